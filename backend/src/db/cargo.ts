/*
 * Stores cargo sources and the views made of them, and reads users' profiles. A `NewCargo` goes in
 * through `insertCargo`, which writes places and lists as JSON text; rows come back through
 * `toCargo`, which parses them, so callers get a `Cargo` and not the raw `CargoRow`.
 * `PARTY_FIELDS` serves both the single profile read and the viewers list, so the two return the
 * same profile members.
 */
import { changed, nowText, type DB } from './index.ts';
import type { AmountUnit, DepositPayState } from './schema.ts';
import type { LatLng } from '../lib/geo.ts';

/** A place as the address search gave it; the app passes it on whole, members we do not read included. */
export interface PlaceRecord {
  address: string;
  lat: number;
  lng: number;
  name?: string;
  province?: string;
  city?: string;
  county?: string;
  [member: string]: unknown;
}

export type { AmountUnit } from './schema.ts';

/** What a shipper publishes, checked. */
export interface NewCargo {
  userId: number;
  /**
   * `zhd1` and `xhd2` are required because the start and end region columns are filled from them;
   * `zhd2` and `xhd1` may be null.
   */
  zhd1: PlaceRecord;
  zhd2: PlaceRecord | null;
  xhd1: PlaceRecord | null;
  xhd2: PlaceRecord;
  distance: number;
  productId: number;
  productName: string;
  bzfs: string;
  zl: string;
  tj: string;
  carType: string[];
  carLen: number[];
  amountFen: number;
  amountUnit: AmountUnit;
  isPhone: boolean;
  depositFen: number;
  isRefundDeposit: boolean;
  sysFeeFen: number;
  zhTime: string;
}

/**
 * A row as the database returns it, with places and lists still JSON text and `is_phone` and
 * `is_refund_deposit` as 0 or 1. A member added here must be added to `CARGO_COLUMNS` too, or
 * compilation fails.
 */
export interface CargoRow {
  id: number;
  user_id: number;
  be_user_id: number;
  state: number;
  zhd_1: string;
  zhd_2: string | null;
  xhd_1: string | null;
  xhd_2: string;
  distance: number;
  product_id: number;
  product_name: string;
  bzfs: string;
  zl: string;
  tj: string;
  car_type: string;
  car_len: string;
  amount_fen: number;
  amount_unit: AmountUnit;
  is_phone: number;
  deposit_fen: number;
  is_refund_deposit: number;
  sys_fee_fen: number;
  zh_time: string;
  order_type: number;
  is_pay: number;
  deposit_pay_state: DepositPayState;
  accept_order_no: string | null;
  taken_at: string | null;
  created_at: string;
  updated_at: string;
}

/** The columns of a `CargoRow`, for reads that name them (the copies of the region columns left out); the check below keeps it whole. */
export const CARGO_COLUMNS = [
  'id',
  'user_id',
  'be_user_id',
  'state',
  'zhd_1',
  'zhd_2',
  'xhd_1',
  'xhd_2',
  'distance',
  'product_id',
  'product_name',
  'bzfs',
  'zl',
  'tj',
  'car_type',
  'car_len',
  'amount_fen',
  'amount_unit',
  'is_phone',
  'deposit_fen',
  'is_refund_deposit',
  'sys_fee_fen',
  'zh_time',
  'order_type',
  'is_pay',
  'deposit_pay_state',
  'accept_order_no',
  'taken_at',
  'created_at',
  'updated_at',
] as const satisfies readonly (keyof CargoRow)[];
/**
 * `Exclude` leaves the row members missing from the list. With none missing the type is `true`;
 * drop 'tj' from the list and it becomes `never`, which `true` cannot be assigned to. The
 * `satisfies` above guards the other direction, refusing names that are not members of the row.
 */
const everyCargoColumn: Exclude<keyof CargoRow, (typeof CARGO_COLUMNS)[number]> extends never ? true : never = true;
void everyCargoColumn;

/** A stored cargo source with its places and lists parsed. */
export interface Cargo extends Omit<CargoRow, 'zhd_1' | 'zhd_2' | 'xhd_1' | 'xhd_2' | 'car_type' | 'car_len'> {
  zhd_1: PlaceRecord;
  zhd_2: PlaceRecord | null;
  xhd_1: PlaceRecord | null;
  xhd_2: PlaceRecord;
  car_type: string[];
  car_len: number[];
}

/**
 * A null column stays null, and malformed JSON throws. The cast checks nothing at run time, so the
 * shape is whatever was stored.
 */
const parsePlace = (json: string | null): PlaceRecord | null => (json ? (JSON.parse(json) as PlaceRecord) : null);

/**
 * The parsed members override the text ones from the spread, so '["a","b"]' in `car_type` becomes
 * a two-element array. The `!` on `zhd_1` and `xhd_2` holds because `insertCargo` always writes
 * both. Further columns of a row read with `selectAll` stay on the object at run time, though the
 * type does not show them.
 */
export function toCargo(row: CargoRow): Cargo {
  return {
    ...row,
    zhd_1: parsePlace(row.zhd_1)!,
    zhd_2: parsePlace(row.zhd_2),
    xhd_1: parsePlace(row.xhd_1),
    xhd_2: parsePlace(row.xhd_2)!,
    car_type: JSON.parse(row.car_type) as string[],
    car_len: JSON.parse(row.car_len) as number[],
  };
}

/**
 * Place records may lack a region or hold another type there; both become an empty string, so the
 * region columns always receive text.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Returns the row as stored, so the result includes values not given here, such as `id`, `state`
 * and `created_at`. The region columns are copies taken at this moment: code that changes a stored
 * place must update them as well.
 */
