import type { DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';
import { toCargo, type Cargo, type CargoRow } from './cargo.ts';

const NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')";

/** Compare-and-set take: of drivers taking at once, exactly one finds the source still open. */
export function takeCargo(db: DB, cargoId: number, driverId: number, depositFen: number): boolean {
  return (
    db
      .prepare(
        `UPDATE cargo SET state = 2, be_user_id = ?, deposit_pay_state = 0, accept_order_no = NULL, taken_at = ${NOW}, updated_at = ${NOW}
         WHERE id = ? AND state = 1 AND deposit_fen = ?`,
      )
      .run(driverId, cargoId, depositFen).changes === 1
  );
}

export function setAcceptOrder(db: DB, cargoId: number, driverId: number, orderNo: string): void {
  db.prepare('UPDATE cargo SET accept_order_no = ? WHERE id = ? AND be_user_id = ? AND state = 2 AND deposit_pay_state = 0').run(orderNo, cargoId, driverId);
}

/** Compare-and-set on the stored state; false when somebody moved the order first. */
export function moveState(db: DB, cargoId: number, from: number, to: number): boolean {
  return db.prepare(`UPDATE cargo SET state = ?, updated_at = ${NOW} WHERE id = ? AND state = ?`).run(to, cargoId, from).changes === 1;
}

/** The deposit of the current take was paid; false when the take it paid for is gone. */
export function markDepositPaid(db: DB, cargoId: number, driverId: number, orderNo: string): Cargo | undefined {
  const won = db
    .prepare(
      `UPDATE cargo SET deposit_pay_state = 1, updated_at = ${NOW}
       WHERE id = ? AND be_user_id = ? AND accept_order_no = ? AND state = 2 AND deposit_pay_state = 0`,
    )
    .run(cargoId, driverId, orderNo);
  if (won.changes !== 1) return undefined;
  return toCargo(db.prepare('SELECT * FROM cargo WHERE id = ?').get(cargoId) as CargoRow);
}

/** Paid deposit becomes refunded, once. */
export function markDepositRefunded(db: DB, cargoId: number): boolean {
  return db.prepare(`UPDATE cargo SET deposit_pay_state = 2, updated_at = ${NOW} WHERE id = ? AND deposit_pay_state = 1`).run(cargoId).changes === 1;
}

/**
 * deposit_in (+, shipper) a driver's deposit reached the balance; deposit_out (-, shipper) it left
 * the balance for the driver; deposit_refund (+, driver) it went back through the payment channel;
 * payment_refund (+, payer) a payment for an order gone void, or for nothing, given back through
 * the channel. Records of the channel's refunds do not touch the payer's balance.
 */
export type MoneyKind = 'deposit_in' | 'deposit_out' | 'deposit_refund' | 'payment_refund' | 'withdrawal' | 'withdrawal_return' | 'opening';

/**
 * The ledger's one write path: a money record, and with toBalance the same amount moves the
 * user's balance (the balance is the sum of those moves). Call it inside the transaction of the
 * change that causes it. A move that would take the balance below 0 throws (a database trigger
 * holds that line too), so callers check first where a refusal must be friendly.
 */
export function addMoney(
  db: DB,
  m: { userId: number; amountFen: number; kind: MoneyKind; cargoId: number | null; orderNo: string | null; toBalance: boolean; withdrawalId?: number },
): number {
  return Number(
    db
      .prepare('INSERT INTO money_records (user_id, amount_fen, balance_fen, kind, cargo_id, order_no, withdrawal_id) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(m.userId, m.amountFen, m.toBalance ? m.amountFen : 0, m.kind, m.cargoId, m.orderNo, m.withdrawalId ?? null).lastInsertRowid,
  );
}

export interface MoneyRecord {
  id: number;
  user_id: number;
  amount_fen: number;
  /** How far this record moved the balance. */
  balance_fen: number;
  kind: MoneyKind;
  cargo_id: number | null;
  order_no: string | null;
  created_at: string;
}

export function moneyRecordsOfCargo(db: DB, cargoId: number): MoneyRecord[] {
  return db.prepare('SELECT * FROM money_records WHERE cargo_id = ? ORDER BY id').all(cargoId) as MoneyRecord[];
}

/** The user's balance: the sum of the ledger's moves. */
export function balanceFen(db: DB, userId: number): number {
  const row = db.prepare('SELECT COALESCE(SUM(balance_fen), 0) AS fen FROM money_records WHERE user_id = ?').get(userId) as { fen: number };
  return row.fen;
}

export function hideWaybill(db: DB, userId: number, cargoId: number): void {
  db.prepare('INSERT OR IGNORE INTO waybill_hidden (user_id, cargo_id) VALUES (?, ?)').run(userId, cargoId);
}

/** A driver's takes whose deposit is still due, other than the given source. */
export function unpaidTakesOf(db: DB, driverId: number, exceptCargoId: number): UnpaidTake[] {
  return db
    .prepare(
      `SELECT id, be_user_id, accept_order_no FROM cargo
       WHERE be_user_id = ? AND state = 2 AND deposit_pay_state = 0 AND deposit_fen > 0 AND id <> ?`,
    )
    .all(driverId, exceptCargoId) as UnpaidTake[];
}

export interface UnpaidTake {
  id: number;
  be_user_id: number;
  accept_order_no: string | null;
}

/** Takes whose deposit is still due and that began before the given local time. */
export function unpaidTakes(db: DB, takenBefore: string, cargoId?: number): UnpaidTake[] {
  // The partial index holds only the takes still due: a probe of it costs nothing on a board of any size.
  const sql = `SELECT id, be_user_id, accept_order_no FROM cargo INDEXED BY cargo_unpaid
     WHERE state = 2 AND deposit_pay_state = 0 AND deposit_fen > 0 AND taken_at < ?${cargoId === undefined ? '' : ' AND id = ?'}`;
  const params: (string | number)[] = cargoId === undefined ? [takenBefore] : [takenBefore, cargoId];
  return db.prepare(sql).all(...params) as UnpaidTake[];
}

/** Opens an unpaid take for others again; false when it was paid or changed meanwhile. */
export function releaseTake(db: DB, take: UnpaidTake): boolean {
  return (
    db
      .prepare(
        `UPDATE cargo SET state = 1, be_user_id = 0, accept_order_no = NULL, taken_at = NULL, updated_at = ${NOW}
         WHERE id = ? AND state = 2 AND deposit_pay_state = 0 AND be_user_id = ? AND accept_order_no IS ?`,
      )
      .run(take.id, take.be_user_id, take.accept_order_no).changes === 1
  );
}

/** A payment order whose take went away is void, so that confirming it answers "订单已失效". */
export function voidPaymentOrder(db: DB, orderNo: string, reason: 'expired' | 'replaced' | 'released' = 'released'): boolean {
  return db.prepare('UPDATE payment_orders SET state = 2, void_reason = ? WHERE order_no = ? AND state = 0').run(reason, orderNo).changes === 1;
}

/** Whose list a waybill query reads: the shipper's own sources, the driver's takes, or what the driver called about. */
export type WaybillScope =
  | { kind: 'owner'; userId: number; states: readonly number[] }
  | { kind: 'taker'; userId: number; states: readonly number[] }
  | { kind: 'called'; userId: number };

export interface WaybillJoinRow extends Cargo {
  s_phone: string;
  s_bak_phone: string;
  d_name: string | null;
  d_phone: string | null;
  d_bak_phone: string | null;
  d_avatar: string | null;
  d_plate_number: string | null;
  d_car_type: string | null;
  d_car_len: string | null;
}

const placeholders = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** One page of a user's waybills, newest first, without the ones he removed from his list. */
export function listWaybills(db: DB, scope: WaybillScope, page: Page): { rows: WaybillJoinRow[]; total: number } {
  let from = 'FROM cargo c';
  let where: string;
  let order = 'c.id DESC';
  const params: number[] = [];
  if (scope.kind === 'called') {
    from += ' JOIN (SELECT extra_id, MAX(id) AS last_call FROM calls WHERE user_id = ? AND extra_type = 1 GROUP BY extra_id) k ON k.extra_id = c.id';
    params.push(scope.userId);
    where = '1 = 1';
    order = 'k.last_call DESC';
  } else {
    where = `${scope.kind === 'owner' ? 'c.user_id' : 'c.be_user_id'} = ? AND c.state IN (${placeholders(scope.states.length)})`;
    params.push(scope.userId, ...scope.states);
  }
  where += ' AND NOT EXISTS (SELECT 1 FROM waybill_hidden h WHERE h.user_id = ? AND h.cargo_id = c.id)';
  params.push(scope.userId);

  const { total } = db.prepare(`SELECT count(*) AS total ${from} WHERE ${where}`).get(...params) as { total: number };
  const rows = db
    .prepare(
      `SELECT c.*, s.phone AS s_phone, s.bak_phone AS s_bak_phone,
              d.name AS d_name, d.phone AS d_phone, d.bak_phone AS d_bak_phone, d.avatar AS d_avatar,
              d.plate_number AS d_plate_number, d.car_type AS d_car_type, d.car_len AS d_car_len
       ${from}
       JOIN users s ON s.user_id = c.user_id
       LEFT JOIN users d ON d.user_id = c.be_user_id
       WHERE ${where}
       ORDER BY ${order}
       LIMIT ? OFFSET ?`,
    )
    .all(...params, page.pageSize, offsetOf(page)) as (CargoRow & Omit<WaybillJoinRow, keyof Cargo>)[];
  return { rows: rows.map((r) => ({ ...r, ...toCargo(r) })), total };
}
