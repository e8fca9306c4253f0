// The place-name rules built on the region tree (province / city / county): the
// short display form of a name and great-circle distance. The three-column
// picker's rules are regionPicker.ts's; fetching the tree is regionTree.ts's.
import type { RegionNode } from '../types';

// --- the tree --------------------------------------------------------------

/** The text shown and sent for the first top-level node, which stands for the whole country. */
export const WHOLE_COUNTRY = '全国';

export const WHOLE_PROVINCE = '全省';
export const WHOLE_CITY = '全市';

export const MUNICIPALITIES: readonly string[] = ['北京市', '天津市', '上海市', '重庆市'];

export function isMunicipality(node: RegionNode | undefined): boolean {
  return node !== undefined && MUNICIPALITIES.includes(node.text);
}

// --- handlerAddr -----------------------------------------------------------

/**
 * 'A': the plain rule (board cards). 'B' also drops "布依族苗族自治" first, so
 * "黔南布依族苗族自治州" reads "黔南州" (payment records).
 */
export type HandlerAddrVariant = 'A' | 'B';

const SUFFIXES = ['新区', '市', '县', '区', '省'];

/** Short display form of a city or county name: "成都市" -> "成都", "浦东新区" -> "浦东". */
export function handlerAddr(name: string | null | undefined, variant: HandlerAddrVariant = 'A'): string {
  let text = name ?? '';
  // "新市区" would lose its own "市" and "区" and read as "新".
  if (text === '新市区') return text;
  if (variant === 'B') text = text.split('布依族苗族自治').join('');
  for (const suffix of SUFFIXES) text = text.split(suffix).join('');
  return text.trim();
}

// --- haversine -------------------------------------------------------------

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance in km, rounded to two decimals. Any argument that is
 * exactly the number 0 means "no position" and gives 0. An empty text is not
 * caught by that check and counts as 0 in the arithmetic, so a point not yet
 * known lies far away (at 0°, 0°).
 */
export function haversine(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): number {
  if (lat1 === 0 || lng1 === 0 || lat2 === 0 || lng2 === 0) return 0;
  const rad = (v: number | string) => (Number(v) * Math.PI) / 180;
  const phi1 = rad(lat1);
  const phi2 = rad(lat2);
  const dPhi = phi2 - phi1;
  const dLambda = rad(lng2) - rad(lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Number((EARTH_RADIUS_KM * c).toFixed(2));
}

// --- a picker position ----------------------------------------------------

/** A position of the three-column region picker (regionPicker.ts); (0, 0, 0) is the whole country. */
export interface PickerPosition {
  p: number;
  c: number;
  d: number;
}

export const PICKER_START: Readonly<PickerPosition> = { p: 0, c: 0, d: 0 };
