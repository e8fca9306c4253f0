/*
 * Takes free-text requests from signed-in users and stores each as a commission of one of two
 * kinds. Both endpoints come from one local helper, so they share the body schema, the rate limit
 * and the length check, and differ only in path and in the kind written to the database.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Lines, replies, SelfId, Type } from '../http/schemas.ts';
import type { AppContext } from '../context.ts';
import { addCommission, type CommissionKind } from '../db/commissions.ts';
import { me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';

export const MAX_COMMISSION_CHARS = 2000;

/** Staff find a vehicle (shippers) or cargo (drivers) and call the user back; an empty text is a request too. */
export default async function commissionRoutes(parent: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  const route = (path: string, kind: CommissionKind) =>
    app.post(
      path,
      {
        config: { auth: true, limit: 'commissions' },
        schema: {
          body: Type.Object({ user_id: SelfId, content: Lines(4 * MAX_COMMISSION_CHARS, '委托内容') }),
          response: replies(Type.Object({ id: Type.Integer() })),
        },
      },
      async (req) => {
        const content = req.body.content;
        // Spreading the string counts code points, not UTF-16 units, so an emoji stored as a
        // surrogate pair counts once: 2000 such emoji pass although content.length is 4000.
        if ([...content].length > MAX_COMMISSION_CHARS) refuse(`内容不能超过${MAX_COMMISSION_CHARS}字`);
        return ok({ id: await addCommission(db, me(req).user_id, kind, content) });
      },
    );

  route('/need/use/car', 'car');
  route('/need/product', 'product');
}
