import type { DB } from './index.ts';

/** What a payment order pays for. */
export type PaymentKind = 'accept' | 'member' | 'nearby';

export const PAY_METHODS = { 1: 'alipay', 2: 'wxpay' } as const;
export type PayMethod = keyof typeof PAY_METHODS;

export interface PaymentOrder {
  order_no: string;
  user_id: number;
  kind: PaymentKind;
  subject_id: number | null;
  amount_fen: number;
  pay_method: PayMethod;
  /** 0 awaiting payment, 1 settled, 2 void, 3 its payment given back whole (void, or it bought nothing) */
  state: 0 | 1 | 2 | 3;
  void_reason: VoidReason | '';
  meta: string;
  created_at: string;
  paid_at: string | null;
}

/** Why an order went void: its time ran out, a newer order replaced it, what it paid for went away. */
export type VoidReason = 'expired' | 'replaced' | 'released';

export interface NewPaymentOrder {
  orderNo: string;
  userId: number;
  kind: PaymentKind;
  subjectId: number | null;
  amountFen: number;
  payMethod: number;
  meta: string;
}

export function insertPaymentOrder(db: DB, o: NewPaymentOrder): void {
  db.prepare('INSERT INTO payment_orders (order_no, user_id, kind, subject_id, amount_fen, pay_method, meta) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    o.orderNo,
    o.userId,
    o.kind,
    o.subjectId,
    o.amountFen,
    o.payMethod,
    o.meta,
  );
}

export function findPaymentOrder(db: DB, orderNo: string): PaymentOrder | undefined {
  return db.prepare('SELECT * FROM payment_orders WHERE order_no = ?').get(orderNo) as PaymentOrder | undefined;
}

/** Marks an open order paid; false when it was paid or voided first. */
export function markOrderPaid(db: DB, orderNo: string): boolean {
  return (
    db.prepare("UPDATE payment_orders SET state = 1, paid_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE order_no = ? AND state = 0").run(orderNo)
      .changes === 1
  );
}

/** Whether the sandbox channel took the payment of an order. */
export function sandboxPaid(db: DB, orderNo: string): boolean {
  return Boolean(db.prepare('SELECT 1 FROM sandbox_payments WHERE order_no = ?').get(orderNo));
}

export function recordSandboxPayment(db: DB, orderNo: string): void {
  db.prepare('INSERT OR IGNORE INTO sandbox_payments (order_no) VALUES (?)').run(orderNo);
}

/** The sandbox channel's record of a payment it gave back (the whole or a part); false when it had already. */
export function recordSandboxRefund(db: DB, orderNo: string, amountFen: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO sandbox_refunds (order_no, amount_fen) VALUES (?, ?)').run(orderNo, amountFen).changes === 1;
}

/** What the sandbox channel gave back of an order, in fen; 0 when nothing. */
export function sandboxRefundedFen(db: DB, orderNo: string): number {
  const row = db.prepare('SELECT amount_fen FROM sandbox_refunds WHERE order_no = ?').get(orderNo) as { amount_fen: number } | undefined;
  return row?.amount_fen ?? 0;
}

/** An order whose payment goes back whole (void, or settled for nothing); false when another move came first. */
export function markOrderRefunded(db: DB, orderNo: string, from: 1 | 2 = 2): boolean {
  return db.prepare('UPDATE payment_orders SET state = 3 WHERE order_no = ? AND state = ?').run(orderNo, from).changes === 1;
}

/** An order awaiting payment goes void; false when it was paid or voided first. */
export function voidOrder(db: DB, orderNo: string, reason: VoidReason): boolean {
  return db.prepare('UPDATE payment_orders SET state = 2, void_reason = ? WHERE order_no = ? AND state = 0').run(reason, orderNo).changes === 1;
}

/** Orders still awaiting payment that were made before the given local time, of the given kinds. */
export function openOrdersBefore(db: DB, createdBefore: string, kinds: readonly PaymentKind[]): PaymentOrder[] {
  if (kinds.length === 0) return [];
  return db
    .prepare(
      `SELECT * FROM payment_orders INDEXED BY payment_orders_open
       WHERE state = 0 AND created_at < ? AND kind IN (${kinds.map(() => '?').join(', ')})`,
    )
    .all(createdBefore, ...kinds) as PaymentOrder[];
}

/** The user's orders of one kind still awaiting payment, newest first. */
export function openOrdersOf(db: DB, userId: number, kind: PaymentKind): PaymentOrder[] {
  return db.prepare('SELECT * FROM payment_orders WHERE user_id = ? AND kind = ? AND state = 0 ORDER BY rowid DESC').all(userId, kind) as PaymentOrder[];
}

/** The void orders of the last `days` days. */
export function recentVoidOrders(db: DB, days: number): string[] {
  return (
    db.prepare("SELECT order_no FROM payment_orders WHERE state = 2 AND created_at >= datetime('now', 'localtime', ?)").all(`-${days} days`) as {
      order_no: string;
    }[]
  ).map((o) => o.order_no);
}
