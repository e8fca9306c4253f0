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
  /** 0 awaiting payment, 1 settled, 2 void, 3 void and its late payment given back */
  state: 0 | 1 | 2 | 3;
  meta: string;
  created_at: string;
  paid_at: string | null;
}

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

/** The sandbox channel's record of a payment it gave back; false when it had already. */
export function recordSandboxRefund(db: DB, orderNo: string, amountFen: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO sandbox_refunds (order_no, amount_fen) VALUES (?, ?)').run(orderNo, amountFen).changes === 1;
}

/** A void order whose late payment goes back; false when it is not void (any more). */
export function markOrderRefunded(db: DB, orderNo: string): boolean {
  return db.prepare('UPDATE payment_orders SET state = 3 WHERE order_no = ? AND state = 2').run(orderNo).changes === 1;
}

/** The void orders of the last `days` days. */
export function recentVoidOrders(db: DB, days: number): string[] {
  return (
    db.prepare("SELECT order_no FROM payment_orders WHERE state = 2 AND created_at >= datetime('now', 'localtime', ?)").all(`-${days} days`) as {
      order_no: string;
    }[]
  ).map((o) => o.order_no);
}
