// The records a cargo source is answered in: the nested record of the detail and the board, and
// the flat waybill row. Each builder's type is its reply schema's, so the two cannot drift.
import type { DB } from '../db/index.ts';
import { findParty, type Cargo, type Party } from '../db/cargo.ts';
import { violationText } from '../db/support.ts';
import type { WaybillJoinRow } from '../db/orders.ts';
import type { UserRow } from '../db/users.ts';
import { reachablePhone, shownName } from '../lib/phone.ts';
import { PlaceRecord, Type, type Static } from '../http/schemas.ts';
import { distanceFrom, type LatLng } from '../lib/geo.ts';
import { mayReachShipper, mayReachUnblocked } from '../services/calls.ts';
import { toYuan } from '../services/payments.ts';

/** The name a party is shown by: his own, else his masked number. */
export const nickname = (p: { name: string; phone: string } | undefined | null): string => (p ? shownName(p.name, p.phone) : '');

/** Loading time as the cards show it; a source published without a day loads on its publication day. */
export const zhTimeText = (c: Cargo): string => c.zh_time || `${c.created_at.slice(0, 10)} 23:59:59`;

/** The goods and the vehicles asked for, as both records give them. */
const Goods = {
  product_name: Type.String(),
  bzfs: Type.String(),
  zl: Type.String(),
  tj: Type.String(),
  car_type: Type.Array(Type.String()),
  car_len: Type.Array(Type.Number()),
};

/**
 * Also the base of the public record: a field added here shows up there too, unless it is named
 * both in the Omit list of PublicCargoRecordSchema and in the destructuring of publicCargoRecord.
 * Money is in yuan, while the stored rows hold fen.
 */
export const CargoInfo = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  be_user_id: Type.Integer(),
  state: Type.Integer(),
  zhd_1: PlaceRecord,
  zhd_2: Type.Optional(PlaceRecord),
  xhd_1: Type.Optional(PlaceRecord),
  xhd_2: PlaceRecord,
  distance: Type.Number(),
  product_id: Type.Integer(),
  ...Goods,
  amount: Type.Number(),
  amount_unit: Type.String(),
  is_phone: Type.Boolean(),
  deposit: Type.Number(),
  is_refund_deposit: Type.Integer(),
  is_pay: Type.Boolean(),
  zh_time: Type.String(),
  deposit_pay_state: Type.Integer(),
  created_at: Type.String(),
});

/**
 * zh_time is passed on as stored and may be empty; the records that wrap this one put the
 * filled-in text of zhTimeText beside it.
 */
export function cargoInfo(cargo: Cargo): Static<typeof CargoInfo> {
  // The two middle stops are spread in only when set, because the schema lets them be absent but
  // not null.
  return {
    id: cargo.id,
    user_id: cargo.user_id,
    be_user_id: cargo.be_user_id,
    state: cargo.state,
    zhd_1: cargo.zhd_1,
    ...(cargo.zhd_2 ? { zhd_2: cargo.zhd_2 } : {}),
    ...(cargo.xhd_1 ? { xhd_1: cargo.xhd_1 } : {}),
    xhd_2: cargo.xhd_2,
    distance: cargo.distance,
    product_id: cargo.product_id,
    product_name: cargo.product_name,
    bzfs: cargo.bzfs,
    zl: cargo.zl,
    tj: cargo.tj,
    car_type: cargo.car_type,
    car_len: cargo.car_len,
    amount: toYuan(cargo.amount_fen),
    amount_unit: cargo.amount_unit,
    is_phone: cargo.is_phone === 1,
    deposit: toYuan(cargo.deposit_fen),
    is_refund_deposit: cargo.is_refund_deposit,
    is_pay: cargo.is_pay === 1,
    zh_time: cargo.zh_time,
    deposit_pay_state: cargo.deposit_pay_state,
    created_at: cargo.created_at,
  };
}

/**
 * Both numbers are required strings, so a withheld number is sent as '' and looks the same as one
 * that was never given.
 */
export const ShipperInfo = Type.Object({
  id: Type.Integer(),
  avatar: Type.String(),
  nickname: Type.String(),
  realname_auth_state: Type.Boolean(),
  last_violation: Type.String(),
  phone: Type.String(),
  bak_phone: Type.String(),
});

function userInfo(shipper: Party | undefined, showPhones: boolean): Static<typeof ShipperInfo> {
  return {
    id: shipper?.user_id ?? 0,
    avatar: shipper?.avatar ?? '',
    nickname: nickname(shipper),
    realname_auth_state: shipper?.realname_auth_state === 2,
    last_violation: shipper ? violationText(shipper) : '',
    phone: showPhones ? reachablePhone(shipper?.phone) : '',
    bak_phone: showPhones ? reachablePhone(shipper?.bak_phone, shipper?.phone) : '',
  };
}

/**
 * The two distances differ: the outer one runs from the viewer to the first loading place, the one
 * in cargo_info is the value stored with the source. The system fee is given only at this level.
 */
export const CargoRecordSchema = Type.Object({
  zh_time: Type.String(),
  distance: Type.Number(),
  amount: Type.Number(),
  sys_amount: Type.Number(),
  cargo_info: CargoInfo,
  user_info: ShipperInfo,
});

export type CargoRecord = Static<typeof CargoRecordSchema>;

