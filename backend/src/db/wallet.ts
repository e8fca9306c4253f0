import type { DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';
import { addMoney, balanceFen } from './orders.ts';

const NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')";
const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/**
 * Deposits in the user's balance that can still go back to their driver: the deposit of the
 * current take, paid and not refunded, while the order is in one of the given states.
 */
export function heldFen(db: DB, userId: number, refundableStates: readonly number[]): number {
  if (refundableStates.length === 0) return 0;
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(deposit_fen), 0) AS fen FROM cargo
       WHERE user_id = ? AND deposit_pay_state = 1 AND state IN (${placeholders(refundableStates.length)})`,
    )
    .get(userId, ...refundableStates) as { fen: number };
  return row.fen;
}

/** What the user may withdraw now: the balance less the deposits that can still be refunded. */
export function withdrawableFen(db: DB, userId: number, refundableStates: readonly number[]): number {
  return Math.max(0, balanceFen(db, userId) - heldFen(db, userId, refundableStates));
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
export function listBalanceRecords(db: DB, userId: number, refundableStates: readonly number[], page: Page): { rows: BalanceRecordRow[]; total: number } {
  const where = "m.user_id = ? AND m.kind IN ('deposit_in', 'withdrawal', 'withdrawal_return')";
  const { total } = db.prepare(`SELECT count(*) AS total FROM money_records m WHERE ${where}`).get(userId) as { total: number };
  const inStates = refundableStates.length ? `c.state IN (${placeholders(refundableStates.length)})` : '0';
  const rows = db
    .prepare(
      `SELECT m.id, m.kind, m.amount_fen, m.cargo_id, m.created_at, m.order_no, p.paid_at,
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
       LIMIT ? OFFSET ?`,
    )
    .all(...refundableStates, userId, page.pageSize, offsetOf(page)) as BalanceRecordRow[];
  return { rows, total };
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
export function listBills(db: DB, userId: number, amountType: 0 | 1 | 2, page: Page): { rows: BillRow[]; total: number } {
  const payments = `SELECT 'payment' AS source, p.kind, p.amount_fen, p.state AS order_state, p.void_reason,
      COALESCE((SELECT SUM(r.amount_fen) FROM money_records r
                WHERE r.user_id = p.user_id AND r.order_no = p.order_no AND r.kind LIKE '%refund%'), 0) AS refunded_fen,
      NULL AS withdrawal_state, p.created_at, 2 AS amount_type, p.rowid AS seq
    FROM payment_orders p WHERE p.user_id = ?`;
  // Opening rows restate an old balance and are no bill of their own.
  const money = `SELECT 'money' AS source, m.kind, ABS(m.amount_fen) AS amount_fen, NULL AS order_state, '' AS void_reason, 0 AS refunded_fen,
      (SELECT w.state FROM withdrawals w WHERE w.id = m.withdrawal_id) AS withdrawal_state,
      m.created_at, CASE WHEN m.amount_fen > 0 THEN 1 ELSE 2 END AS amount_type, m.id AS seq
    FROM money_records m WHERE m.user_id = ? AND m.kind <> 'opening' AND m.amount_fen <> 0`;
  const all = `SELECT * FROM (${payments} UNION ALL ${money}) b${amountType ? ' WHERE b.amount_type = ?' : ''}`;
  const params: number[] = amountType ? [userId, userId, amountType] : [userId, userId];
  const { total } = db.prepare(`SELECT count(*) AS total FROM (${all})`).get(...params) as { total: number };
  const rows = db
    .prepare(`SELECT * FROM (${all}) ORDER BY created_at DESC, source, seq DESC LIMIT ? OFFSET ?`)
    .all(...params, page.pageSize, offsetOf(page)) as BillRow[];
  return { rows, total };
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
export function requestWithdrawal(
  db: DB,
  w: { userId: number; amountFen: number; payMethod: 1; name: string; account: string; refundableStates: readonly number[] },
): { ok: true; withdrawal: WithdrawalRow } | { ok: false; reason: 'over_balance' } {
  return db
    .transaction(() => {
      if (w.amountFen > withdrawableFen(db, w.userId, w.refundableStates)) return { ok: false as const, reason: 'over_balance' as const };
      const id = Number(
        db
          .prepare('INSERT INTO withdrawals (user_id, amount_fen, pay_method, account_name, account) VALUES (?, ?, ?, ?, ?)')
          .run(w.userId, w.amountFen, w.payMethod, w.name, w.account).lastInsertRowid,
      );
      addMoney(db, { userId: w.userId, amountFen: -w.amountFen, kind: 'withdrawal', cargoId: null, orderNo: null, toBalance: true, withdrawalId: id });
      return { ok: true as const, withdrawal: findWithdrawal(db, id)! };
    })
    .immediate();
}

export function findWithdrawal(db: DB, id: number): WithdrawalRow | undefined {
  return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined;
}

export function listWithdrawals(db: DB, userId: number, page: Page): { rows: WithdrawalRow[]; total: number } {
  const { total } = db.prepare('SELECT count(*) AS total FROM withdrawals WHERE user_id = ?').get(userId) as { total: number };
  const rows = db
    .prepare('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
    .all(userId, page.pageSize, offsetOf(page)) as WithdrawalRow[];
  return { rows, total };
}

export function pendingWithdrawals(db: DB): (WithdrawalRow & { phone: string })[] {
  return db.prepare('SELECT w.*, u.phone FROM withdrawals w JOIN users u ON u.user_id = w.user_id WHERE w.state = 0 ORDER BY w.id').all() as (WithdrawalRow & {
    phone: string;
  })[];
}

/** A pending withdrawal was paid out; false when it is not pending (any more). */
export function markWithdrawalPaid(db: DB, id: number, payoutRef: string): boolean {
  return db.prepare(`UPDATE withdrawals SET state = 1, payout_ref = ?, settled_at = ${NOW} WHERE id = ? AND state = 0`).run(payoutRef, id).changes === 1;
}

/** A pending withdrawal that cannot be paid out: its amount goes back to the balance, once. */
export function rejectWithdrawal(db: DB, id: number, reason: string): boolean {
  return db
    .transaction(() => {
      const won = db.prepare(`UPDATE withdrawals SET state = 2, reject_reason = ?, settled_at = ${NOW} WHERE id = ? AND state = 0`).run(reason, id);
      if (won.changes !== 1) return false;
      const w = findWithdrawal(db, id)!;
      addMoney(db, { userId: w.user_id, amountFen: w.amount_fen, kind: 'withdrawal_return', cargoId: null, orderNo: null, toBalance: true, withdrawalId: id });
      return true;
    })
    .immediate();
}
