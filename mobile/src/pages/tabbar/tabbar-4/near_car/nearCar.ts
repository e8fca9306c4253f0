// The nearby idle vehicles screen's pure rules: its query parameters and the items it lists.
import type { PageQuery } from '@/app/shell';
import type { NearCarItem } from '@/app/types';

export type { NearCarItem };

export interface NearCarParams {
  district: string;
  lat: number;
  lng: number;
  /** Absent from the city board. */
  cargoID: number | null;
  extraType: number | null;
  isCargo: boolean;
  carType: string;
  carLen: string;
}

const numberOr = (text: string | undefined, fallback: number | null): number | null => {
  if (text === undefined || text.trim() === '') return fallback;
  const n = Number(text);
  return Number.isFinite(n) ? n : fallback;
};

/** The screen's state from the query of either caller. */
export function readParams(query: PageQuery): NearCarParams {
  return {
    district: query.district ?? '',
    lat: numberOr(query.lat, 0) ?? 0,
    lng: numberOr(query.lng, 0) ?? 0,
    cargoID: numberOr(query.cargo_id, null),
    extraType: numberOr(query.extra_type, null),
    isCargo: query.isCargo === 'true',
    carType: query.carType ?? '',
    carLen: query.carLen ?? '',
  };
}

/**
 * The query of GET /near/car, in its order; keys whose parameter was absent go without a value.
 * The place is the one searched around, never the device's position.
 */
export function nearCarQuery(userId: number, p: NearCarParams, present: ReadonlySet<string>): [string, string | number][] {
  const given = (key: string, value: string | number): string | number => (present.has(key) ? value : '');
  return [
    ['user_id', userId],
    ['district', given('district', p.district)],
    ['user_lat', given('lat', p.lat)],
    ['user_lng', given('lng', p.lng)],
    ['is_cargo', given('isCargo', String(p.isCargo))],
    ['car_type', given('carType', p.carType)],
    ['car_len', given('carLen', p.carLen)],
  ];
}

/** The wider search: the cargo's lengths and types dropped, the place and the keys kept. */
export function widened(p: NearCarParams): NearCarParams {
  return { ...p, isCargo: false, carType: '', carLen: '' };
}

/** Whether the search keeps to the cargo's lengths or types, so that a wider one may find more. */
export const filtersVehicles = (p: NearCarParams): boolean => p.isCargo && (p.carType.trim() !== '' || p.carLen.trim() !== '');

const listText = (csv: string, unit = ''): string =>
  csv
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
    .map((v) => v + unit)
    .join('/');

/** What an empty list says, and whether it offers the wider search. */
export function emptyList(p: NearCarParams): { title: string; hint: string; widen: boolean } {
  if (filtersVehicles(p)) {
    const wanted = [listText(p.carLen, '米'), listText(p.carType)].filter(Boolean).join('，');
    return { title: `周边暂无符合车长车型（${wanted}）的空闲车辆`, hint: '放宽车长车型，看看附近其他空闲车辆', widen: true };
  }
  return { title: '周边暂无空闲车辆', hint: '附近的司机上线后会出现在这里，请稍后再来看看', widen: false };
}

/** The subject of calls made from the list: none when opened without a cargo source. */
export function callSubject(p: Pick<NearCarParams, 'cargoID' | 'extraType'>): { extra_type: 1 | 2; extra_id: number } | null {
  if (p.cargoID === null || p.extraType === null) return null;
  if (p.extraType !== 1 && p.extraType !== 2) return null;
  return { extra_type: p.extraType, extra_id: p.cargoID };
}

export function carLenText(value: string | number): string {
  const text = String(value ?? '').trim();
  return text ? `${text}米` : '';
}
