import type { DB } from './index.ts';

const NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')";

/** Records a payment a real channel reported; false when it was recorded before. */
export function recordChannelPayment(db: DB, orderNo: string, tradeNo: string, amountFen: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO channel_payments (order_no, trade_no, amount_fen) VALUES (?, ?, ?)').run(orderNo, tradeNo, amountFen).changes === 1;
}

export function channelPaid(db: DB, orderNo: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM channel_payments WHERE order_no = ?').get(orderNo));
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
export function queueChannelRefund(db: DB, orderNo: string, refundNo: string, amountFen: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO channel_refunds (order_no, refund_no, amount_fen) VALUES (?, ?, ?)').run(orderNo, refundNo, amountFen).changes === 1;
}

/** Refunds still to send for orders paid with one method, oldest first. */
export function openChannelRefunds(db: DB, payMethod: number, limit = 50): ChannelRefund[] {
  return db
    .prepare(
      'SELECT r.* FROM channel_refunds r JOIN payment_orders o ON o.order_no = r.order_no WHERE r.state = 0 AND o.pay_method = ? ORDER BY r.created_at LIMIT ?',
    )
    .all(payMethod, limit) as ChannelRefund[];
}

export function findChannelRefund(db: DB, orderNo: string): ChannelRefund | undefined {
  return db.prepare('SELECT * FROM channel_refunds WHERE order_no = ?').get(orderNo) as ChannelRefund | undefined;
}

export function countRefundTry(db: DB, orderNo: string): void {
  db.prepare('UPDATE channel_refunds SET tries = tries + 1 WHERE order_no = ?').run(orderNo);
}

/** The channel's final word on a refund: 1 accepted, 2 refused; false when it had one before. */
export function settleChannelRefund(db: DB, orderNo: string, state: 1 | 2, channelRef: string, reason: string): boolean {
  return (
    db
      .prepare(`UPDATE channel_refunds SET state = ?, channel_ref = ?, reason = ?, settled_at = ${NOW} WHERE order_no = ? AND state = 0`)
      .run(state, channelRef, reason, orderNo).changes === 1
  );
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
export function withdrawalsToPayOut(db: DB, limit = 20): number[] {
  return (
    db
      .prepare(
        'SELECT w.id FROM withdrawals w LEFT JOIN payouts p ON p.withdrawal_id = w.id WHERE w.state = 0 AND (p.withdrawal_id IS NULL OR p.state = 0) ORDER BY w.id LIMIT ?',
      )
      .all(limit) as { id: number }[]
  ).map((r) => r.id);
}

/** The payout of a withdrawal, made at the first try with its fixed transfer number. */
export function claimPayout(db: DB, withdrawalId: number, transferNo: string): Payout {
  db.prepare('INSERT OR IGNORE INTO payouts (withdrawal_id, transfer_no) VALUES (?, ?)').run(withdrawalId, transferNo);
  db.prepare('UPDATE payouts SET tries = tries + 1 WHERE withdrawal_id = ?').run(withdrawalId);
  return db.prepare('SELECT * FROM payouts WHERE withdrawal_id = ?').get(withdrawalId) as Payout;
}

export function findPayout(db: DB, withdrawalId: number): Payout | undefined {
  return db.prepare('SELECT * FROM payouts WHERE withdrawal_id = ?').get(withdrawalId) as Payout | undefined;
}

export function settlePayout(db: DB, withdrawalId: number, state: 1 | 2 | 3, channelRef: string, reason: string): boolean {
  return (
    db
      .prepare(`UPDATE payouts SET state = ?, channel_ref = ?, reason = ?, settled_at = ${NOW} WHERE withdrawal_id = ? AND state = 0`)
      .run(state, channelRef, reason, withdrawalId).changes === 1
  );
}

/** Whether a transfer of this withdrawal may be under way (the operator must not decide it meanwhile). */
export function payoutInFlight(db: DB, withdrawalId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM payouts WHERE withdrawal_id = ? AND state = 0').get(withdrawalId));
}
