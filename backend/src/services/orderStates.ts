import { inTransaction, type DB } from '../db/index.ts';
import { findCargo, type Cargo } from '../db/cargo.ts';
import { addMoney, markDepositRefunded, moveState, releaseTake, unpaidTakes, unpaidTakesOf, voidPaymentOrder, type UnpaidTake } from '../db/orders.ts';
import { formatLocal } from '../db/users.ts';
import type { Settings } from '../settings.ts';
import type { Payments } from './payments.ts';
import { Refusal, refuse } from './refusal.ts';
import { tellSourceLeft, tellWaybill } from './live.ts';

/** Order state codes, shared by the cargo source and its waybill. */
export const S = {
  published: 1,
  taken: 2,
  arrived: 3,
  ready: 4,
  transport: 5,
  delivered: 6,
  finished: 7,
  driverAsksCancel: 8,
  shipperAsksCancel: 9,
  takenDown: 10,
  cancelled: 11,
  driverRefusedCancel: 12,
  shipperRefusedCancel: 13,
} as const;

export type Role = 'shipper' | 'driver';

export type OrderAction = { kind: 'take' } | { kind: 'move'; target: number } | { kind: 'answer'; agree: boolean } | { kind: 'takeDown' };

type MoveKind = 'take' | 'move' | 'agree' | 'refuse' | 'takeDown';

interface Move {
  role: Role;
  kind: MoveKind;
  from: readonly number[];
  to: number;
}

/** Every move an order can make: who makes it, from which states, to which state. */
export const MOVES: readonly Move[] = [
  { role: 'driver', kind: 'take', from: [S.published], to: S.taken },
  { role: 'driver', kind: 'move', from: [S.taken], to: S.arrived },
  { role: 'shipper', kind: 'move', from: [S.arrived], to: S.ready },
  { role: 'driver', kind: 'move', from: [S.ready], to: S.transport },
  { role: 'driver', kind: 'move', from: [S.transport], to: S.delivered },
  { role: 'shipper', kind: 'move', from: [S.delivered], to: S.finished },
  { role: 'driver', kind: 'move', from: [S.taken, S.arrived, S.ready, S.transport, S.driverRefusedCancel], to: S.driverAsksCancel },
  { role: 'shipper', kind: 'move', from: [S.taken, S.arrived, S.ready, S.transport, S.shipperRefusedCancel], to: S.shipperAsksCancel },
  { role: 'shipper', kind: 'agree', from: [S.driverAsksCancel], to: S.cancelled },
  { role: 'shipper', kind: 'refuse', from: [S.driverAsksCancel], to: S.shipperRefusedCancel },
  { role: 'driver', kind: 'agree', from: [S.shipperAsksCancel], to: S.cancelled },
  { role: 'driver', kind: 'refuse', from: [S.shipperAsksCancel], to: S.driverRefusedCancel },
  { role: 'shipper', kind: 'takeDown', from: [S.published], to: S.takenDown },
];

/** Changes that leave the state alone, by role and the states that allow them. */
export const EDITS: Record<'price' | 'delete', Record<Role, readonly number[]>> = {
  price: { shipper: [S.published], driver: [] },
  delete: { shipper: [S.finished, S.cancelled], driver: [S.finished, S.cancelled] },
};

const moveKind = (a: OrderAction): MoveKind => (a.kind === 'answer' ? (a.agree ? 'agree' : 'refuse') : a.kind);

/** The state an action leads to, or undefined when no move allows it. */
export function nextState(role: Role, action: OrderAction, from: number): number | undefined {
  const kind = moveKind(action);
  const move = MOVES.find((m) => m.role === role && m.kind === kind && m.from.includes(from) && (action.kind !== 'move' || m.to === action.target));
  return move?.to;
}

export const mayEdit = (edit: keyof typeof EDITS, role: Role, state: number): boolean => EDITS[edit][role].includes(state);

/** The actor's part in an order: the shipper who owns it or the driver who took it. */
export function roleIn(cargo: Cargo, userId: number): Role | undefined {
  if (cargo.user_id === userId) return 'shipper';
  if (cargo.be_user_id > 0 && cargo.be_user_id === userId) return 'driver';
  return undefined;
}

export const STALE = '订单状态已变更，请刷新';
/** The refusal of a move while the taking driver's deposit is due: the app shows its text. */
export const DEPOSIT_DUE_CODE = 402;

export async function cargoOr404(db: DB, id: number): Promise<Cargo> {
  return (await findCargo(db, id)) ?? refuse('货源不存在');
}

function refusalFor(role: Role, action: OrderAction, state: number): string {
  if (action.kind === 'answer') {
    if (state === S.driverAsksCancel && role === 'driver') return '请等待货主处理';
    if (state === S.shipperAsksCancel && role === 'shipper') return '请等待司机处理';
    return '没有待处理的取消申请';
  }
  if (action.kind === 'takeDown') return state === S.takenDown ? '货源已下架' : '货源已被接单，无法下架';
  return '当前状态不能进行此操作';
}

/** What an order's moves need: the database and the payments, which give deposits back. */
export type OrderContext = { db: DB; payments: Payments };

