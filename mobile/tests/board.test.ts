/*
 * Checks the rules behind the cargo board by calling them directly, with no screen mounted:
 * building the list query, the texts on the filter buttons, the custom length, the texts on a card
 * and what a tap on a card leads to. Each case passes plain values in and compares the returned
 * string or object, so the cases do not depend on their order. The query cases start from one
 * shared input and override just the fields they are about.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery } from '@/app/request';
import { buildBoardQuery, openCargoAction, WHOLE_COUNTRY_TEXTS, type BoardQueryInput } from '@/pages/tabbar/tabbar-1/board';
import { applyCustomLength, dayButtonText, lengthOptions, lengthsButtonText, typesButtonText } from '@/pages/tabbar/tabbar-1/filterRules';
import { amountText, placeText, vehicleParts } from '@/pages/tabbar/tabbar-1/cardTexts';

/**
 * The helpers below spread this one level deep, so an override of startRegion or endRegion
 * replaces the whole region and must give all three of its texts.
 */
const base: BoardQueryInput = {
  user: { user_id: 7, state: 1 },
  startAddrPopupMenuIndex: 1,
  areaLen: 20,
  startRegion: { ...WHOLE_COUNTRY_TEXTS },
  endRegion: { ...WHOLE_COUNTRY_TEXTS },
  carLenValue: [],
  carTypeValue: [],
  zhTimeValue: 0,
  userLat: '',
  userLng: '',
  page: 1,
};

/**
 * Going through buildQuery as well pins the order of the parameters and which ones are left out,
 * not just their values.
 */
const query = (over: Partial<BoardQueryInput>) => buildQuery(buildBoardQuery({ ...base, ...over }));
const decoded = (over: Partial<BoardQueryInput>) => decodeURIComponent(query(over));

describe('the board query', () => {
  // Empty coordinates still travel as empty parameters, while car_len, car_type and distance are
  // absent altogether. The radius of 20 in base is ignored because menu index 1 means
  // start_addr_type=2.
  it('asks region mode for the whole country, without lengths, distance or types, on the first show', () => {
    expect(decoded({})).toBe(
      '?user_id=7&user_state=1&user_lat=&user_lng=&start_addr_type=2&zh_time=0&page=1&page_size=10' +
        '&startProvince=全国&startCity=&startCounty=&endProvince=全国&endCity=&endCounty=',
    );
  });

  // Menu index 0 becomes start_addr_type=1, and areaLen 50 becomes distance=50. The three start
  // fields stay in the query but empty.
  it('sends near mode with its radius, no start place, and the lengths joined by a comma', () => {
    const q = decoded({
      startAddrPopupMenuIndex: 0,
      areaLen: 50,
      // A region chosen earlier must not leak into near mode.
      startRegion: { province: '四川省', city: '成都市', county: '' },
      carLenValue: [4.2, 9.6],
      userLat: 30.65,
      userLng: 104.07,
    });
    expect(q).toBe(
      '?user_id=7&user_state=1&user_lat=30.65&user_lng=104.07&start_addr_type=1&zh_time=0&page=1&page_size=10' +
        '&startProvince=&startCity=&startCounty=&endProvince=全国&endCity=&endCounty=&car_len=4.2,9.6&distance=50',
    );
  });

  it('sends the chosen types as their texts, in the order chosen, and the region texts as chosen', () => {
    const q = decoded({
      carTypeValue: [4, 3],
      zhTimeValue: 2,
      page: 3,
      startRegion: { province: '四川省', city: '成都市', county: '武侯区' },
      endRegion: { province: '北京市', city: '', county: '' },
    });
    expect(q).toContain('&zh_time=2&page=3&');
    expect(q).toContain('&startProvince=四川省&startCity=成都市&startCounty=武侯区&endProvince=北京市&endCity=&endCounty=');
    // Types [4, 3] give 厢式 before 高栏; sorting by number would turn them round.
    expect(q.endsWith('&car_type=厢式,高栏')).toBe(true);
    expect(q).not.toContain('distance=');
    // Chinese texts travel percent-encoded as UTF-8.
    expect(query({ carTypeValue: [3] })).toContain('car_type=%E9%AB%98%E6%A0%8F');
  });
});

