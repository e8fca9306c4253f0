/*
 * Lets a signed-in user read his invite code, bind himself to an inviter by code, and page through
 * the people he invited. The rules of binding are decided in the database layer, which reports an
 * outcome; the handler only turns an outcome other than success into a refusal text.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Page, PageQuery, pageOf, replies, SelfId, Text, Type } from '../http/schemas.ts';
import type { AppContext } from '../context.ts';
import { bindInviter, inviteCodeOf, inviterCodeOf, listInvitees, type BindOutcome } from '../db/invites.ts';
import { me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { shownName } from '../lib/phone.ts';

/**
 * Keyed by every outcome except success, so a new BindOutcome fails to compile until it has a text
 * here.
 */
const REFUSALS: Record<Exclude<BindOutcome, 'bound'>, string> = {
  already_bound: '您已绑定过邀请人',
  unknown_code: '邀请码不存在',
  own_code: '不能绑定自己的邀请码',
  own_invitee: '不能绑定您邀请的用户的邀请码',
};

export default async function inviteRoutes(parent: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = parent.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = ctx;

  app.get(
    '/user/invite/code',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ user_id: SelfId }),
        response: replies(Type.Object({ invite_code: Type.String(), parent_invite_code: Type.String() })),
      },
    },
    async (req) => {
      const userId = me(req).user_id;
      return ok({ invite_code: await inviteCodeOf(db, userId), parent_invite_code: await inviterCodeOf(db, userId) });
    },
  );

  app.post(
    '/user/invite/bind',
    {
      config: { auth: true, limit: 'writes' },
      schema: {
        body: Type.Object({ user_id: SelfId, invite_code: Text(32, '邀请码') }),
        response: replies(Type.Object({ parent_invite_code: Type.String(), reward_days: Type.Integer() })),
      },
    },
    async (req) => {
      const userId = me(req).user_id;
      const { outcome, inviteeDays } = await bindInviter(db, userId, req.body.invite_code, ctx.settings.inviteRewardsPerDay);
      // The cast is needed because the comparison alone does not narrow the type for the index.
      // Refusing must end the request here, or a failed bind would be answered as a success.
      if (outcome !== 'bound') refuse(REFUSALS[outcome as Exclude<BindOutcome, 'bound'>]);
      // The inviter's code is read back after the bind rather than echoed from the request, so the
      // reply shows what is stored.
      return ok({ parent_invite_code: await inviterCodeOf(db, userId), reward_days: inviteeDays });
    },
  );

  app.get(
    '/user/invite/list',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({ user_id: SelfId, ...PageQuery(20) }),
        response: replies(Page(Type.Object({ avatar: Type.String(), nickname: Type.String(), created_at: Type.String() }))),
      },
    },
    async (req) => {
      const { rows, total } = await listInvitees(db, me(req).user_id, pageOf(req.query));
      // The phone goes into shownName together with the name but is not itself a field of the
      // reply.
      const list = rows.map((r) => ({ avatar: r.avatar, nickname: shownName(r.name, r.phone), created_at: r.invited_at }));
      return ok({ list, total });
    },
  );
}
