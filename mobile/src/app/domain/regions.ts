// The place-name rules built on the region tree (province / city / county): the
// short display form of a name. The three-column picker's rules are
// regionPicker.ts's; fetching the tree is regionTree.ts's.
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

// --- a picker position ----------------------------------------------------

/** A position of the three-column region picker (regionPicker.ts); (0, 0, 0) is the whole country. */
export interface PickerPosition {
  p: number;
  c: number;
  d: number;
}

export const PICKER_START: Readonly<PickerPosition> = { p: 0, c: 0, d: 0 };