const nested = (cargo: Cargo, position: LatLng | null, shipper: Static<typeof ShipperInfo>): CargoRecord => ({
  zh_time: zhTimeText(cargo),
  distance: distanceFrom(position, cargo.zhd_1),
  amount: toYuan(cargo.amount_fen),
  sys_amount: toYuan(cargo.sys_fee_fen),
  cargo_info: cargoInfo(cargo),
  user_info: shipper,
});

/** A cargo source in its nested form, as one viewer at one position sees it. */
export async function cargoRecord(db: DB, cargo: Cargo, viewer: UserRow | null, position: LatLng | null): Promise<CargoRecord> {
  return nested(cargo, position, userInfo(await findParty(db, cargo.user_id), await mayReachShipper(db, cargo, viewer)));
}

/**
 * A page of the board as one driver sees it, with the shippers the board read beside it, and no
 * block to look up, since the board leaves out the sources of shippers with a block either way.
 */
export function boardRecords(_db: DB, cargos: readonly Cargo[], shippers: ReadonlyMap<number, Party>, viewer: UserRow, position: LatLng | null): CargoRecord[] {
  return cargos.map((c) => nested(c, position, userInfo(shippers.get(c.user_id), mayReachUnblocked(c, viewer))));
}

/** An open source as anybody may read it without signing in: what re-publishing copies, no driver, no numbers. */
export const PublicCargoRecordSchema = Type.Object({
  zh_time: Type.String(),
  amount: Type.Number(),
  sys_amount: Type.Number(),
  cargo_info: Type.Omit(CargoInfo, ['be_user_id', 'is_pay', 'deposit_pay_state', 'created_at']),
});

/**
 * Takes neither viewer nor database, so the answer is the same for everyone and no shipper record
 * is read.
 */
export function publicCargoRecord(cargo: Cargo): Static<typeof PublicCargoRecordSchema> {
  // These four names must match the Omit list of the schema. The compiler does not report one
  // forgotten here, since extra members of a variable such as info pass its type check.
  const { be_user_id: _driver, is_pay: _paid, deposit_pay_state: _payState, created_at: _created, ...info } = cargoInfo(cargo);
  return { zh_time: zhTimeText(cargo), amount: toYuan(cargo.amount_fen), sys_amount: toYuan(cargo.sys_fee_fen), cargo_info: info };
}

/**
 * Driver fields are required strings, empty when there is no driver or the viewer may not see him.
 * Only the first loading and last unloading place are carried, not the middle stops.
 */
export const WaybillRowSchema = Type.Object({
  cargo_id: Type.Integer(),
  state: Type.Integer(),
  order_type: Type.Integer(),
  user_id: Type.Integer(),
  user_phone: Type.String(),
  user_bak_phone: Type.String(),
  driver_id: Type.Integer(),
  driver_name: Type.String(),
  driver_avatar: Type.String(),
  driver_plate_number: Type.String(),
  driver_car_type: Type.String(),
  driver_car_len: Type.String(),
  driver_phone: Type.String(),
  driver_bak_phone: Type.String(),
  ...Goods,
  zhd_1: PlaceRecord,
  xhd_2: PlaceRecord,
  zh_time: Type.String(),
  amount: Type.Number(),
  amount_unit: Type.String(),
  deposit: Type.Number(),
  money_refund: Type.Integer(),
  distance: Type.Number(),
  deposit_pay_state: Type.Integer(),
  created_at: Type.String(),
});

export type WaybillRow = Static<typeof WaybillRowSchema>;

/** A waybill in its flat form; the other party's details only to the two parties. */
export async function waybillRow(db: DB, r: WaybillJoinRow, viewer: UserRow): Promise<WaybillRow> {
  const isParty = r.user_id === viewer.user_id || (r.be_user_id > 0 && r.be_user_id === viewer.user_id);
  const shipperPhones = await mayReachShipper(db, r, viewer);
  const driver = isParty && r.be_user_id > 0;
  return {
    cargo_id: r.id,
    state: r.state,
    order_type: r.order_type,
    user_id: r.user_id,
    user_phone: shipperPhones ? reachablePhone(r.s_phone) : '',
    user_bak_phone: shipperPhones ? reachablePhone(r.s_bak_phone, r.s_phone) : '',
    driver_id: r.be_user_id,
    driver_name: driver ? nickname({ name: r.d_name ?? '', phone: r.d_phone ?? '' }) : '',
    driver_avatar: driver ? (r.d_avatar ?? '') : '',
    driver_plate_number: driver ? (r.d_plate_number ?? '') : '',
    driver_car_type: driver ? (r.d_car_type ?? '') : '',
    driver_car_len: driver ? (r.d_car_len ?? '') : '',
    driver_phone: driver ? reachablePhone(r.d_phone) : '',
    driver_bak_phone: driver ? reachablePhone(r.d_bak_phone, r.d_phone) : '',
    product_name: r.product_name,
    bzfs: r.bzfs,
    zl: r.zl,
    tj: r.tj,
    car_type: r.car_type,
    car_len: r.car_len,
    zhd_1: r.zhd_1,
    xhd_2: r.xhd_2,
    zh_time: zhTimeText(r),
    amount: toYuan(r.amount_fen),
    amount_unit: r.amount_unit,
    deposit: toYuan(r.deposit_fen),
    money_refund: r.is_refund_deposit,
    distance: r.distance,
    deposit_pay_state: r.deposit_pay_state,
    created_at: r.created_at,
  };
}
