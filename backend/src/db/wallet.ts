import { sql } from 'kysely';
import { changed, inTransaction, nowText, type DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';
import { addMoney, balanceFen } from './orders.ts';

/**
 * Deposits in the user's balance that can still go back to their driver: the deposit of the
 * current take, paid and not refunded, while the order is in one of the given states.
 */
export async function heldFen(db: DB, userId: number, refundableStates: readonly number[]): Promise<number> {
  if (refundableStates.length === 0) return 0;
  const row = await db
    .selectFrom('cargo')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('deposit_fen'), sql.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .where('deposit_pay_state', '=', 1)
    .where('state', 'in', refundableStates)
    .executeTakeFirstOrThrow();
  return row.fen;
}

/** What the user may withdraw now: the balance less the deposits that can still be refunded. */
export async function withdrawableFen(db: DB, userId: number, refundableStates: readonly number[]): Promise<number> {
  return Math.max(0, (await balanceFen(db, userId)) - (await heldFen(db, userId, refundableStates)));
}

export interface BalanceRecordRow {
  id: number;
  kind: 'deposit_in' | 'withdrawal' | 'withdrawal_return';
  amount_fen: number;
  cargo_id: number | null;
  created_at: string;
  order_no: string | null;
  paid_at: string | null;
  payer_name: string | null;
  payer_phone: string | null;
  zhd_1: string | null;
  xhd_2: string | null;
  /** The source's deposit choice: 1 "退还", else "不退". */
  is_refund_deposit: number | null;
  /** 1 while the deposit can still go back to the driver. */
  refundable: number;
  /** 1 once the deposit went back. */
  refunded: number;
  /** The withdrawal of a withdrawal row or its return: 0 pending, 1 paid out, 2 rejected. */
  withdrawal_state: number | null;
  reject_reason: string | null;
}

/** What reached and left the shipper's balance: deposits paid to him, his withdrawals and their returns, newest first. */
export async function listBalanceRecords(
  db: DB,
  userId: number,
  refundableStates: readonly number[],
  page: Page,
): Promise<{ rows: BalanceRecordRow[]; total: number }> {
  const where = sql`m.user_id = ${userId} AND m.kind IN ('deposit_in', 'withdrawal', 'withdrawal_return')`;
  const { rows: counted } = await sql<{ total: number }>`SELECT count(*) AS total FROM money_records m WHERE ${where}`.execute(db);
  const inStates = refundableStates.length ? sql`c.state IN (${sql.join(refundableStates)})` : sql`0`;
  // SQLite's form: IS compares values that may be NULL (IS NOT DISTINCT FROM on PostgreSQL).
  const { rows } = await sql<BalanceRecordRow>`SELECT m.id, m.kind, m.amount_fen, m.cargo_id, m.created_at, m.order_no, p.paid_at,
              u.name AS payer_name, u.phone AS payer_phone, c.zhd_1, c.xhd_2, c.is_refund_deposit,
              CASE WHEN m.kind = 'deposit_in' AND c.deposit_pay_state = 1 AND c.accept_order_no IS m.order_no AND ${inStates} THEN 1 ELSE 0 END AS refundable,
              CASE WHEN m.kind = 'deposit_in' AND EXISTS (SELECT 1 FROM money_records o WHERE o.user_id = m.user_id AND o.kind = 'deposit_out'
                                AND o.cargo_id = m.cargo_id AND o.order_no IS m.order_no AND o.id > m.id) THEN 1 ELSE 0 END AS refunded,
              w.state AS withdrawal_state, w.reject_reason
       FROM money_records m
       LEFT JOIN payment_orders p ON p.order_no = m.order_no
       LEFT JOIN users u ON u.user_id = p.user_id
       LEFT JOIN cargo c ON c.id = m.cargo_id
       LEFT JOIN withdrawals w ON w.id = m.withdrawal_id
       WHERE ${where}
       ORDER BY m.id DESC
       LIMIT ${page.pageSize} OFFSET ${offsetOf(page)}`.execute(db);
  return { rows, total: counted[0].total };
}

export interface BillRow {
  source: 'payment' | 'money';
  kind: string;
  amount_fen: number;
  /** payment orders: 0 awaiting, 1 settled, 2 void, 3 given back whole; money records: null. */
  order_state: number | null;
  /** Why a void payment order went void. */
  void_reason: string;
  /** What the channel gave back of a payment order. */
  refunded_fen: number;
  /** The withdrawal a money record belongs to: 0 pending, 1 paid out, 2 rejected. */
  withdrawal_state: number | null;
  created_at: string;
  /** 1 income, 2 expense. */
  amount_type: 1 | 2;
}

/** Payment orders the user made (expense) and money records about the user (income when positive), newest first. */
export async function listBills(db: DB, userId: number, amountType: 0 | 1 | 2, page: Page): Promise<{ rows: BillRow[]; total: number }> {
  // SQLite's form: rowid is a payment order's place in the order they were made.
  const payments = sql`SELECT 'payment' AS source, p.kind, p.amount_fen, p.state AS order_state, p.void_reason,
      COALESCE((SELECT SUM(r.amount_fen) FROM money_records r
                WHERE r.user_id = p.user_id AND r.order_no = p.order_no AND r.kind LIKE '%refund%'), 0) AS refunded_fen,
      NULL AS withdrawal_state, p.created_at, 2 AS amount_type, p.rowid AS seq
    FROM payment_orders p WHERE p.user_id = ${userId}`;
  // Opening rows restate an old balance and are no bill of their own.
  const money = sql`SELECT 'money' AS source, m.kind, ABS(m.amount_fen) AS amount_fen, NULL AS order_state, '' AS void_reason, 0 AS refunded_fen,
      (SELECT w.state FROM withdrawals w WHERE w.id = m.withdrawal_id) AS withdrawal_state,
      m.created_at, CASE WHEN m.amount_fen > 0 THEN 1 ELSE 2 END AS amount_type, m.id AS seq
    FROM money_records m WHERE m.user_id = ${userId} AND m.kind <> 'opening' AND m.amount_fen <> 0`;
  const all = sql`SELECT * FROM (${payments} UNION ALL ${money}) b${amountType ? sql` WHERE b.amount_type = ${amountType}` : sql``}`;
  const { rows: counted } = await sql<{ total: number }>`SELECT count(*) AS total FROM (${all}) t`.execute(db);
  const { rows } =
    await sql<BillRow>`SELECT * FROM (${all}) t ORDER BY created_at DESC, source, seq DESC LIMIT ${page.pageSize} OFFSET ${offsetOf(page)}`.execute(db);
  return { rows, total: counted[0].total };
}

export interface WithdrawalRow {
  id: number;
  user_id: number;
  amount_fen: number;
  pay_method: number;
  account_name: string;
  account: string;
  state: 0 | 1 | 2;
  payout_ref: string;
  reject_reason: string;
  created_at: string;
  settled_at: string | null;
}

/**
 * Takes the amount off the balance and records the request, or answers why not. Runs in one
 * immediate transaction, so two requests at once see each other's rows.
 */
export async function requestWithdrawal(
  db: DB,
  w: { userId: number; amountFen: number; payMethod: 1; name: string; account: string; refundableStates: readonly number[] },
): Promise<{ ok: true; withdrawal: WithdrawalRow } | { ok: false; reason: 'over_balance' }> {
  return await inTransaction(db, async (tx) => {
    if (w.amountFen > (await withdrawableFen(tx, w.userId, w.refundableStates))) return { ok: false as const, reason: 'over_balance' as const };
    const withdrawal = await tx
      .insertInto('withdrawals')
      .values({ user_id: w.userId, amount_fen: w.amountFen, pay_method: w.payMethod, account_name: w.name, account: w.account })
      .returningAll()
      .executeTakeFirstOrThrow();
    await addMoney(tx, {
      userId: w.userId,
      amountFen: -w.amountFen,
      kind: 'withdrawal',
      cargoId: null,
      orderNo: null,
      toBalance: true,
      withdrawalId: withdrawal.id,
    });
    return { ok: true as const, withdrawal };
  });
}

export async function findWithdrawal(db: DB, id: number): Promise<WithdrawalRow | undefined> {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function listWithdrawals(db: DB, userId: number, page: Page): Promise<{ rows: WithdrawalRow[]; total: number }> {
  const { total } = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('withdrawals')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .execute();
  return { rows, total };
}

export async function pendingWithdrawals(db: DB): Promise<(WithdrawalRow & { phone: string })[]> {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.user_id', 'w.user_id')
    .selectAll('w')
    .select('u.phone')
    .where('w.state', '=', 0)
    .orderBy('w.id')
    .execute();
}

/** A pending withdrawal was paid out; false when it is not pending (any more). */
export async function markWithdrawalPaid(db: DB, id: number, payoutRef: string): Promise<boolean> {
  const r = await db
    .updateTable('withdrawals')
    .set({ state: 1, payout_ref: payoutRef, settled_at: nowText() })
    .where('id', '=', id)
    .where('state', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** A pending withdrawal that cannot be paid out: its amount goes back to the balance, once. */
export async function rejectWithdrawal(db: DB, id: number, reason: string): Promise<boolean> {
  return await inTransaction(db, async (tx) => {
    const w = await tx
      .updateTable('withdrawals')
      .set({ state: 2, reject_reason: reason, settled_at: nowText() })
      .where('id', '=', id)
      .where('state', '=', 0)
      .returningAll()
      .executeTakeFirst();
    if (!w) return false;
    await addMoney(tx, {
      userId: w.user_id,
      amountFen: w.amount_fen,
      kind: 'withdrawal_return',
      cargoId: null,
      orderNo: null,
      toBalance: true,
      withdrawalId: id,
    });
    return true;
  });
}
