import type { DB } from './index.ts';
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

export type AmountUnit = '趟' | '吨';

/** What a shipper publishes, checked. */
export interface NewCargo {
  userId: number;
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
  deposit_pay_state: 0 | 1 | 2;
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

const parsePlace = (json: string | null): PlaceRecord | null => (json ? (JSON.parse(json) as PlaceRecord) : null);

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

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export function insertCargo(db: DB, c: NewCargo): Cargo {
  const info = db
    .prepare(
      `INSERT INTO cargo (user_id, zhd_1, zhd_2, xhd_1, xhd_2,
         start_province, start_city, start_county, start_lat, start_lng, end_province, end_city, end_county,
         distance, product_id, product_name, bzfs, zl, tj, car_type, car_len,
         amount_fen, amount_unit, is_phone, deposit_fen, is_refund_deposit, sys_fee_fen, zh_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      c.userId,
      JSON.stringify(c.zhd1),
      c.zhd2 ? JSON.stringify(c.zhd2) : null,
      c.xhd1 ? JSON.stringify(c.xhd1) : null,
      JSON.stringify(c.xhd2),
      text(c.zhd1.province),
      text(c.zhd1.city),
      text(c.zhd1.county),
      c.zhd1.lat,
      c.zhd1.lng,
      text(c.xhd2.province),
      text(c.xhd2.city),
      text(c.xhd2.county),
      c.distance,
      c.productId,
      c.productName,
      c.bzfs,
      c.zl,
      c.tj,
      JSON.stringify(c.carType),
      JSON.stringify(c.carLen),
      c.amountFen,
      c.amountUnit,
      c.isPhone ? 1 : 0,
      c.depositFen,
      c.isRefundDeposit ? 1 : 0,
      c.sysFeeFen,
      c.zhTime,
    );
  return findCargo(db, Number(info.lastInsertRowid))!;
}

export function findCargo(db: DB, id: number): Cargo | undefined {
  const row = db.prepare('SELECT * FROM cargo WHERE id = ?').get(id) as CargoRow | undefined;
  return row && toCargo(row);
}

/** Changes the freight of a source that is still open; false when it no longer is. */
export function setPrice(db: DB, id: number, ownerId: number, amountFen: number, unit: AmountUnit): boolean {
  return (
    db
      .prepare(
        `UPDATE cargo SET amount_fen = ?, amount_unit = ?, updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')
         WHERE id = ? AND user_id = ? AND state = 1`,
      )
      .run(amountFen, unit, id, ownerId).changes === 1
  );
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
const everyPartyField: Exclude<keyof Party, (typeof PARTY_FIELDS)[number]> extends never ? true : never = true;
void everyPartyField;
const PARTY_COLUMNS = PARTY_FIELDS.join(', ');

export function findParty(db: DB, userId: number): Party | undefined {
  return db.prepare(`SELECT ${PARTY_COLUMNS} FROM users WHERE user_id = ?`).get(userId) as Party | undefined;
}

/** Keeps one view per driver and source, with its latest time and position. */
export function recordRead(db: DB, cargoId: number, userId: number, position: LatLng | null): void {
  db.prepare(
    `INSERT INTO cargo_reads (cargo_id, user_id, lat, lng) VALUES (?, ?, ?, ?)
     ON CONFLICT (cargo_id, user_id) DO UPDATE SET
       created_at = excluded.created_at,
       lat = coalesce(excluded.lat, cargo_reads.lat),
       lng = coalesce(excluded.lng, cargo_reads.lng)`,
  ).run(cargoId, userId, position?.lat ?? null, position?.lng ?? null);
}

export interface ReadRow extends Party {
  created_at: string;
  read_lat: number | null;
  read_lng: number | null;
}

/** The drivers who viewed a source, latest view first. */
export function listReads(db: DB, cargoId: number): ReadRow[] {
  return db
    .prepare(
      `SELECT u.user_id, u.user_type, u.phone, u.bak_phone, u.name, u.avatar, u.realname_auth_state,
              u.plate_number, u.car_type, u.car_len, u.lat, u.lng, u.last_violation, u.last_violation_at,
              r.created_at, r.lat AS read_lat, r.lng AS read_lng
       FROM cargo_reads r JOIN users u ON u.user_id = r.user_id
       WHERE r.cargo_id = ?
       ORDER BY r.created_at DESC, r.user_id DESC`,
    )
    .all(cargoId) as ReadRow[];
}
