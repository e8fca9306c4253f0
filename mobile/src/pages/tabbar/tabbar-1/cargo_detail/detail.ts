// What the cargo detail shows and offers, as pure rules over the record and the viewer.
import type { CargoInfo, CargoRecord } from '@/app/domain/cargo';
import type { PlaceRecord, UserRecord } from '@/app/types';

export interface PlaceRow {
  key: 'zhd_1' | 'zhd_2' | 'xhd_1' | 'xhd_2';
  tag: '出发地' | '目的地';
  place: PlaceRecord;
}

function present(place: PlaceRecord | null | undefined): place is PlaceRecord {
  return typeof place === 'object' && place !== null && Boolean(place.address || place.name);
}

/** The places in route order; the optional second loading place and first unloading place only when present. */
export function placeRows(info: CargoInfo): PlaceRow[] {
  const rows: PlaceRow[] = [{ key: 'zhd_1', tag: '出发地', place: info.zhd_1 }];
  if (present(info.zhd_2)) rows.push({ key: 'zhd_2', tag: '出发地', place: info.zhd_2 });
  if (present(info.xhd_1)) rows.push({ key: 'xhd_1', tag: '目的地', place: info.xhd_1 });
  rows.push({ key: 'xhd_2', tag: '目的地', place: info.xhd_2 });
  return rows;
}

/** Province, city and county separated by single spaces. */
export function regionLine(place: PlaceRecord): string {
  return [place.province, place.city, place.county].filter((p) => typeof p === 'string' && p !== '').join(' ');
}

/** Weight and volume, each only when given. */
export function weightVolume(info: CargoInfo): string {
  return [info.zl, info.tj].filter((t) => typeof t === 'string' && t.trim() !== '').join(' ');
}

export function carTypeText(info: CargoInfo): string {
  return (info.car_type ?? []).join('/');
}

export function carLenText(info: CargoInfo): string {
  return (info.car_len ?? []).map((len) => `${len}米`).join('/');
}

const truthy = (flag: unknown): boolean => flag === true || flag === 1 || flag === '1';

export function isRefundable(info: CargoInfo): boolean {
  return Number(info.is_refund_deposit) === 1;
}

export function isPaid(info: CargoInfo): boolean {
  return truthy(info.is_pay);
}

/** Yuan added without binary fractions leaking into the text (0.1 + 0.2 shows 0.3). */
export function addYuan(a: number, b: number): number {
  return Math.round(Number(a) * 100 + Number(b) * 100) / 100;
}

/** What the taking driver pays: the deposit and the system maintenance fee. */
export function payTotal(cargo: CargoRecord): number {
  return addYuan(cargo.cargo_info.deposit, cargo.sys_amount);
}

/** Another driver (or another shipper) opened a source that somebody has taken. */
export function isTakenByOther(info: CargoInfo, user: Pick<UserRecord, 'user_id'>): boolean {
  return info.be_user_id > 0 && user.user_id !== info.user_id && user.user_id !== info.be_user_id;
}

export type BottomBar =
  | { kind: 'none' }
  /** The shipper: the label "联系司机" once a driver has taken it. */
  | { kind: 'shipper'; contactLabel: boolean }
  /** A driver who may still take it, or who took it. */
  /** `canPay`: the driver took it and its deposit is still due ("继续支付"). */
  | { kind: 'driver'; canTake: boolean; canPay: boolean };

export function bottomBar(cargo: CargoRecord, user: Pick<UserRecord, 'user_id' | 'user_type'>): BottomBar {
  const info = cargo.cargo_info;
  if (user.user_type === 1) {
    // Only the shipper who published it has a driver to talk to.
    const own = info.user_id === user.user_id;
    return own && info.be_user_id > 0 ? { kind: 'shipper', contactLabel: true } : { kind: 'none' };
  }
  if (user.user_type === 2 && (info.be_user_id === 0 || info.be_user_id === user.user_id)) {
    // A closed payment sheet or a reload must not leave the taking driver without a way to pay.
    const canPay = info.state === 2 && info.be_user_id === user.user_id && info.deposit > 0 && info.deposit_pay_state === 0;
    return { kind: 'driver', canTake: info.state === 1, canPay };
  }
  return { kind: 'none' };
}
