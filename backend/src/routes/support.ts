import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { addBlock } from '../db/calls.ts';
import { findParty } from '../db/cargo.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';

export default async function supportRoutes(app: FastifyInstance, { db }: AppContext): Promise<void> {
  app.post(
    '/user/blacklist',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['be_user_id'],
          properties: { user_id: { type: 'integer' }, be_user_id: { type: 'integer', minimum: 1 } },
        },
      },
    },
    async (req) => {
      const user = me(req);
      const { be_user_id: beUserId } = req.body as { be_user_id: number };
      if (beUserId === user.user_id) throw new Refusal('不能拉黑自己');
      if (!findParty(db, beUserId)) throw new Refusal('用户不存在');
      // Blocking again is no error: the user is on the list either way.
      addBlock(db, user.user_id, beUserId);
      return ok(null);
    },
  );
}