// The texts are computed while the table is built, so a throwing function would break the
// collection of the file and not a single row.
describe('filter button texts', () => {
  it.each([
    [lengthsButtonText([4.2, 13]), '4.2米,13米'],
    [lengthsButtonText([]), ''],
    [typesButtonText([3, 4]), '高栏,厢式'],
    [typesButtonText([]), ''],
    [dayButtonText(3), '明天以后'],
    [dayButtonText(0), ''],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });
});

describe('the custom length', () => {
  // 120 is over the limit of 100 and leaves no choice behind. In the last step 20 takes the very
  // position of 18, so [18, 4.2] becomes [20, 4.2], and 18 also leaves the options.
  it('refuses 120, adds and selects 18, then lets 20 take the place of 18', () => {
    const refused = applyCustomLength({ custom: null, selected: [4.2] }, '120');
    expect(refused).toEqual({ ok: false, message: '车长不能大于100米' });

    const first = applyCustomLength({ custom: null, selected: [4.2] }, '18');
    expect(first).toEqual({ ok: true, choice: { custom: 18, selected: [4.2, 18] } });
    expect(lengthOptions(18).slice(-2)).toEqual([17.5, 18]);

    const second = applyCustomLength({ custom: 18, selected: [18, 4.2] }, '20');
    expect(second).toEqual({ ok: true, choice: { custom: 20, selected: [20, 4.2] } });
    expect(lengthOptions(20)).not.toContain(18);
  });

  it.each([
    ['an unselected custom length is replaced without being selected', { custom: 18, selected: [4.2] }, '20', { custom: 20, selected: [4.2] }],
    ['100 is still allowed', { custom: null, selected: [] }, '100', { custom: 100, selected: [100] }],
    ['a built-in length is selected, not added twice', { custom: 18, selected: [] }, '9.6', { custom: 18, selected: [9.6] }],
    ['the same custom length again changes nothing', { custom: 18, selected: [18] }, '18', { custom: 18, selected: [18] }],
  ])('%s', (_name, choice, typed, expected) => {
    expect(applyCustomLength(choice, typed)).toEqual({ ok: true, choice: expected });
  });

  // The blank input has its own row because Number('  ') is 0, not NaN, so a check for NaN alone
  // would let it through.
  it.each(['0', '-3', 'abc', '  '])('refuses %j with a message', (typed) => {
    expect(applyCustomLength({ custom: null, selected: [] }, typed)).toEqual({ ok: false, message: '请输入正确的车长' });
  });
});

describe('card texts', () => {
  // 浦东新区 loses 新区 as a whole, not just 区. An empty weight or volume leaves no gap in the list, and
  // an amount of 0 gives no text at all.
  it('shortens the place names, joins lengths and types, and keeps only the given weight and volume', () => {
    expect(placeText({ city: '成都市', county: '武侯区' })).toBe('成都 武侯');
    expect(placeText({ city: '上海市', county: '浦东新区' })).toBe('上海 浦东');
    expect(vehicleParts({ car_len: [4.2, 9.6], car_type: ['高栏', '厢式'], zl: '5~10吨', tj: '' })).toEqual(['4.2/9.6米', '高栏/厢式', '5~10吨']);
    expect(vehicleParts({ car_len: [13], car_type: ['平板'], zl: '', tj: '30方' })).toEqual(['13米', '平板', '30方']);
    expect(amountText(1200, '趟')).toBe('1200元/趟');
    expect(amountText(0, '吨')).toBe('');
  });

  it.each([
    ['nobody signed in', null, 'login'],
    ['a verified driver', { driver_auth_state: 2 as const }, 'detail'],
    ['a driver under review', { driver_auth_state: 1 as const }, 'needAuth'],
    ['a driver never verified', { driver_auth_state: 0 as const }, 'needAuth'],
  ])('a tap on a card by %s leads to %s', (_who, user, action) => {
    expect(openCargoAction(user)).toBe(action);
  });
});
