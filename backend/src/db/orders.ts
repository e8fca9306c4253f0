import { sql } from 'kysely';
import { changed, nowText, readRows, type DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';
import { toCargo, type Cargo, type CargoRow } from './cargo.ts';
import type { MoneyKind } from './schema.ts';

export type { MoneyKind } from './schema.ts';

/** Compare-and-set take: of drivers taking at once, exactly one finds the source still open. */
export async function takeCargo(db: DB, cargoId: number, driverId: number, depositFen: number): Promise<boolean> {
  const r = await db
    .updateTable('cargo')
    .set({ state: 2, be_user_id: driverId, deposit_pay_state: 0, accept_order_no: null, taken_at: nowText(), updated_at: nowText() })
    .where('id', '=', cargoId)
    .where('state', '=', 1)
    .where('deposit_fen', '=', depositFen)
    .executeTakeFirst();
  return changed(r) === 1;
}

export async function setAcceptOrder(db: DB, cargoId: number, driverId: number, orderNo: string): Promise<void> {
  await db
    .updateTable('cargo')
    .set({ accept_order_no: orderNo })
    .where('id', '=', cargoId)
    .where('be_user_id', '=', driverId)
    .where('state', '=', 2)
    .where('deposit_pay_state', '=', 0)
    .execute();
}

/** Compare-and-set on the stored state; false when somebody moved the order first. */
export async function moveState(db: DB, cargoId: number, from: number, to: number): Promise<boolean> {
  const r = await db.updateTable('cargo').set({ state: to, updated_at: nowText() }).where('id', '=', cargoId).where('state', '=', from).executeTakeFirst();
  return changed(r) === 1;
}

/** The deposit of the current take was paid; false when the take it paid for is gone. */
export async function markDepositPaid(db: DB, cargoId: number, driverId: number, orderNo: string): Promise<Cargo | undefined> {
  const row = await db
    .updateTable('cargo')
    .set({ deposit_pay_state: 1, updated_at: nowText() })
    .where('id', '=', cargoId)
    .where('be_user_id', '=', driverId)
    .where('accept_order_no', '=', orderNo)
    .where('state', '=', 2)
    .where('deposit_pay_state', '=', 0)
    .returningAll()
    .executeTakeFirst();
  return row && toCargo(row);
}

/** Paid deposit becomes refunded, once. */
export async function markDepositRefunded(db: DB, cargoId: number): Promise<boolean> {
  const r = await db
    .updateTable('cargo')
    .set({ deposit_pay_state: 2, updated_at: nowText() })
    .where('id', '=', cargoId)
    .where('deposit_pay_state', '=', 1)
    .executeTakeFirst();
  return changed(r) === 1;
}

/**
 * The ledger's one write path: a money record, and with toBalance the same amount moves the
 * user's balance (the balance is the sum of those moves). Call it inside the transaction of the
 * change that causes it. A move that would take the balance below 0 throws (a database trigger
 * holds that line too), so callers check first where a refusal must be friendly.
 */
export async function addMoney(
  db: DB,
  m: { userId: number; amountFen: number; kind: MoneyKind; cargoId: number | null; orderNo: string | null; toBalance: boolean; withdrawalId?: number },
): Promise<number> {
  const { id } = await db
    .insertInto('money_records')
    .values({
      user_id: m.userId,
      amount_fen: m.amountFen,
      balance_fen: m.toBalance ? m.amountFen : 0,
      kind: m.kind,
      cargo_id: m.cargoId,
      order_no: m.orderNo,
      withdrawal_id: m.withdrawalId ?? null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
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

export async function moneyRecordsOfCargo(db: DB, cargoId: number): Promise<MoneyRecord[]> {
  return db.selectFrom('money_records').selectAll().where('cargo_id', '=', cargoId).orderBy('id').execute();
}

/** The user's balance: the sum of the ledger's moves. */
export async function balanceFen(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('money_records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('balance_fen'), sql.lit(0)).as('fen'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return row.fen;
}

export async function hideWaybill(db: DB, userId: number, cargoId: number): Promise<void> {
  await db
    .insertInto('waybill_hidden')
    .values({ user_id: userId, cargo_id: cargoId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** A driver's takes whose deposit is still due, other than the given source. */
export async function unpaidTakesOf(db: DB, driverId: number, exceptCargoId: number): Promise<UnpaidTake[]> {
  return db
    .selectFrom('cargo')
    .select(['id', 'be_user_id', 'accept_order_no'])
    .where('be_user_id', '=', driverId)
    .where('state', '=', 2)
    .where('deposit_pay_state', '=', 0)
    .where('deposit_fen', '>', 0)
    .where('id', '<>', exceptCargoId)
    .execute();
}

export interface UnpaidTake {
  id: number;
  be_user_id: number;
  accept_order_no: string | null;
}

/** Takes whose deposit is still due and that began before the given local time. */
export async function unpaidTakes(db: DB, takenBefore: string, cargoId?: number): Promise<UnpaidTake[]> {
  // Asked before every board read: straight through the connection. The partial index holds only
  // the takes still due, so a probe of it costs nothing on a board of any size. SQLite's form
  // (INDEXED BY); PostgreSQL's planner picks the partial index itself.
  const text = `SELECT id, be_user_id, accept_order_no FROM cargo INDEXED BY cargo_unpaid
     WHERE state = 2 AND deposit_pay_state = 0 AND deposit_fen > 0 AND taken_at < ?${cargoId === undefined ? '' : ' AND id = ?'}`;
  return readRows<UnpaidTake>(db, text, cargoId === undefined ? [takenBefore] : [takenBefore, cargoId]);
}

/** Opens an unpaid take for others again; false when it was paid or changed meanwhile. */
export async function releaseTake(db: DB, take: UnpaidTake): Promise<boolean> {
  const r = await db
    .updateTable('cargo')
    .set({ state: 1, be_user_id: 0, accept_order_no: null, taken_at: null, updated_at: nowText() })
    .where('id', '=', take.id)
    .where('state', '=', 2)
    .where('deposit_pay_state', '=', 0)
    .where('be_user_id', '=', take.be_user_id)
    .where((eb) => (take.accept_order_no === null ? eb('accept_order_no', 'is', null) : eb('accept_order_no', '=', take.accept_order_no)))
    .executeTakeFirst();
  return changed(r) === 1;
}

/** A payment order whose take went away is void, so that confirming it answers "订单已失效". */
export async function voidPaymentOrder(db: DB, orderNo: string, reason: 'expired' | 'replaced' | 'released' = 'released'): Promise<boolean> {
  const r = await db
    .updateTable('payment_orders')
    .set({ state: 2, void_reason: reason })
    .where('order_no', '=', orderNo)
    .where('state', '=', 0)
    .executeTakeFirst();
  return changed(r) === 1;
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

/** One page of a user's waybills, newest first, without the ones he removed from his list. */
export async function listWaybills(db: DB, scope: WaybillScope, page: Page): Promise<{ rows: WaybillJoinRow[]; total: number }> {
  let from = sql`FROM cargo c`;
  let where;
  let order = sql`c.id DESC`;
  if (scope.kind === 'called') {
    from = sql`${from} JOIN (SELECT extra_id, MAX(id) AS last_call FROM calls WHERE user_id = ${scope.userId} AND extra_type = 1 GROUP BY extra_id) k ON k.extra_id = c.id`;
    where = sql`1 = 1`;
    order = sql`k.last_call DESC`;
  } else {
    const party = scope.kind === 'owner' ? sql`c.user_id` : sql`c.be_user_id`;
    where = scope.states.length ? sql`${party} = ${scope.userId} AND c.state IN (${sql.join(scope.states)})` : sql`0 = 1`;
  }
  where = sql`${where} AND NOT EXISTS (SELECT 1 FROM waybill_hidden h WHERE h.user_id = ${scope.userId} AND h.cargo_id = c.id)`;

  const { rows: counted } = await sql<{ total: number }>`SELECT count(*) AS total ${from} WHERE ${where}`.execute(db);
  const { rows } = await sql<CargoRow & Omit<WaybillJoinRow, keyof Cargo>>`SELECT c.*, s.phone AS s_phone, s.bak_phone AS s_bak_phone,
              d.name AS d_name, d.phone AS d_phone, d.bak_phone AS d_bak_phone, d.avatar AS d_avatar,
              d.plate_number AS d_plate_number, d.car_type AS d_car_type, d.car_len AS d_car_len
       ${from}
       JOIN users s ON s.user_id = c.user_id
       LEFT JOIN users d ON d.user_id = c.be_user_id
       WHERE ${where}
       ORDER BY ${order}
       LIMIT ${page.pageSize} OFFSET ${offsetOf(page)}`.execute(db);
  return { rows: rows.map((r) => ({ ...r, ...toCargo(r) })), total: counted[0].total };
}
