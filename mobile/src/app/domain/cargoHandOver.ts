// A list that opens a cargo source hands its record to the detail, which draws it at once and
// brings it up to date from the backend behind it: the card already holds what the detail shows.
import type { CargoRecord } from './cargo';

let handed: CargoRecord | null = null;

/** Called with the tapped card's record just before the detail is opened. */
export function handCargo(record: CargoRecord): void {
  handed = record;
}

/** The record handed for this source, once; null when none was (the detail opened from its address). */
export function takeHandedCargo(id: number): CargoRecord | null {
  const record = handed && handed.cargo_info.id === id ? handed : null;
  handed = null;
  return record;
}
