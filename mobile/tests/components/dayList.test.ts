/*
 * Checks the date helpers behind the loading-time control with fixed dates, so no clock or
 * component is needed. The list builder pairs labels with dates, one helper turns an entry into
 * the end of its day, and another turns stored text into a label.
 */
import { describe, expect, it } from 'vitest';
import { buildDayList, displayLabel, formatDate, toDatetime } from '@/components/customDateTime/dayList';

describe('day list', () => {
  it('starts today, names the first three days and ends nine days ahead', () => {
    const list = buildDayList(new Date(2025, 2, 5, 14, 30));
    expect(list.map((e) => e.label)).toEqual([
      '今天',
      '明天',
      '后天',
      '2025-03-08',
      '2025-03-09',
      '2025-03-10',
      '2025-03-11',
      '2025-03-12',
      '2025-03-13',
      '2025-03-14',
    ]);
    expect(list[0].date).toBe('2025-03-05');
    expect(list[2].date).toBe('2025-03-07');
  });

  it.each([
    ['month end', new Date(2025, 0, 28, 23, 59, 59), '2025-02-06'],
    ['leap February', new Date(2024, 1, 25, 0, 0, 1), '2024-03-05'],
    ['year end', new Date(2025, 11, 30, 8), '2026-01-08'],
    ['month end late at night', new Date(2025, 2, 29, 23, 30), '2025-04-07'],
  ])('counts calendar days across the %s', (_case, now, last) => {
    // Index 9 is nine calendar days on: 28 January gives 37 - 31 = 6 February, and 25 February
    // 2024 gives 34 - 29 = 5 March. The times near midnight must not move the day.
    expect(buildDayList(now)[9].date).toBe(last);
  });

  it('hands out the end of the chosen day', () => {
    expect(toDatetime({ label: '后天', date: '2025-03-07' })).toBe('2025-03-07 23:59:59');
  });

  it('writes dates with padded month and day', () => {
    expect(formatDate(new Date(2025, 0, 9))).toBe('2025-01-09');
  });
});

describe('label on the control', () => {
  it.each([
    ['今天', '今天'],
    ['明天', '明天'],
    ['后天', '后天'],
    ['2025-03-07 23:59:59', '2025-03-07'],
    ['2025-03-07', '2025-03-07'],
    ['2025-3-7 08:00:00', '2025-03-07'],
    ['2025/03/07 23:59:59', '2025-03-07'],
    ['下周', '下周'],
  ])('%j shows %j', (text, label) => {
    // A recognised date loses its time, gets dashes and is padded. Text that is not a date comes
    // back unchanged.
    expect(displayLabel(text)).toBe(label);
  });
});
