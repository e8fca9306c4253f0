import { sql } from 'kysely';
import { changed, nowText, type DB } from './index.ts';
import type { OrderState, PaymentKind, PayMethod, VoidReason } from './schema.ts';

export { PAY_METHODS, type PaymentKind, type PayMethod, type VoidReason } from './schema.ts';

export interface PaymentOrder {
  order_no: string;
  user_id: number;
  kind: PaymentKind;
  subject_id: number | null;
  amount_fen: number;
  pay_method: PayMethod;
  /** 0 awaiting payment, 1 settled, 2 void, 3 its payment given back whole (void, or it bought nothing) */
  state: OrderState;
  void_reason: VoidReason | '';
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

export async function insertPaymentOrder(db: DB, o: NewPaymentOrder): Promise<void> {
  await db
    .insertInto('payment_orders')
    .values({
      order_no: o.orderNo,
      user_id: o.userId,
      kind: o.kind,
      subject_id: o.subjectId,
      amount_fen: o.amountFen,
      pay_method: o.payMethod as PayMethod,
      meta: o.meta,
    })
    .execute();
}

export async function findPaymentOrder(db: DB, orderNo: string): Promise<PaymentOrder | undefined> {
  return db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst();
}

/** Marks an open order paid; false when it was paid or voided first. */
export async function markOrderPaid(db: DB, orderNo: string): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set({ state: 1, paid_at: nowText() })
    .where('order_no', '=', orderNo)
    .where('state', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Whether the sandbox channel took the payment of an order. */
export async function sandboxPaid(db: DB, orderNo: string): Promise<boolean> {
  return (await db.selectFrom('sandbox_payments').select('order_no').where('order_no', '=', orderNo).executeTakeFirst()) !== undefined;
}

export async function recordSandboxPayment(db: DB, orderNo: string): Promise<void> {
  await db
    .insertInto('sandbox_payments')
    .values({ order_no: orderNo })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** The sandbox channel's record of a payment it gave back (the whole or a part); false when it had already. */
export async function recordSandboxRefund(db: DB, orderNo: string, amountFen: number): Promise<boolean> {
  const r = await db
    .insertInto('sandbox_refunds')
    .values({ order_no: orderNo, amount_fen: amountFen })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return changed(r) === 1;
}

/** What the sandbox channel gave back of an order, in fen; 0 when nothing. */
export async function sandboxRefundedFen(db: DB, orderNo: string): Promise<number> {
  const row = await db.selectFrom('sandbox_refunds').select('amount_fen').where('order_no', '=', orderNo).executeTakeFirst();
  return row?.amount_fen ?? 0;
}

/** An order whose payment goes back whole (void, or settled for nothing); false when another move came first. */
export async function markOrderRefunded(db: DB, orderNo: string, from: 1 | 2 = 2): Promise<boolean> {
  const r = await db.updateTable('payment_orders').set({ state: 3 }).where('order_no', '=', orderNo).where('state', '=', from).executeTakeFirst();
  return changed(r) === 1;
}

/** An order awaiting payment goes void; false when it was paid or voided first. */
export async function voidOrder(db: DB, orderNo: string, reason: VoidReason): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set({ state: 2, void_reason: reason })
    .where('order_no', '=', orderNo)
    .where('state', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** Orders still awaiting payment that were made before the given local time, of the given kinds. */
export async function openOrdersBefore(db: DB, createdBefore: string, kinds: readonly PaymentKind[]): Promise<PaymentOrder[]> {
  if (kinds.length === 0) return [];
  // SQLite's form (INDEXED BY): the partial index of the open orders, whatever the statistics say.
  const { rows } = await sql<PaymentOrder>`SELECT * FROM payment_orders INDEXED BY payment_orders_open
       WHERE state = 0 AND created_at < ${createdBefore} AND kind IN (${sql.join(kinds)})`.execute(db);
  return rows;
}

/** The user's orders of one kind still awaiting payment, newest first. */
export async function openOrdersOf(db: DB, userId: number, kind: PaymentKind): Promise<PaymentOrder[]> {
  // SQLite's form: rowid is the insertion order.
  return db
    .selectFrom('payment_orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .where('state', '=', 0)
    .orderBy(sql`rowid`, 'desc')
    .execute();
}

/** The void orders of the last `days` days. */
export async function recentVoidOrders(db: DB, days: number): Promise<string[]> {
  // SQLite's form of "now less the days, in local time".
  const rows = await db
    .selectFrom('payment_orders')
    .select('order_no')
    .where('state', '=', 2)
    .where('created_at', '>=', sql<string>`datetime('now', 'localtime', ${`-${days} days`})`)
    .execute();
  return rows.map((o) => o.order_no);
}
