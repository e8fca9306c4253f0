import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import type { Cargo } from '../db/cargo.ts';
import { hasCalledAbout, isBlocked } from '../db/calls.ts';
import { addMoney, hideWaybill, listWaybills, markDepositPaid, setAcceptOrder, takeCargo, voidPaymentOrder, type WaybillJoinRow, type WaybillScope } from '../db/orders.ts';
import { findCargo } from '../db/cargo.ts';
import { activeMemberEnd, type UserRow } from '../db/users.ts';
import { me } from '../http/auth.ts';
import { ok, refuse, Refusal } from '../http/envelope.ts';
import { applyAction, mayEdit, nextState, releaseOtherTakes, releaseUnpaidTakes, roleIn, S } from '../services/orderStates.ts';
import { toFen, toYuan } from '../services/payments.ts';
import { cargoOr404, mayReachShipper, nickname, yuanOf, zhTimeText } from './cargo.ts';

const idParam = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER };

/** Filter codes of the waybill tabs: whose list, and which states it holds. */
const FILTERS: Record<number, { userType: 1 | 2; scope: (userId: number) => WaybillScope }> = {
  100: { userType: 2, scope: (userId) => ({ kind: 'called', userId }) },
  2: {
    userType: 2,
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

export const MAX_PAGE_SIZE = 50;
const SWEEP_MS = 60_000;

/** A waybill in its flat form; the other party's details only to the two parties. */
function waybillRow(ctx: AppContext, r: WaybillJoinRow, viewer: UserRow) {
  const isParty = r.user_id === viewer.user_id || (r.be_user_id > 0 && r.be_user_id === viewer.user_id);
  const shipperPhones = mayReachShipper(ctx.db, r, viewer);
  const driver = isParty && r.be_user_id > 0;
  return {
    cargo_id: r.id,
    state: r.state,
    order_type: r.order_type,
    user_id: r.user_id,
    user_phone: shipperPhones ? r.s_phone : '',
    user_bak_phone: shipperPhones ? r.s_bak_phone : '',
    driver_id: r.be_user_id,
    driver_name: driver ? nickname({ name: r.d_name ?? '', phone: r.d_phone ?? '' }) : '',
    driver_avatar: driver ? (r.d_avatar ?? '') : '',
    driver_plate_number: driver ? (r.d_plate_number ?? '') : '',
    driver_car_type: driver ? (r.d_car_type ?? '') : '',
    driver_car_len: driver ? (r.d_car_len ?? '') : '',
    driver_phone: driver ? (r.d_phone ?? '') : '',
    driver_bak_phone: driver ? (r.d_bak_phone ?? '') : '',
    product_name: r.product_name,
    bzfs: r.bzfs,
    zl: r.zl,
    tj: r.tj,
    car_type: r.car_type,
    car_len: r.car_len,
    zhd_1: r.zhd_1,
    xhd_2: r.xhd_2,
    zh_time: zhTimeText(r),
    amount: toYuan(r.amount_fen),
    amount_unit: r.amount_unit,
    deposit: toYuan(r.deposit_fen),
    money_refund: r.is_refund_deposit,
    distance: r.distance,
    deposit_pay_state: r.deposit_pay_state,
    created_at: r.created_at,
  };
}

export default async function ordersRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db, payments } = ctx;

  // The deposit reaches the shipper's balance when the driver's payment is confirmed; the fee stays with the platform.
  payments.onSettled('accept', (tx, order) => {
    const cargo = order.subject_id ? markDepositPaid(tx, order.subject_id, order.user_id, order.order_no) : undefined;
    if (!cargo) throw new Refusal('订单已失效');
    addMoney(tx, { userId: cargo.user_id, amountFen: cargo.deposit_fen, kind: 'deposit_in', cargoId: cargo.id, orderNo: order.order_no, toBalance: true });
  });

  const sweep = setInterval(() => {
    try {
      releaseUnpaidTakes(ctx);
      payments.refundVoidPayments();
    } catch (err) {
      app.log.error({ err }, 'releasing unpaid takes failed');
    }
  }, SWEEP_MS);
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  const payFor = (cargo: Cargo, driverId: number, payMethod: number) => {
    const order = payments.create({
      userId: driverId,
      kind: 'accept',
      subjectId: cargo.id,
      amountFen: cargo.deposit_fen + cargo.sys_fee_fen,
      payMethod,
      meta: { deposit_fen: cargo.deposit_fen, sys_fee_fen: cargo.sys_fee_fen },
    });
    setAcceptOrder(db, cargo.id, driverId, order.order_no);
    return order;
  };

  /** The taking driver asks again for the payment of his unpaid take (a closed payment sheet, another channel). */
  const payAgain = (cargo: Cargo, driverId: number, payMethod: number) => {
    const old = cargo.accept_order_no ? payments.find(cargo.accept_order_no) : undefined;
    if (old && old.state === 0 && payments.channel.isPaid(old)) {
      payments.confirm(old.order_no, driverId);
      refuse('定金已支付，请刷新');
    }
    // "继续支付" on the same channel pays the same order: no second order to pay by mistake.
    if (old && old.state === 0 && old.pay_method === payMethod) return { order_no: old.order_no, pay_params: payments.channel.payParams(old) };
    return db
      .transaction(() => {
        if (old) voidPaymentOrder(db, old.order_no);
        return payFor(cargo, driverId, payMethod);
      })
      .immediate();
  };

  app.post(
    '/accept/orders',
    {
      config: { auth: true },
      schema: {
        body: { type: 'object', required: ['cargo_id'], properties: { user_id: { type: 'integer' }, cargo_id: idParam, pay_method: { type: 'integer' } } },
      },
    },
    async (req) => {
      const driver = me(req);
      const body = req.body as { cargo_id: number; deposit_amount?: unknown; pay_method?: number };
      if (driver.user_type !== 2) refuse('仅司机可以接单');
      if (driver.driver_auth_state !== 2) refuse('请先完成司机认证');
      if (!activeMemberEnd(driver.member_end_time)) refuse('请开通会员');
      releaseUnpaidTakes(ctx, body.cargo_id);
      const cargo = cargoOr404(db, body.cargo_id);
      const payMethod = body.pay_method ?? 0;
      const depositDue = cargo.deposit_fen > 0;
      if (depositDue && payMethod !== 1 && payMethod !== 2) refuse('请选择支付方式');
      if (cargo.state === S.taken && cargo.be_user_id === driver.user_id && depositDue && cargo.deposit_pay_state === 0) {
        return ok(payAgain(cargo, driver.user_id, payMethod));
      }
      if (cargo.state === S.takenDown) refuse('货源已下架');
      if (nextState('driver', { kind: 'take' }, cargo.state) === undefined) refuse('订单已被抢走');
      if (isBlocked(db, cargo.user_id, driver.user_id)) refuse('货主已将您拉黑，无法接单');
      const deposit = yuanOf(body.deposit_amount) ?? 0;
      if (Number.isNaN(deposit) || toFen(deposit) !== cargo.deposit_fen) refuse('订单信息已变更，请刷新');
      releaseOtherTakes(ctx, driver.user_id, cargo.id);

      const reply = db
        .transaction(() => {
          if (!takeCargo(db, cargo.id, driver.user_id, cargo.deposit_fen)) {
            const now = findCargo(db, cargo.id);
            refuse(now?.state === S.published ? '订单信息已变更，请刷新' : '订单已被抢走');
          }
          return depositDue ? payFor(cargo, driver.user_id, payMethod) : { order_no: '', pay_params: null };
        })
        .immediate();
      return ok(reply);
    },
  );

  app.put(
    '/accept/order/state',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['cargo_id', 'state'],
          properties: { cargo_id: idParam, user_id: { type: 'integer' }, state: { type: 'integer' } },
        },
      },
    },
    async (req) => {
      const body = req.body as { cargo_id: number; state: number };
      const cargo = applyAction(db, body.cargo_id, me(req).user_id, { kind: 'move', target: body.state });
      return ok({ cargo_id: cargo.id, state: cargo.state });
    },
  );

  app.put(
    '/send/cargo/cancel/order',
    {
      config: { auth: true },
      schema: {
        body: {
          type: 'object',
          required: ['id', 'is_agree'],
          properties: { id: idParam, user_id: { type: 'integer' }, is_agree: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      const body = req.body as { id: number; is_agree: boolean };
      const cargo = applyAction(db, body.id, me(req).user_id, { kind: 'answer', agree: body.is_agree });
      return ok({ cargo_id: cargo.id, state: cargo.state });
    },
  );

  app.delete(
    '/cargo/order',
    {
      config: { auth: true },
      schema: { body: { type: 'object', required: ['cargo_id'], properties: { cargo_id: idParam, user_id: { type: 'integer' } } } },
    },
    async (req) => {
      const user = me(req);
      const cargo = cargoOr404(db, (req.body as { cargo_id: number }).cargo_id);
      // A driver who only called about the source has it in his own list too.
      const role = roleIn(cargo, user.user_id) ?? (user.user_type === 2 && hasCalledAbout(db, user.user_id, 1, cargo.id) ? 'driver' : undefined);
      if (!role) refuse('无权操作');
      if (!mayEdit('delete', role!, cargo.state)) refuse('订单未完成，不能删除');
      hideWaybill(db, user.user_id, cargo.id);
      return ok(null);
    },
  );

  app.get(
    '/send/cargo/list',
    {
      config: { auth: true },
      schema: {
        querystring: {
          type: 'object',
          required: ['state'],
          properties: {
            user_id: { type: 'integer' },
            user_type: { type: 'integer' },
            page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 },
            page_size: { type: 'integer', minimum: 1, default: 10 },
            state: { type: 'integer' },
          },
        },
      },
    },
    async (req) => {
      const user = me(req);
      const q = req.query as { page: number; page_size: number; state: number };
      const filter = FILTERS[q.state];
      if (!filter || filter.userType !== user.user_type) refuse('筛选条件错误');
      releaseUnpaidTakes(ctx);
      const { rows, total } = listWaybills(db, filter.scope(user.user_id), q.page, Math.min(q.page_size, MAX_PAGE_SIZE));
      return ok({ list: rows.map((r) => waybillRow(ctx, r, user)), total });
    },
  );
}
