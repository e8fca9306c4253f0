// The position logic of the three-column region picker, over the region tree.
import type { RegionNode } from '../types';
import { isMunicipality, WHOLE_CITY, WHOLE_COUNTRY, WHOLE_PROVINCE, type PickerPosition } from './regions';

// Position (p, c, d): p indexes the top-level nodes (0 = the whole country).
// For a province, column 2 is "全省" then its cities, so c > 0 is city c-1;
// column 3 is "全市" then the chosen city's counties, so d > 0 is county d-1.
//
// Municipalities have a single child, a city of the same name holding every
// district. Column 2 has no "全省" entry there: position c is child c itself
// (0 = that only child), and column 3, always shown, lists "全市" then that
// child's districts. So a driver can pick a district of 北京市, and "全市"
// stands for the whole municipality (the same choice as (p, 0, 0) of a province).

export interface PickerColumns {
  /** The texts of column 1, 2 and 3; an empty list for a hidden column. */
  columns: [string[], string[], string[]];
  /** How many columns are shown (1 to 3). */
  shown: 1 | 2 | 3;
}

/** What "确定" gives: the label to show, the three filter texts and the chosen node. */
export interface RegionChoice {
  label: string;
  /** "全国" for the whole country, else the top-level node's text. */
  province: string;
  /** The city's text, or empty. */
  city: string;
  /** The county's text, or empty. */
  county: string;
  /** The chosen node; the first top-level node (or null without a tree) for the whole country. */
  node: RegionNode | null;
}

const kids = (node: RegionNode | undefined): RegionNode[] => node?.children ?? [];

/** The city that column 2 stands for at position c, or undefined for "全省". */
function cityAt(top: RegionNode | undefined, c: number): RegionNode | undefined {
  if (!top) return undefined;
  if (isMunicipality(top)) return kids(top)[c];
  return c > 0 ? kids(top)[c - 1] : undefined;
}

function clamp(n: number, max: number): number {
  if (!Number.isInteger(n) || n < 0) return 0;
  return Math.min(n, Math.max(max, 0));
}

/** The position brought inside the tree (after the tree changed, or from outside input). */
export function normalizePosition(tree: readonly RegionNode[], pos: PickerPosition): PickerPosition {
  const p = clamp(pos.p, tree.length - 1);
  if (p === 0) return { p: 0, c: 0, d: 0 };
  const top = tree[p];
  const cityCount = kids(top).length;
  const c = isMunicipality(top) ? clamp(pos.c, cityCount - 1) : clamp(pos.c, cityCount);
  const city = cityAt(top, c);
  const d = city ? clamp(pos.d, kids(city).length) : 0;
  return { p, c, d };
}

/** The texts of the columns at a position. */
export function pickerColumns(tree: readonly RegionNode[], pos: PickerPosition): PickerColumns {
  const { p, c } = normalizePosition(tree, pos);
  const first = tree.map((n, i) => (i === 0 ? WHOLE_COUNTRY : n.text));
  if (p === 0) return { columns: [first, [], []], shown: 1 };
  const top = tree[p];
  const municipality = isMunicipality(top);
  const second = (municipality ? [] : [WHOLE_PROVINCE]).concat(kids(top).map((n) => n.text));
  const city = cityAt(top, c);
  if (!municipality && c === 0) return { columns: [first, second, []], shown: 2 };
  const third = [WHOLE_CITY].concat(kids(city).map((n) => n.text));
  return { columns: [first, second, third], shown: 3 };
}

/**
 * The position after the user scrolled `column` (0, 1 or 2) to `index`:
 * column 1 resets columns 2 and 3, column 2 resets column 3.
 */
export function scrollPicker(tree: readonly RegionNode[], pos: PickerPosition, column: number, index: number): PickerPosition {
  const cur = normalizePosition(tree, pos);
  if (column === 0) return normalizePosition(tree, { p: index, c: 0, d: 0 });
  if (column === 1) return normalizePosition(tree, { p: cur.p, c: index, d: 0 });
  return normalizePosition(tree, { ...cur, d: index });
}

/** The place chosen at a position, with its label and filter texts. */
export function pickerChoice(tree: readonly RegionNode[], pos: PickerPosition): RegionChoice {
  const { p, c, d } = normalizePosition(tree, pos);
  const top = tree[p];
  if (p === 0 || !top) return { label: WHOLE_COUNTRY, province: WHOLE_COUNTRY, city: '', county: '', node: tree[0] ?? null };
  const whole: RegionChoice = { label: top.text, province: top.text, city: '', county: '', node: top };
  const city = cityAt(top, c);
  if (!city) return whole;
  if (d === 0) {
    // "全市" of a municipality's own same-named city is the municipality itself.
    if (isMunicipality(top) && city.text === top.text) return whole;
    return { label: city.text, province: top.text, city: city.text, county: '', node: city };
  }
  const county = kids(city)[d - 1];
  return { label: county.text, province: top.text, city: city.text, county: county.text, node: county };
}
