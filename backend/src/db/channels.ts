import { changed, nowText, type DB } from './index.ts';

/** Records a payment a real channel reported; false when it was recorded before. */
export async function recordChannelPayment(db: DB, orderNo: string, tradeNo: string, amountFen: number): Promise<boolean> {
  const r = await db
    .insertInto('channel_payments')
    .values({ order_no: orderNo, trade_no: tradeNo, amount_fen: amountFen })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function channelPaid(db: DB, orderNo: string): Promise<boolean> {
  return (await db.selectFrom('channel_payments').select('order_no').where('order_no', '=', orderNo).executeTakeFirst()) !== undefined;
}

export interface ChannelRefund {
  order_no: string;
  refund_no: string;
  amount_fen: number;
  state: 0 | 1 | 2;
  tries: number;
  channel_ref: string;
  reason: string;
}

/** Writes the refund of an order to be sent; false when one was written before. */
export async function queueChannelRefund(db: DB, orderNo: string, refundNo: string, amountFen: number): Promise<boolean> {
  const r = await db
    .insertInto('channel_refunds')
    .values({ order_no: orderNo, refund_no: refundNo, amount_fen: amountFen })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Refunds still to send for orders paid with one method, oldest first. */
export async function openChannelRefunds(db: DB, payMethod: number, limit = 50): Promise<ChannelRefund[]> {
  return db
    .selectFrom('channel_refunds as r')
    .innerJoin('payment_orders as o', 'o.order_no', 'r.order_no')
    .selectAll('r')
    .where('r.state', '=', 0)
    .where('o.pay_method', '=', payMethod as 1 | 2)
    .orderBy('r.created_at')
    .limit(limit)
    .execute();
}

export async function findChannelRefund(db: DB, orderNo: string): Promise<ChannelRefund | undefined> {
  return db.selectFrom('channel_refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

export async function countRefundTry(db: DB, orderNo: string): Promise<void> {
  await db
    .updateTable('channel_refunds')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('order_no', '=', orderNo)
    .execute();
}

/** The channel's final word on a refund: 1 accepted, 2 refused; false when it had one before. */
export async function settleChannelRefund(db: DB, orderNo: string, state: 1 | 2, channelRef: string, reason: string): Promise<boolean> {
  const r = await db
    .updateTable('channel_refunds')
    .set({ state, channel_ref: channelRef, reason, settled_at: nowText() })
    .where('order_no', '=', orderNo)
    .where('state', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

export interface Payout {
  withdrawal_id: number;
  transfer_no: string;
  /** 0 in flight, 1 paid out, 2 refused (returned), 3 held for the operator. */
  state: 0 | 1 | 2 | 3;
  tries: number;
  reason: string;
}

/** Pending withdrawals with no payout yet, oldest first. */
export async function withdrawalsToPayOut(db: DB, limit = 20): Promise<number[]> {
  const rows = await db
    .selectFrom('withdrawals as w')
    .leftJoin('payouts as p', 'p.withdrawal_id', 'w.id')
    .select('w.id')
    .where('w.state', '=', 0)
    .where((eb) => eb.or([eb('p.withdrawal_id', 'is', null), eb('p.state', '=', 0)]))
    .orderBy('w.id')
    .limit(limit)
    .execute();
  return rows.map((r) => r.id);
}

/** The payout of a withdrawal, made at the first try with its fixed transfer number. */
export async function claimPayout(db: DB, withdrawalId: number, transferNo: string): Promise<Payout> {
  await db
    .insertInto('payouts')
    .values({ withdrawal_id: withdrawalId, transfer_no: transferNo })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return db
    .updateTable('payouts')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('withdrawal_id', '=', withdrawalId)
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function findPayout(db: DB, withdrawalId: number): Promise<Payout | undefined> {
  return db.selectFrom('payouts').selectAll().where('withdrawal_id', '=', withdrawalId).executeTakeFirst();
}

export async function settlePayout(db: DB, withdrawalId: number, state: 1 | 2 | 3, channelRef: string, reason: string): Promise<boolean> {
  const r = await db
    .updateTable('payouts')
    .set({ state, channel_ref: channelRef, reason, settled_at: nowText() })
    .where('withdrawal_id', '=', withdrawalId)
    .where('state', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Whether a transfer of this withdrawal may be under way (the operator must not decide it meanwhile). */
export async function payoutInFlight(db: DB, withdrawalId: number): Promise<boolean> {
  return (
    (await db.selectFrom('payouts').select('withdrawal_id').where('withdrawal_id', '=', withdrawalId).where('state', '=', 0).executeTakeFirst()) !== undefined
  );
}
