// Pure rules of the board's filter popups (BoardFilters.vue, loaded after the board has painted):
// their options, the filter buttons' texts once confirmed and the custom vehicle length.
import { CAR_LENGTHS } from '@/components/carTypeLen/vehicles';
import { lengthText, typeTexts, type Option, type ZhTime } from './board';

/** Radii of the near mode, km. */
export const NEAR_DISTANCES: readonly number[] = [20, 50, 100, 200];
export const MAX_CUSTOM_LEN = 100;

export const LENGTH_VALUES: readonly number[] = CAR_LENGTHS.map((o) => o.value);
export const DAY_OPTIONS: readonly Option[] = [
  { value: 1, text: '今天' },
  { value: 2, text: '明天' },
  { value: 3, text: '明天以后' },
];

// --- filter buttons ------------------------------------------------------------

/** The lengths button once confirmed: "4.2米,9.6米"; empty when nothing is selected. */
export const lengthsButtonText = (values: readonly number[]): string => values.map(lengthText).join(',');

export const typesButtonText = (codes: readonly number[]): string => typeTexts(codes).join(',');

export const dayButtonText = (day: ZhTime): string => DAY_OPTIONS.find((o) => o.value === day)?.text ?? '';

// --- the custom length -----------------------------------------------------------

export interface LengthChoice {
  /** The driver's own length, shown after the built-in ones; null until one is added. */
  custom: number | null;
  /** Selected lengths, in the order they were selected. */
  selected: number[];
}

export type CustomLengthResult = { ok: true; choice: LengthChoice } | { ok: false; message: string };

/** Every length tag: the built-in ones, then the custom one. */
export function lengthOptions(custom: number | null): number[] {
  return custom === null ? [...LENGTH_VALUES] : [...LENGTH_VALUES, custom];
}

/**
 * The "确定" beside "其他车长". The first value is added as the last tag and
 * selected; a later one replaces it, and its selection where it was selected.
 * A value of a built-in tag selects that tag.
 */
export function applyCustomLength(choice: LengthChoice, typed: string): CustomLengthResult {
  const text = typed.trim();
  const value = Number(text);
  if (!text || !Number.isFinite(value) || value <= 0) return { ok: false, message: '请输入正确的车长' };
  if (value > MAX_CUSTOM_LEN) return { ok: false, message: '车长不能大于100米' };
  const selected = [...choice.selected];
  if (LENGTH_VALUES.includes(value)) {
    if (!selected.includes(value)) selected.push(value);
    return { ok: true, choice: { custom: choice.custom, selected } };
  }
  if (choice.custom === null) return { ok: true, choice: { custom: value, selected: [...selected, value] } };
  if (choice.custom === value) return { ok: true, choice: { custom: value, selected } };
  const at = selected.indexOf(choice.custom);
  if (at >= 0) selected.splice(at, 1, value);
  return { ok: true, choice: { custom: value, selected } };
}
