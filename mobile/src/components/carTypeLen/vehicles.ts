// Pure rules of the vehicle selector: its tags (from the one list, app/domain/vehicles.ts) and how
// starting choices map onto them.
import { lengthsFor, VEHICLE_TYPES } from '@/app/domain/vehicles';

export interface CarOption {
  value: number;
  text: string;
}

/** Vehicle lengths in metres, shortest first. */
export const CAR_LENGTHS: readonly CarOption[] = lengthsFor('cargo').map((value) => ({ value, text: `${value}米` }));

export const CAR_TYPES: readonly CarOption[] = VEHICLE_TYPES.map((text, i) => ({ value: i + 1, text }));

/**
 * Starting choices handed in by the embedding form. Lengths may arrive as texts ("6.8") when they
 * come straight from a stored cargo source; they are read as numbers.
 */
export interface CarTypeLenInitialData {
  carLengths?: ReadonlyArray<number | string>;
  carTypes?: readonly string[];
}

export interface VehicleSelection {
  lenValue: number[];
  selectedCarTypes: number[];
}

/** What the embedding form reads and calls through a template ref. */
export interface VehicleSelectorHandle {
  readonly lenValue: number[];
  formatSelectionData(): string[];
  setCarLen(): void;
}

/** A caller's list replaces the built-in one only when it has entries. */
export function activeOptions(custom: readonly CarOption[] | undefined, builtIn: readonly CarOption[]): readonly CarOption[] {
  return custom && custom.length > 0 ? custom : builtIn;
}

/** Names of the ticked types, in ticking order; values without a type are dropped. */
export function formatSelectionData(selected: readonly number[], types: readonly CarOption[]): string[] {
  const names: string[] = [];
  for (const value of selected) {
    const type = types.find((t) => t.value === value);
    if (type) names.push(type.text);
  }
  return names;
}

/** Values of the types named, in the given order; unknown names are dropped. */
export function typeValuesForNames(names: readonly string[], types: readonly CarOption[]): number[] {
  const values: number[] = [];
  for (const name of names) {
    const type = types.find((t) => t.text === name);
    if (type) values.push(type.value);
  }
  return values;
}

/**
 * The ticks after applying starting choices: each non-empty member replaces its list,
 * an empty or missing member leaves the user's ticks alone.
 */
export function applyInitialSelection(current: VehicleSelection, initial: CarTypeLenInitialData | undefined, types: readonly CarOption[]): VehicleSelection {
  const lengths = initial?.carLengths ?? [];
  const typeNames = initial?.carTypes ?? [];
  return {
    lenValue:
      lengths.length > 0
        ? lengths
            .filter((len) => String(len).trim() !== '')
            .map((len) => Number(len))
            .filter((len) => Number.isFinite(len))
        : [...current.lenValue],
    selectedCarTypes: typeNames.length > 0 ? typeValuesForNames(typeNames, types) : [...current.selectedCarTypes],
  };
}
