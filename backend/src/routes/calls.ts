import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { callsAbout, callSubjects } from '../db/calls.ts';
import { recordCall, type CallReport } from '../services/calls.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { nickname } from './cargo.ts';

export default async function callsRoutes(app: FastifyInstance, { db, limits }: AppContext): Promise<void> {
  app.post(
    '/call/up',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['be_user_id', 'phone'],
          properties: {
            user_id: { type: 'integer' },
            be_user_id: { type: 'integer', minimum: 1 },
            phone: { type: 'string', maxLength: 32 },
            extra_type: { type: 'integer' },
            extra_id: { type: 'integer', minimum: 0 },
          },
        },
      },
    },
    async (req) => {
      await limits.take(req, 'calls');
      // The same answer whatever was sent: a call record never tells whether a number is right.
      recordCall(db, me(req), req.body as CallReport);
      return ok(null);
    },
  );

  app.get(
    '/call/history/list',
    {
      config: { auth: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['extra_type', 'extra_id'],
          properties: { user_id: { type: 'integer' }, extra_type: { type: 'integer' }, extra_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const user = me(req);
      const { extra_type: extraType, extra_id: extraId } = req.query as { extra_type: number; extra_id: number };
      const ownerOf = callSubjects.get(extraType);
      if (!ownerOf) throw new Refusal('无权查看');
      const owner = ownerOf(db, extraId);
      if (owner === undefined) throw new Refusal('通话对象不存在');
      if (owner !== user.user_id) throw new Refusal('无权查看');
      const list = callsAbout(db, extraType, extraId, owner).map((c) => ({
        id: c.id,
        user_id: c.user_id,
        user_avatar: c.avatar,
        nickname: nickname(c),
        car_type: c.car_type,
        car_len: c.car_len,
        plate_number: c.plate_number,
        phone: c.phone,
        created_at: c.created_at,
        last_violation: '',
      }));
      return ok(list);
    },
  );
}