export async function insertCargo(db: DB, c: NewCargo): Promise<Cargo> {
  const row = await db
    .insertInto('cargo')
    .values({
      user_id: c.userId,
      zhd_1: JSON.stringify(c.zhd1),
      zhd_2: c.zhd2 ? JSON.stringify(c.zhd2) : null,
      xhd_1: c.xhd1 ? JSON.stringify(c.xhd1) : null,
      xhd_2: JSON.stringify(c.xhd2),
      start_province: text(c.zhd1.province),
      start_city: text(c.zhd1.city),
      start_county: text(c.zhd1.county),
      start_lat: c.zhd1.lat,
      start_lng: c.zhd1.lng,
      end_province: text(c.xhd2.province),
      end_city: text(c.xhd2.city),
      end_county: text(c.xhd2.county),
      distance: c.distance,
      product_id: c.productId,
      product_name: c.productName,
      bzfs: c.bzfs,
      zl: c.zl,
      tj: c.tj,
      car_type: JSON.stringify(c.carType),
      car_len: JSON.stringify(c.carLen),
      amount_fen: c.amountFen,
      amount_unit: c.amountUnit,
      is_phone: c.isPhone ? 1 : 0,
      deposit_fen: c.depositFen,
      is_refund_deposit: c.isRefundDeposit ? 1 : 0,
      sys_fee_fen: c.sysFeeFen,
      zh_time: c.zhTime,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return toCargo(row);
}

/**
 * Neither owner nor state is checked, so a source that is no longer open is found too.
 */
export async function findCargo(db: DB, id: number): Promise<Cargo | undefined> {
  const row = await db.selectFrom('cargo').selectAll().where('id', '=', id).executeTakeFirst();
  return row && toCargo(row);
}

/** Changes the freight of a source that is still open; false when it no longer is. */
export async function setPrice(db: DB, id: number, ownerId: number, amountFen: number, unit: AmountUnit): Promise<boolean> {
  // Owner and state are tested in the update itself, so a source taken just before it cannot be
  // repriced, as it could be after a separate read. An unknown id or another user's source also
  // gives false.
  const r = await db
    .updateTable('cargo')
    .set({ amount_fen: amountFen, amount_unit: unit, updated_at: nowText() })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .where('state', '=', 1)
    .executeTakeFirst();
  return changed(r) === 1;
}

/** A party's public profile with numbers and vehicle. */
export interface Party {
  user_id: number;
  user_type: number;
  phone: string;
  bak_phone: string;
  name: string;
  avatar: string;
  realname_auth_state: number;
  plate_number: string;
  car_type: string;
  car_len: string;
  lat: number | null;
  lng: number | null;
  last_violation: string;
  last_violation_at: string;
}

/** The columns of a `Party`, kept whole by the check below. */
export const PARTY_FIELDS = [
  'user_id',
  'user_type',
  'phone',
  'bak_phone',
  'name',
  'avatar',
  'realname_auth_state',
  'plate_number',
  'car_type',
  'car_len',
  'lat',
  'lng',
  'last_violation',
  'last_violation_at',
] as const satisfies readonly (keyof Party)[];
/**
 * The same compile-time check as for `CARGO_COLUMNS`: a `Party` member missing from the list would
 * be missing from what `findParty` and `listReads` select.
 */
const everyPartyField: Exclude<keyof Party, (typeof PARTY_FIELDS)[number]> extends never ? true : never = true;
void everyPartyField;

export async function findParty(db: DB, userId: number): Promise<Party | undefined> {
  return db.selectFrom('users').select(PARTY_FIELDS).where('user_id', '=', userId).executeTakeFirst();
}

/** Keeps one view per driver and source, with its latest time and position. */
export async function recordRead(db: DB, cargoId: number, userId: number, position: LatLng | null): Promise<void> {
  // The upsert needs a unique key on source and user. `excluded` is the row the insert would have
  // added, so its `created_at` is the new view's time. A view without a position keeps the old
  // one: after 31.2, 121.5, a null position moves the time on but leaves those coordinates.
  await db
    .insertInto('cargo_reads')
    .values({ cargo_id: cargoId, user_id: userId, lat: position?.lat ?? null, lng: position?.lng ?? null })
    .onConflict((oc) =>
      oc.columns(['cargo_id', 'user_id']).doUpdateSet((eb) => ({
        created_at: eb.ref('excluded.created_at'),
        lat: eb.fn.coalesce('excluded.lat', 'cargo_reads.lat'),
        lng: eb.fn.coalesce('excluded.lng', 'cargo_reads.lng'),
      })),
    )
    .execute();
}

/**
 * `created_at` is the time of the latest view. `read_lat` and `read_lng` belong to the view, while
 * `lat` and `lng` from `Party` come from the user's own row.
 */
export interface ReadRow extends Party {
  created_at: string;
  read_lat: number | null;
  read_lng: number | null;
}

/** The drivers who viewed a source, latest view first. */
export async function listReads(db: DB, cargoId: number): Promise<ReadRow[]> {
  // The aliases keep the view's position from colliding with the user's `lat` and `lng`. Views at
  // the same time are ordered by user id, which keeps the order stable between calls.
  return db
    .selectFrom('cargo_reads as r')
    .innerJoin('users as u', 'u.user_id', 'r.user_id')
    .select(PARTY_FIELDS.map((f) => `u.${f}` as const))
    .select(['r.created_at', 'r.lat as read_lat', 'r.lng as read_lng'])
    .where('r.cargo_id', '=', cargoId)
    .orderBy('r.created_at', 'desc')
    .orderBy('r.user_id', 'desc')
    .execute();
}
