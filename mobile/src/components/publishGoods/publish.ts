// Pure rules of the cargo publishing form as it is drawn and filled: empty places, the freight
// units, the vehicle-length suggestion. What sending and re-publishing need is in cargoSource.ts.
import type { PlaceRecord } from '@/app/types';

/** A place slot of the form: a picked place, or one whose only member is an empty `address`. */
export type FormPlace = PlaceRecord | { address: string; name?: string };

export type PlaceSlot = 'zhd_1' | 'zhd_2' | 'xhd_1' | 'xhd_2';

export const emptyPlace = (): FormPlace => ({ address: '' });

export function isPicked(place: FormPlace | null | undefined): boolean {
  return typeof place?.address === 'string' && place.address.trim() !== '';
}

/** Freight units: the select shows "每趟" / "每吨", the backend gets "趟" / "吨". */
export const AMOUNT_UNITS = [
  { value: 0, text: '每趟', sent: '趟' },
  { value: 1, text: '每吨', sent: '吨' },
] as const;
export type AmountUnit = (typeof AMOUNT_UNITS)[number]['value'];
export type AmountUnitText = (typeof AMOUNT_UNITS)[number]['sent'];

/**
 * Vehicle lengths that suit a weight in tons (the upper weight of a range), or
 * null when the weight falls in no band (above 7 and below 8, above 30, no number).
 */
export function suggestCarLengths(weights: readonly number[]): number[] | null {
  if (weights.length === 0) return null;
  const w = weights.length >= 2 ? weights[1] : weights[0];
  if (typeof w !== 'number' || Number.isNaN(w)) return null;
  if (w <= 7) return [4.2];
  if (w >= 8 && w <= 10) return [6.8, 7.7];
  if (w > 10 && w < 20) return [9.6];
  if (w >= 20 && w <= 30) return [13];
  return null;
}

export interface CargoFormState {
  zhd_1: FormPlace;
  zhd_2: FormPlace;
  xhd_1: FormPlace;
  xhd_2: FormPlace;
  zh2: boolean;
  xh2: boolean;
  cargoPrice: string;
  amountUnit: AmountUnit;
  deposit: string;
  moneyRefund: boolean;
  phonePrice: boolean;
  zhTime666: string;
}

export function emptyFormState(): CargoFormState {
  return {
    zhd_1: emptyPlace(),
    zhd_2: emptyPlace(),
    xhd_1: emptyPlace(),
    xhd_2: emptyPlace(),
    zh2: false,
    xh2: false,
    cargoPrice: '',
    amountUnit: 0,
    deposit: '',
    moneyRefund: false,
    phonePrice: false,
    zhTime666: '',
  };
}
