/*
 * Checks the text helpers of the goods selector as plain functions, with no screen mounted. Two
 * box texts and a unit become one range text, the same boxes are reported as numbers, and a stored
 * range is split back into boxes. The round trip is not exact: formatting keeps 5.50 as typed,
 * while reading back drops surplus zeros.
 */
import { describe, expect, it } from 'vitest';
import { formatRange, parseRange, plainDecimal, rangeNumbers, tileForName } from '@/components/goodsSelector/goods';

describe('range text', () => {
  it.each([
    ['0', '5', '吨', '0~5吨'],
    ['5', '10', '吨', '5~10吨'],
    ['5', '', '吨', '5吨'],
    ['', '2', '吨', '2吨'],
    ['', '', '吨', ''],
    ['20', '30', '方', '20~30方'],
    ['30', '20', '方', '30~20方'], // no ordering is imposed on the two boxes
    ['0', '', '方', '0方'], // "0" is a filled box
    ['5.50', '', '吨', '5.50吨'], // kept as typed
  ])('%j and %j with %s give %j', (min, max, unit, text) => {
    expect(formatRange(min, max, unit)).toBe(text);
  });

  it.each([
    ['0', '5', [0, 5]],
    ['', '2', [2]],
    ['7.5', '', [7.5]],
    ['0', '', [0]],
    ['', '', []],
  ])('boxes %j and %j report %j', (min, max, numbers) => {
    expect(rangeNumbers(min, max)).toEqual(numbers);
  });
});

describe('reading a stored range back into the boxes', () => {
  // A third number is dropped, and text without digits leaves both boxes empty instead of failing.
  it.each([
    ['5~10吨', ['5', '10']],
    ['10吨', ['10', '']],
    ['2.5吨', ['2.5', '']],
    ['20~30方', ['20', '30']],
    ['05.50~8吨', ['5.5', '8']],
    ['1~2~3吨', ['1', '2']],
    ['约吨', ['', '']],
    ['', ['', '']],
  ])('%j fills %j', (text, boxes) => {
    expect(parseRange(text)).toEqual(boxes);
  });

  // The 25-digit row is beyond what a JavaScript number holds exactly, so it breaks if the digits
  // pass through Number.
  it.each([
    ['0', '0'],
    ['000', '0'],
    ['0.50', '0.5'],
    ['10.0', '10'],
    ['1234567890123456789012345', '1234567890123456789012345'],
  ])('%s is written as %s', (digits, plain) => {
    expect(plainDecimal(digits)).toBe(plain);
  });
});

describe('tile of a goods name', () => {
  it.each([
    ['普货', 0],
    ['绿通', 1],
    ['冷藏货', 2],
    ['钢材', 3],
    ['自定义', 3],
  ])('%s shows on tile %i', (name, tile) => {
    expect(tileForName(name)).toBe(tile);
  });
});
