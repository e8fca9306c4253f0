// Taking an order: who may take a source, the compare-and-set take and the deposit's payment
// order in one write transaction, asking again for an unpaid deposit, and what a paid deposit settles.
import { inTransaction, type DB } from '../db/index.ts';
import type { Settings } from '../settings.ts';
import { findCargo, type Cargo } from '../db/cargo.ts';
import { isBlocked } from '../db/calls.ts';
import { addMoney, markDepositPaid, setAcceptOrder, takeCargo, voidPaymentOrder } from '../db/orders.ts';
import { activeMemberEnd, type UserRow } from '../db/users.ts';
import { cargoOr404, nextState, releaseOtherTakes, releaseUnpaidTakes, S } from './orderStates.ts';
import { toFen, type PaymentOrder, type Payments } from './payments.ts';
import { yuanOf } from './cargoForm.ts';
import { Refusal, refuse } from './refusal.ts';
import { tellShipper, tellSourceLeft, tellWaybill } from './live.ts';

type TakingContext = { db: DB; payments: Payments; settings: Settings };

export interface TakeRequest {
  cargoId: number;
  /** The deposit the driver was shown, as the app sends it. */
  depositAmount?: unknown;
  payMethod?: number;
}

/** What a take answers: the deposit's payment order, or none when no deposit is due. */
export interface TakeReply {
  order_no: string;
  pay_params: unknown;
}

/** The deposit reaches the shipper's balance when the driver's payment is confirmed; the fee stays with the platform. */
export function settleTakes(payments: Payments): void {
  payments.onSettled('accept', async (tx, order) => {
    const cargo = order.subject_id ? await markDepositPaid(tx, order.subject_id, order.user_id, order.order_no) : undefined;
    if (!cargo) throw new Refusal('订单已失效');
    await tellWaybill(tx, cargo, 'deposit_paid', 'driver');
    await tellShipper(tx, cargo, 'payment');
    await addMoney(tx, {
      userId: cargo.user_id,
      amountFen: cargo.deposit_fen,
      kind: 'deposit_in',
      cargoId: cargo.id,
      orderNo: order.order_no,
      toBalance: true,
    });
  });
}

async function payFor(ctx: TakingContext, tx: DB, cargo: Cargo, driverId: number, payMethod: number): Promise<PaymentOrder> {
  const order = await ctx.payments.open(
    {
      userId: driverId,
      kind: 'accept',
      subjectId: cargo.id,
      amountFen: cargo.deposit_fen + cargo.sys_fee_fen,
      payMethod,
      meta: { deposit_fen: cargo.deposit_fen, sys_fee_fen: cargo.sys_fee_fen },
    },
    tx,
  );
  await setAcceptOrder(tx, cargo.id, driverId, order.order_no);
  return order;
}

/** The taking driver asks again for the payment of his unpaid take (a closed payment sheet, another channel). */
async function payAgain(ctx: TakingContext, cargo: Cargo, driverId: number, payMethod: number): Promise<PaymentOrder> {
  const { db, payments } = ctx;
  const old = cargo.accept_order_no ? await payments.find(cargo.accept_order_no) : undefined;
  if (old && old.state === 0 && (await payments.channel.isPaid(old))) {
    await payments.confirm(old.order_no, driverId);
    refuse('定金已支付，请刷新');
  }
  // "继续支付" on the same channel pays the same order: no second order to pay by mistake.
  if (old && old.state === 0 && old.pay_method === payMethod) return old;
  return await inTransaction(db, async (tx) => {
    if (old) await voidPaymentOrder(tx, old.order_no, 'replaced');
    return await payFor(ctx, tx, cargo, driverId, payMethod);
  });
}

/** A driver takes a source: one winner among drivers taking at once, the others a clear refusal. */
export async function takeOrder(ctx: TakingContext, driver: UserRow, body: TakeRequest): Promise<TakeReply> {
  // His own unpaid take: a payment whose notification has not come yet is asked for first, so that paying again charges nothing twice.
  const held = await findCargo(ctx.db, body.cargoId);
  if (held?.be_user_id === driver.user_id && held.accept_order_no) await ctx.payments.askChannel(held.accept_order_no);
  const order = await takeOrOpen(ctx, driver, body);
  // The channel's order information is asked for after the take is written: a real channel answers over the network.
  return order ? await ctx.payments.handOff(order) : { order_no: '', pay_params: null };
}

async function takeOrOpen(ctx: TakingContext, driver: UserRow, body: TakeRequest): Promise<PaymentOrder | undefined> {
  const { db } = ctx;
  if (driver.user_type !== 2) refuse('仅司机可以接单');
  if (driver.driver_auth_state !== 2) refuse('请先完成司机认证');
  if (!activeMemberEnd(driver.member_end_time)) refuse('请开通会员');
  await releaseUnpaidTakes(ctx, body.cargoId);
  const cargo = await cargoOr404(db, body.cargoId);
  const payMethod = body.payMethod ?? 0;
  const depositDue = cargo.deposit_fen > 0;
  if (depositDue && payMethod !== 1 && payMethod !== 2) refuse('请选择支付方式');
  if (cargo.state === S.taken && cargo.be_user_id === driver.user_id && depositDue && cargo.deposit_pay_state === 0) {
    return await payAgain(ctx, cargo, driver.user_id, payMethod);
  }
  if (cargo.state === S.takenDown) refuse('货源已下架');
  if (nextState('driver', { kind: 'take' }, cargo.state) === undefined) refuse('订单已被抢走');
  if (await isBlocked(db, cargo.user_id, driver.user_id)) refuse('货主已将您拉黑，无法接单');
  const deposit = yuanOf(body.depositAmount) ?? 0;
  if (Number.isNaN(deposit) || toFen(deposit) !== cargo.deposit_fen) refuse('订单信息已变更，请刷新');
  // A driver holds one unpaid take at a time: a new take lets his others go.
  await releaseOtherTakes(ctx, driver.user_id, cargo.id);

  return await inTransaction(db, async (tx) => {
    if (!(await takeCargo(tx, cargo.id, driver.user_id, cargo.deposit_fen))) {
      const now = await findCargo(tx, cargo.id);
      refuse(now?.state === S.published ? '订单信息已变更，请刷新' : '订单已被抢走');
    }
    const taken = (await findCargo(tx, cargo.id))!;
    await tellWaybill(tx, taken, 'take', 'driver');
    await tellShipper(tx, taken, 'take');
    await tellSourceLeft(tx, taken.id, 'taken');
    return depositDue ? await payFor(ctx, tx, cargo, driver.user_id, payMethod) : undefined;
  });
}
