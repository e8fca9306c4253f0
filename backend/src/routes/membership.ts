/*
 * Sells memberships to drivers and extends their end date. A paid plan goes through two steps: the
 * purchase route creates a payment order that carries the plan's days, and the handler registered
 * for settled 'member' payments later grants them. A free plan skips payment and is granted within
 * the request. Both paths end in the same grant, which adds the days to whatever membership is
 * still running.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';

import type { AppContext } from '../context.ts';
import { inTransaction, type DB } from '../db/index.ts';
import { claimFreePlan, findPlan, memberEnd, plansFor, setMemberEnd } from '../db/membership.ts';
import { formatLocal } from '../db/users.ts';
import { me } from '../http/auth.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { replies, SelfId, Type } from '../http/schemas.ts';
import { toYuan } from '../services/payments.ts';
import { tellAccount } from '../services/live.ts';

const Plan = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  sale_price: Type.Number(),
  market_price: Type.Number(),
  tips: Type.String(),
  days: Type.Number(),
});

/** The new end of a membership extended by `days`: from the later of now and the current end. */
export function extendedEnd(currentEnd: string, days: number, now = new Date()): string {
  // Both times are text in the same local format, year first, so comparing them as strings
  // compares them as times.
  const nowText = formatLocal(now);
  // An empty or past end counts from now. Replacing the space with T gives the ISO form, which is
  // read as local time when it has no offset.
  const from = currentEnd && currentEnd > nowText ? new Date(currentEnd.replace(' ', 'T')) : now;
  // Days are added as spans of 24 hours. With now at 2030-01-01 and an end of 2030-01-10 12:00:00,
  // 30 days give 2030-02-09 12:00:00; with an end already past they would count from 2030-01-01.
  return formatLocal(new Date(from.getTime() + days * 86_400_000));
}

/** Membership is what lets a driver take orders; nothing gives a shipper's a use, so none is sold to him. */
export const MEMBER_ROLE = 2;
export const DRIVERS_ONLY = '会员仅面向司机开通';

/**
 * Reads the current end and then writes the new one, so both must go through the caller's
 * transaction handle; two grants in a row add up.
 */
async function grant(db: DB, userId: number, days: number): Promise<string> {
  const end = extendedEnd(await memberEnd(db, userId), days);
  await setMemberEnd(db, userId, end);
  return end;
}

export default async function membershipRoutes(root: FastifyInstance, { db, payments }: AppContext): Promise<void> {
  const app = root.withTypeProvider<TypeBoxTypeProvider>();

  payments.onSettled('member', async (tx, order) => {
    // The days come from the order's own meta, written when the order was created, so a later
    // change to the plan does not alter what was bought.
    const { days } = JSON.parse(order.meta) as { days?: number };
    // Covers a missing value and zero as well as negative days, any of which would extend nothing
    // or shorten the membership.
    if (!days || days <= 0) throw new Refusal('会员套餐无效');
    await grant(tx, order.user_id, days);
    await tellAccount(tx, order.user_id, 'membership');
  });

  app.get(
    '/member/plan',
    { schema: { querystring: Type.Object({ user_type: Type.Optional(Type.Integer()) }), response: replies(Type.Array(Plan)) } },
    async (req) =>
      ok(
        (req.query.user_type === undefined || req.query.user_type === MEMBER_ROLE ? await plansFor(db, MEMBER_ROLE) : []).map((p) => ({
          id: p.id,
          name: p.name,
          sale_price: toYuan(p.sale_price_fen),
          market_price: toYuan(p.market_price_fen),
          tips: p.tips,
          days: p.days,
        })),
      ),
  );

  app.post(
    '/member',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ user_id: SelfId, member_plan_id: Type.Integer({ minimum: 1 }), pay_method: Type.Integer() }),
        response: replies(Type.Object({ order_no: Type.String(), pay_params: Type.Unknown(), member_end_time: Type.String() })),
      },
    },
    async (req) => {
      const user = me(req);
      if (user.user_type !== MEMBER_ROLE) throw new Refusal(DRIVERS_ONLY);
      const plan = await findPlan(db, req.body.member_plan_id);
      if (!plan || plan.user_type !== user.user_type) throw new Refusal('会员套餐不存在');
      if (plan.sale_price_fen <= 0) {
        // Free plans are granted at once, once per user and plan; nothing to pay.
        const end = await inTransaction(db, async (tx) =>
          (await claimFreePlan(tx, user.user_id, plan.id)) ? await grant(tx, user.user_id, plan.days) : undefined,
        );
        // Undefined means the claim did not succeed and nothing was granted. Claim and grant share
        // one transaction, so a failed grant does not use up the user's single claim.
        if (end === undefined) throw new Refusal('您已领取过该套餐');
        return ok({ order_no: '', pay_params: null, member_end_time: end });
      }
      const order = await payments.create({
        userId: user.user_id,
        kind: 'member',
        subjectId: plan.id,
        amountFen: plan.sale_price_fen,
        payMethod: req.body.pay_method,
        meta: { days: plan.days },
      });
      // The end time stays empty because the days are granted only once the payment settles.
      return ok({ ...order, member_end_time: '' });
    },
  );
}
