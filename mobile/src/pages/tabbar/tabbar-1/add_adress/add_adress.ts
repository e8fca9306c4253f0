// The place picker's rules: slot texts, the region label and filter, and
// which event a confirmation emits.
import type { CascaderOption } from 'vant';
import { MUNICIPALITIES, WHOLE_CITY, WHOLE_PROVINCE, isMunicipality } from '@/app/domain/regions';
import type { PlaceRecord, RegionNode } from '@/app/types';

export type SlotIndex = 1 | 2 | 3 | 4;

const SLOT_WORDS: Readonly<Record<SlotIndex, string>> = { 1: '装货', 2: '途径装货', 3: '途径卸货', 4: '卸货' };

/** The slot from the query, or 0 when it is not one of 1 to 4. */
export function slotIndex(raw: unknown): SlotIndex | 0 {
  const n = Number(raw);
  return n === 1 || n === 2 || n === 3 || n === 4 ? n : 0;
}

export interface SlotTexts {
  /** The slot's word, e.g. "装货". */
  title: string;
  /** The navigation bar's title. */
  screenTitle: string;
  placeholderText: string;
  /** The region control's red prompt while no region is chosen. */
  regionPrompt: string;
}

export function slotTexts(index: SlotIndex | 0): SlotTexts {
  const title = index ? SLOT_WORDS[index] : '';
  return { title, screenTitle: title + '地址', placeholderText: '请输入' + title + '地址', regionPrompt: title + '省市区' };
}

export interface RegionFilter {
  /** The label of the region control. */
  city: string;
  /** The region sent with each search. */
  district: string;
}

/**
 * The region chosen in the cascader, top level first. A municipality at the
 * top of a longer path is left out (its only child has the same name); every
 * other node adds its text and a blank to the label, and the last one filters.
 */
export function regionFromPath(path: readonly { text: string }[]): RegionFilter {
  let city = '';
  let district = '';
  path.forEach((node, i) => {
    if (i === 0 && path.length > 1 && MUNICIPALITIES.includes(node.text)) return;
    city += node.text + ' ';
    district = node.text;
  });
  return { city, district };
}

/** After a candidate is chosen the next search stays within its county. */
export function regionOfPlace(place: PlaceRecord): RegionFilter {
  return { city: [place.province, place.city, place.county].join(' '), district: place.county };
}

/** The third line of a candidate. */
export function placeRegionLine(place: PlaceRecord): string {
  return [place.province, place.city, place.county].join(' ');
}

export type PlaceEventName = 'zhd_1' | 'zhd_2' | 'xhd_1' | 'xhd_2' | 'tc_zhd1' | 'tc_xhd1';

const EVENTS: Readonly<Record<string, Partial<Record<SlotIndex, PlaceEventName>>>> = {
  index: { 1: 'zhd_1', 2: 'zhd_2', 3: 'xhd_1', 4: 'xhd_2' },
  tc: { 1: 'tc_zhd1', 4: 'tc_xhd1' },
};

export type ConfirmAction =
  | { kind: 'emit'; name: PlaceEventName }
  /** A known caller without an event for this slot: just go back. */
  | { kind: 'none' }
  /** An unknown caller: the toast, then back. */
  | { kind: 'unknown'; toast: string };

export function confirmAction(sourcePage: string, index: SlotIndex | 0): ConfirmAction {
  const table = Object.hasOwn(EVENTS, sourcePage) ? EVENTS[sourcePage] : undefined;
  if (!table) return { kind: 'unknown', toast: '未知错误' + sourcePage };
  const name = index ? table[index] : undefined;
  return name ? { kind: 'emit', name } : { kind: 'none' };
}

/** The region tree as cascader options; a node without children is a leaf (an empty list would open an empty tab). */
/** Marks the whole-region entry that stands first among a node's children. */
const WHOLE_VALUE = ':whole';

/**
 * The cascader's options over the region tree. A province's column starts
 * with "全省" and a city's with "全市", so that a province or a city can be
 * the region, as in the board's region picker; a municipality's only child
 * gets no "全省" (its "全市" stands for the whole municipality).
 */
export function cascaderOptions(tree: readonly RegionNode[], parent?: RegionNode): CascaderOption[] {
  return tree.map((node) => {
    const option: CascaderOption = { text: node.text, value: node.value };
    const children = node.children ?? [];
    if (children.length === 0) return option;
    const municipalityTop = !parent && isMunicipality(node) && children.length === 1;
    const whole = parent ? WHOLE_CITY : municipalityTop ? null : WHOLE_PROVINCE;
    const below = cascaderOptions(children, node);
    option.children = whole ? [{ text: whole, value: `${node.value}${WHOLE_VALUE}` }, ...below] : below;
    return option;
  });
}

/** The chosen path without its whole-region entry, which only ends the choice at its parent. */
export function chosenRegions(selected: readonly CascaderOption[]): { text: string }[] {
  return selected.filter((option) => !String(option.value ?? '').endsWith(WHOLE_VALUE)).map((option) => ({ text: String(option.text ?? '') }));
}

/** A search reply's list, keeping only records (in the order received). */
export function candidatesOf(data: unknown): PlaceRecord[] | null {
  if (!Array.isArray(data)) return null;
  return data.filter((item): item is PlaceRecord => typeof item === 'object' && item !== null && !Array.isArray(item));
}

/** A candidate that is the shipper's own text placed at its region's centre, not a place found. */
export const isOwnName = (place: PlaceRecord): boolean => place.own_name === true;

/** The places found, and after them the typed text as his own name. */
export function splitCandidates(list: readonly PlaceRecord[]): { found: PlaceRecord[]; own: PlaceRecord[] } {
  return { found: list.filter((p) => !isOwnName(p)), own: list.filter(isOwnName) };
}

/** Under an own name: where it is put, so nobody takes it for a place that was found. */
export function ownNameNote(place: PlaceRecord): string {
  const region = place.county || place.city || place.province;
  return `自填名称，位置取${region}中心（非精确地点）`;
}

/** What to try when nothing was found: a region first, then a shorter name. */
export function noMatchHint(keyword: string, district: string): string {
  const chars = [...keyword.trim()];
  const shorter = chars.length >= 3 ? `（如“${chars.slice(0, 2).join('')}”）` : '';
  return district ? `试试更短的名称${shorter}，或换个区县搜索` : `请先选择省市区再搜索，或输入区县名称（如“武侯区”）`;
}
