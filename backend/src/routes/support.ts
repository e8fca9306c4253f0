import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { addBlock } from '../db/calls.ts';
import { findParty } from '../db/cargo.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { Id, Nothing, replies, SelfId, Type } from '../http/schemas.ts';

export default async function supportRoutes(fastify: FastifyInstance, { db }: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.post(
    '/user/blacklist',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ user_id: SelfId, be_user_id: Id('拉黑对象') }),
        response: replies(Nothing),
      },
    },
    async (req) => {
      const user = me(req);
      const { be_user_id: beUserId } = req.body;
      if (beUserId === user.user_id) throw new Refusal('不能拉黑自己');
      if (!findParty(db, beUserId)) throw new Refusal('用户不存在');
      // Blocking again is no error: the user is on the list either way.
      addBlock(db, user.user_id, beUserId);
      return ok(null);
    },
  );
}
