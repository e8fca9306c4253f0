/*
 * Pins the phone mask to text of exactly eleven ASCII digits, reached through both `CommonUtils`
 * and `appServices`.
 */
import { describe, expect, it } from 'vitest';
import { CommonUtils } from '@/utils/common';
import { appServices } from '@/app/services';

describe('maskPhoneNumber', () => {
  it('keeps the first three and last four digits', () => {
    expect(CommonUtils.maskPhoneNumber('13812345678')).toBe('138****5678');
    expect(appServices.maskPhoneNumber('19900001111')).toBe('199****1111');
  });

  it.each([
    ['ten digits', '1381234567'],
    ['twelve digits', '138123456789'],
    ['a blank inside', '138 12345678'],
    ['a blank around', ' 13812345678'],
    ['a letter', '1381234567a'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['a number, not text', 13812345678],
    ['empty', ''],
    ['nothing', undefined],
  ])('refuses %s', (_name, value) => {
    // Bad input throws instead of coming back unmasked or half masked, and blanks are not trimmed
    // first: ' 13812345678' is refused although its digits are complete.
    expect(() => CommonUtils.maskPhoneNumber(value)).toThrow(new Error('Invalid phone number'));
  });
});
