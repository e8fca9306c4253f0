/*
 * Covers the lists of car lengths and types and the conversions between type names, which stored
 * data uses, and the numeric values that the tags tick. The last group checks how starting choices
 * from outside merge with what the user has already ticked.
 */
import { describe, expect, it } from 'vitest';
import { CAR_LENGTHS, CAR_TYPES, activeOptions, applyInitialSelection, formatSelectionData, typeValuesForNames } from '@/components/carTypeLen/vehicles';

describe('tag lists', () => {
  it('offers 16 lengths labelled in metres and 13 types numbered from 1', () => {
    expect(CAR_LENGTHS).toHaveLength(16);
    expect(CAR_LENGTHS[0]).toEqual({ value: 3.3, text: '3.3米' });
    expect(CAR_LENGTHS[3]).toEqual({ value: 5, text: '5米' });
    expect(CAR_LENGTHS[15]).toEqual({ value: 17.5, text: '17.5米' });
    expect(CAR_TYPES).toHaveLength(13);
    expect(CAR_TYPES[3]).toEqual({ value: 4, text: '厢式' });
    expect(CAR_TYPES[12]).toEqual({ value: 13, text: '飞翼车' });
  });

  // toBe compares identity: the chosen list is handed back itself, not a copy. An empty list
  // counts as none given.
  it('uses a caller list only when it has entries', () => {
    const custom = [{ value: 1, text: '小货车' }];
    expect(activeOptions(custom, CAR_TYPES)).toBe(custom);
    expect(activeOptions([], CAR_TYPES)).toBe(CAR_TYPES);
    expect(activeOptions(undefined, CAR_TYPES)).toBe(CAR_TYPES);
  });
});

describe('formatSelectionData', () => {
  // Names follow the order of ticking, not of the list: [4, 2] gives 厢式 before 平板. The unknown
  // value 99 is dropped, leaving no gap.
  it.each([
    [
      [4, 2],
      ['厢式', '平板'],
    ],
    [
      [2, 4],
      ['平板', '厢式'],
    ],
    [[], []],
    [[99, 1], ['自卸']],
  ])('ticked %j gives %j', (ticked, names) => {
    const result = formatSelectionData(ticked, CAR_TYPES);
    expect(result).toEqual(names);
    expect(result.every((name) => typeof name === 'string')).toBe(true);
  });
});

describe('starting choices', () => {
  const userTicks = { lenValue: [9.6], selectedCarTypes: [3] };

  it('maps type names to values in the given order and drops unknown names', () => {
    expect(typeValuesForNames(['厢式', '已下线车型', '平板'], CAR_TYPES)).toEqual([4, 2]);
  });

  // Lengths and types are replaced independently, and an empty or missing list keeps the user's
  // ticks. Length texts are read as numbers, and '' and 'x' are dropped. Type names that are all
  // unknown still count as given, so they clear the ticks instead of keeping [3].
  it.each([
    ['nothing given', { carLengths: [], carTypes: [] }, [9.6], [3]],
    ['missing data', undefined, [9.6], [3]],
    ['a length suggestion keeps the user types', { carLengths: [6.8, 7.7], carTypes: [] }, [6.8, 7.7], [3]],
    ['types only keep the user lengths', { carLengths: [], carTypes: ['冷藏'] }, [9.6], [5]],
    ['both replace both', { carLengths: [13], carTypes: ['高栏', '平板'] }, [13], [3, 2]],
    ['lengths stored as texts', { carLengths: ['6.8', '', 'x', 13] }, [6.8, 13], [3]],
    ['only unknown type names', { carTypes: ['已下线车型'] }, [9.6], []],
  ])('%s', (_case, initial, lenValue, selectedCarTypes) => {
    expect(applyInitialSelection(userTicks, initial, CAR_TYPES)).toEqual({ lenValue, selectedCarTypes });
  });

  it('copies the lists instead of sharing them with the caller', () => {
    const initial = { carLengths: [4.2] };
    const next = applyInitialSelection(userTicks, initial, CAR_TYPES);
    // Changing the result must not reach the list that the caller passed in.
    next.lenValue.push(5);
    expect(initial.carLengths).toEqual([4.2]);
  });
});
