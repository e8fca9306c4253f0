/*
 * Carries a waybill from a driver's take to its removal from a user's list: taking cargo with a
 * deposit, moving its state, answering a cancel request, deleting and listing. The rules of who
 * may do what in which state live in the order state service, and the handlers pass it the
 * signed-in user's id. Mounting also hooks takes to payment settlement and starts a timer that
 * releases unpaid takes, expires unpaid orders and refunds void payments.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.ts';
import { hasCalledAbout } from '../db/calls.ts';
import { hideWaybill, listWaybills, type WaybillScope } from '../db/orders.ts';
import { me } from '../http/auth.ts';
import { ok, refuse } from '../http/envelope.ts';
import { Id, Nothing, Page, pageOf, PageQuery, replies, SelfId, Type, Yuan } from '../http/schemas.ts';
import { waybillRow, WaybillRowSchema } from '../replies/cargo.ts';
import { applyAction, cargoOr404, mayEdit, releaseUnpaidTakes, roleIn, S } from '../services/orderStates.ts';
import { settleTakes, takeOrder } from '../services/taking.ts';

/** The state reply of the waybill actions. */
const StateReply = replies(Type.Object({ cargo_id: Type.Integer(), state: Type.Integer() }));

/** Filter codes of the waybill tabs: whose list, and which states it holds. */
const FILTERS: Record<number, { userType: 1 | 2; scope: (userId: number) => WaybillScope }> = {
  100: { userType: 2, scope: (userId) => ({ kind: 'called', userId }) },
  2: {
    userType: 2,
    // Everything a driver has taken that is still open, including cancel requests pending or
    // refused; finished and cancelled waybills are under code 4.
    scope: (userId) => ({
      kind: 'taker',
      userId,
      states: [S.taken, S.arrived, S.ready, S.transport, S.delivered, S.driverAsksCancel, S.shipperAsksCancel, S.driverRefusedCancel, S.shipperRefusedCancel],
    }),
  },
  4: { userType: 2, scope: (userId) => ({ kind: 'taker', userId, states: [S.finished, S.cancelled] }) },
  1: { userType: 1, scope: (userId) => ({ kind: 'owner', userId, states: [S.published] }) },
  5: { userType: 1, scope: (userId) => ({ kind: 'owner', userId, states: [S.takenDown] }) },
  99: {
    userType: 1,
    // For a shipper one tab holds both open and ended waybills: its eleven states are those of the
    // driver's codes 2 and 4 together. Cargo that is published or taken down has codes 1 and 5
    // instead.
    scope: (userId) => ({
      kind: 'owner',
      userId,
      states: [
        S.taken,
        S.arrived,
        S.ready,
        S.transport,
        S.delivered,
        S.finished,
        S.driverAsksCancel,
        S.shipperAsksCancel,
        S.cancelled,
        S.driverRefusedCancel,
        S.shipperRefusedCancel,
      ],
    }),
  },
};

const SWEEP_MS = 60_000;