/**
 * Applies one party's action to a stored order: checks it against the move table and moves the
 * stored state by compare-and-set, with its money effects, in one write transaction.
 */
export async function applyAction(ctx: OrderContext, cargoId: number, actorId: number, action: OrderAction): Promise<Cargo> {
  if (action.kind === 'take') throw new Error('takes go through the taking procedure');
  return await inTransaction(ctx.db, async (db) => {
    const cargo = await findCargo(db, cargoId);
    if (!cargo) throw new Refusal('货源不存在');
    const role = roleIn(cargo, actorId);
    if (!role) throw new Refusal('无权操作');
    const to = nextState(role, action, cargo.state);
    if (to === undefined) throw new Refusal(refusalFor(role, action, cargo.state));
    // A take whose deposit is still due is either paid or released; nothing else moves it.
    if (cargo.deposit_fen > 0 && cargo.deposit_pay_state === 0 && cargo.be_user_id > 0) {
      throw new Refusal(role === 'driver' ? '请先支付定金' : '司机还未支付定金', DEPOSIT_DUE_CODE);
    }
    if (!(await moveState(db, cargo.id, cargo.state, to))) throw new Refusal(STALE);
    if (depositGoesBack(cargo, to)) await refundDeposit({ ...ctx, db }, cargo);
    const moved = (await findCargo(db, cargo.id))!;
    // Queued in this transaction: a move that rolls back tells nobody.
    await tellWaybill(db, moved, action.kind === 'takeDown' ? 'taken_down' : action.kind === 'answer' ? 'answer' : 'state', role);
    if (action.kind === 'takeDown') await tellSourceLeft(db, moved.id, 'taken_down');
    return moved;
  });
}

/**
 * Where a paid deposit goes: an agreed cancellation gives it back to the driver whatever the
 * source said; at completion it goes back when the source said "退还" (is_refund_deposit 1) and
 * stays the shipper's when it said "不退". The system fee is never given back.
 */
export function depositGoesBack(cargo: Pick<Cargo, 'is_refund_deposit'>, to: number): boolean {
  return to === S.cancelled || (to === S.finished && cargo.is_refund_deposit === 1);
}

/**
 * Sends a paid deposit back to the driver, exactly once: it leaves the shipper's balance and goes
 * through the payment channel to the driver's account, both written in their money records.
 */
async function refundDeposit({ db, payments }: OrderContext, cargo: Cargo): Promise<void> {
  if (cargo.deposit_fen <= 0 || !(await markDepositRefunded(db, cargo.id))) return;
  const orderNo = cargo.accept_order_no;
  const order = orderNo ? await payments.find(orderNo, db) : undefined;
  // A deposit without a settled payment (data from before payments were kept) has nothing to refund through.
  if (!order || order.state !== 1) throw new Refusal('定金退款失败，请联系客服');
  await addMoney(db, { userId: cargo.user_id, amountFen: -cargo.deposit_fen, kind: 'deposit_out', cargoId: cargo.id, orderNo, toBalance: true });
  await payments.giveBack(order, cargo.deposit_fen, 'deposit_refund', cargo.id, db);
}

/**
 * Opens again the takes whose deposit was not paid in time, voiding their payment orders. A
 * payment that the channel received but nobody confirmed is settled instead of dropped.
 */
export async function releaseUnpaidTakes(ctx: OrderContext & { settings: Settings }, cargoId?: number, now = new Date()): Promise<number> {
  const minutes = ctx.settings.acceptPayMinutes;
  if (!(minutes > 0)) return 0;
  return await releaseTakes(ctx, await unpaidTakes(ctx.db, formatLocal(new Date(now.getTime() - minutes * 60_000)), cargoId), 'expired');
}

/** A driver holds one unpaid take at a time: taking another first opens his earlier ones again. */
export async function releaseOtherTakes(ctx: OrderContext, driverId: number, cargoId: number): Promise<number> {
  return await releaseTakes(ctx, await unpaidTakesOf(ctx.db, driverId, cargoId), 'released');
}

/** Lets the given unpaid takes go; a payment the channel received meanwhile is settled instead. */
export async function releaseTakes(ctx: OrderContext, takes: UnpaidTake[], reason: 'expired' | 'released' = 'released'): Promise<number> {
  const { db, payments } = ctx;
  let released = 0;
  for (const take of takes) {
    const order = take.accept_order_no ? await payments.find(take.accept_order_no) : undefined;
    if (order && order.state === 0 && (await payments.channel.isPaid(order))) {
      try {
        await payments.confirm(order.order_no, order.user_id);
      } catch {
        // A refused settlement leaves the take as it is; the driver's own confirmation will say why.
      }
      continue;
    }
    const done = await inTransaction(db, async (tx) => {
      if (!(await releaseTake(tx, take))) return false;
      if (take.accept_order_no) await voidPaymentOrder(tx, take.accept_order_no, reason);
      // The driver whose take was let go hears it, and the shipper sees his source open again.
      const cargo = await findCargo(tx, take.id);
      if (cargo) await tellWaybill(tx, cargo, 'released', 'system', take.be_user_id);
      return true;
    });
    if (done) released++;
  }
  return released;
}
