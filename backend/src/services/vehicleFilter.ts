// The vehicle lengths and types a list filter asks for, as the query text sends them (board, nearby vehicles).
import { CAR_TYPES } from '../data/vehicles.ts';
import { refuse } from './refusal.ts';

const MAX_LIST_ITEMS = 20;

const listOf = (value: string | undefined): string[] =>
  (value ?? '')
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean);

/** Selected lengths in decimetres; 9.6 m is 96. */
export function lengthsOf(value: string | undefined): number[] {
  const items = listOf(value);
  if (items.length > MAX_LIST_ITEMS) refuse('车长选择过多');
  const out = new Set<number>();
  for (const item of items) {
    const metres = /^\d+(\.\d+)?$/.test(item) ? Number(item) : NaN;
    if (!(metres > 0 && metres <= 100)) refuse('车长不正确');
    out.add(Math.round(metres * 10));
  }
  return [...out];
}

/** Selected types by name; the type codes 1 to 13 are taken too. */
export function typesOf(value: string | undefined): string[] {
  const items = listOf(value);
  if (items.length > MAX_LIST_ITEMS) refuse('车型选择过多');
  const out = new Set<string>();
  for (const item of items) {
    const byCode = /^\d{1,2}$/.test(item) ? CAR_TYPES[Number(item) - 1] : undefined;
    const name = byCode ?? CAR_TYPES.find((t) => t === item);
    if (!name) refuse('车型不正确');
    else out.add(name);
  }
  return [...out];
}
