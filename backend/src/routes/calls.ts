import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { callsAbout, callSubjects, insertCall } from '../db/calls.ts';
import { findParty } from '../db/cargo.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { violationText } from '../db/support.ts';
import { nickname } from './cargo.ts';

const SUBJECT_TYPES = [0, 1, 2];

export default async function callsRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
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
      const caller = me(req);
      const body = req.body as { be_user_id: number; phone: string; extra_type?: number; extra_id?: number };
      const callee = findParty(db, body.be_user_id);
      if (!callee) throw new Refusal('用户不存在');
      if (callee.user_id === caller.user_id) throw new Refusal('不能拨打自己的电话');
      const phone = body.phone.trim();
      // Only a number the called user really has can have been dialled.
      if (!phone || (phone !== callee.phone && phone !== callee.bak_phone)) throw new Refusal('号码不正确');
      const extraType = body.extra_type ?? 0;
      if (!SUBJECT_TYPES.includes(extraType)) throw new Refusal('通话对象不正确');
      const extraId = extraType === 0 ? 0 : (body.extra_id ?? 0);
      const ownerOf = callSubjects.get(extraType);
      if (extraType !== 0 && ownerOf) {
        const owner = ownerOf(db, extraId);
        if (owner === undefined) throw new Refusal('通话对象不存在');
        // A call about a subject is between its owner and somebody else.
        if (owner !== caller.user_id && owner !== callee.user_id) throw new Refusal('通话对象不正确');
      }
      const id = insertCall(db, { userId: caller.user_id, beUserId: callee.user_id, phone, extraType, extraId });
      return ok({ id });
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
        last_violation: violationText(c),
      }));
      return ok(list);
    },
  );
}