export default async function ordersRoutes(fastify: FastifyInstance, ctx: AppContext): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { db, payments } = ctx;

  // Done while mounting, before any request can create a take through the route below.
  settleTakes(payments);

  const sweep = setInterval(() => {
    // The timer ignores the returned promise, so errors are caught inside; otherwise a failed
    // round would be an unhandled rejection. The steps run in order, and if one throws, the rest
    // wait for the next round a minute later.
    void (async () => {
      try {
        await releaseUnpaidTakes(ctx);
        await ctx.payments.expireUnpaid(ctx.settings.acceptPayMinutes);
        await ctx.payments.refundVoidPayments();
      } catch (err) {
        app.log.error({ err }, 'releasing unpaid takes failed');
      }
    })();
  }, SWEEP_MS);
  // Keeps the timer from holding the process open when nothing else is left to do.
  sweep.unref();
  // Without this the sweep would go on using the context after the app has closed.
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post(
    '/accept/orders',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({
          user_id: SelfId,
          cargo_id: Id('货源'),
          deposit_amount: Yuan('定金'),
          pay_method: Type.Optional(Type.Integer({ minimum: 0, maximum: 100, title: '支付方式' })),
        }),
        response: replies(Type.Object({ order_no: Type.String(), pay_params: Type.Unknown() })),
      },
    },
    async (req) => {
      const { cargo_id: cargoId, deposit_amount: depositAmount, pay_method: payMethod } = req.body;
      return ok(await takeOrder(ctx, me(req), { cargoId, depositAmount, payMethod }));
    },
  );

  app.put(
    '/accept/order/state',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ cargo_id: Id('货源'), user_id: SelfId, state: Type.Integer({ minimum: 0, maximum: 100, title: '订单状态' }) }),
        response: StateReply,
      },
    },
    async (req) => {
      const body = req.body;
      // The reply reports the state of the cargo that applyAction returns, not the state asked
      // for.
      const cargo = await applyAction(ctx, body.cargo_id, me(req).user_id, { kind: 'move', target: body.state });
      return ok({ cargo_id: cargo.id, state: cargo.state });
    },
  );

  app.put(
    '/send/cargo/cancel/order',
    {
      config: { auth: true },
      schema: {
        body: Type.Object({ id: Id('货源'), user_id: SelfId, is_agree: Type.Boolean({ title: '是否同意' }) }),
        response: StateReply,
      },
    },
    async (req) => {
      const body = req.body;
      // Shares applyAction with the state route, but passes a yes or no instead of a target state;
      // which state follows is decided there.
      const cargo = await applyAction(ctx, body.id, me(req).user_id, { kind: 'answer', agree: body.is_agree });
      return ok({ cargo_id: cargo.id, state: cargo.state });
    },
  );

  app.delete(
    '/cargo/order',
    {
      config: { auth: true },
      schema: { body: Type.Object({ cargo_id: Id('货源'), user_id: SelfId }), response: replies(Nothing) },
    },
    async (req) => {
      const user = me(req);
      const cargo = await cargoOr404(db, req.body.cargo_id);
      // A driver who only called about the source has it in his own list too.
      const role = roleIn(cargo, user.user_id) ?? (user.user_type === 2 && (await hasCalledAbout(db, user.user_id, 1, cargo.id)) ? 'driver' : undefined);
      // No role is left for someone who is neither a party to the cargo nor a driver who called
      // about it; a shipper who only called is refused as well.
      if (!role) refuse('无权操作');
      // A role alone is not enough: the cargo's current state must also allow deletion for that
      // role.
      if (!mayEdit('delete', role, cargo.state)) refuse('订单未完成，不能删除');
      await hideWaybill(db, user.user_id, cargo.id);
      return ok(null);
    },
  );

  app.get(
    '/send/cargo/list',
    {
      config: { auth: true },
      schema: {
        querystring: Type.Object({
          user_id: SelfId,
          user_type: Type.Optional(Type.Integer({ minimum: 0, maximum: 100, title: '用户类型' })),
          ...PageQuery(10, 1000),
          state: Type.Integer({ minimum: 0, maximum: 1000, title: '筛选条件' }),
        }),
        response: replies(Page(WaybillRowSchema)),
      },
    },
    async (req) => {
      const user = me(req);
      const q = req.query;
      const filter = FILTERS[q.state];
      // Refuses unknown codes, for which the lookup gives undefined, and codes of the other role:
      // a shipper sending 2 gets this refusal. The role comes from the signed-in user, not from
      // the query's user_type.
      if (!filter || filter.userType !== user.user_type) refuse('筛选条件错误');
      // The sweep runs only once a minute, so overdue takes are released here first; otherwise the
      // list could still show them as taken.
      await releaseUnpaidTakes(ctx);
      const { rows, total } = await listWaybills(db, filter.scope(user.user_id), pageOf(q));
      // Rows are built concurrently, yet Promise.all keeps them in the order of the query.
      return ok({ list: await Promise.all(rows.map((r) => waybillRow(db, r, user))), total });
    },
  );
}
