/*
 * Checks the rules of the publishing form as plain functions: what refuses a form, which lengths a
 * weight suggests, how form state becomes a request body and how an old source becomes form state.
 * The last two run in opposite directions: building the body turns the text 50 into a number, and
 * the prefill turns the number 200 back into text. Nothing is mounted and no backend is involved.
 * The cases start from complete fixtures and override the part under test, so a refusal can be
 * traced to that part.
 */
import { describe, expect, it } from 'vitest';
import type { PlaceRecord } from '@/app/types';
import { buildCargoBody, checkPublish, prefillFrom, type PublishCheckInput, type SelectorValues } from '@/components/publishGoods/cargoSource';
import { emptyFormState, emptyPlace, suggestCarLengths, type CargoFormState } from '@/components/publishGoods/publish';

const place = (name: string): PlaceRecord => ({
  name,
  address: `${name}路1号`,
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat: 30.64,
  lng: 104.04,
});

/**
 * This input passes every check. The empty volume is allowed because the weight is filled.
 */
const complete: PublishCheckInput = {
  zhd_1: place('装'),
  xhd_2: place('卸'),
  productName: '普货',
  bzfs: '纸箱',
  zl: '5~10吨',
  tj: '',
  carLen: [6.8],
  carType: ['厢式'],
  deposit: '100',
};

describe('checkPublish', () => {
  it('refuses an empty form field by field, in the order the shipper fills it', () => {
    // Fix one refusal at a time, starting from the empty form, and record what comes next.
    const input: PublishCheckInput = {
      zhd_1: emptyPlace(),
      xhd_2: emptyPlace(),
      productName: '',
      bzfs: '',
      zl: '',
      tj: '',
      carLen: [],
      carType: [],
      deposit: '',
    };
    // The order of the list matters: each entry repairs the value the previous call was refused
    // for. Volume alone is enough for the weight-or-volume step.
    const fixes: Array<Partial<PublishCheckInput>> = [
      { zhd_1: complete.zhd_1 },
      { xhd_2: complete.xhd_2 },
      { productName: '钢材' },
      { bzfs: '散装' },
      { tj: '20方' },
      { carLen: [13] },
      { carType: ['平板'] },
      { deposit: '20' },
    ];
    const seen: Array<string | null> = [];
    for (const fix of fixes) {
      // The answer is recorded before the fix is applied, so eight fixes give eight refusals, and
      // the call after the loop adds the final null.
      seen.push(checkPublish(input));
      Object.assign(input, fix);
    }
    seen.push(checkPublish(input));
    expect(seen).toEqual(['装货地必填', '卸货地必填', '商品名称必填', '包装方式必填', '重量/体积必填', '车长必填', '车型必填', '定金限制20~500元', null]);
  });

  // Both limits are inclusive and the text is compared as a number, so 20.00 passes. Empty text
  // and a lone dot are refused as well.
  it.each([
    ['20', null],
    ['500', null],
    ['20.00', null],
    ['19.99', '定金限制20~500元'],
    ['500.01', '定金限制20~500元'],
    ['', '定金限制20~500元'],
    ['0', '定金限制20~500元'],
    ['-100', '定金限制20~500元'],
    ['.', '定金限制20~500元'],
  ])('deposit %j gives %j', (deposit, refusal) => {
    expect(checkPublish({ ...complete, deposit })).toBe(refusal);
  });

  it.each([
    ['weight only', '8吨', ''],
    ['volume only', '', '20~30方'],
  ])('%s passes the weight-or-volume check', (_case, zl, tj) => {
    expect(checkPublish({ ...complete, zl, tj })).toBeNull();
  });

  // Both ends of a range have to lie within 0 to 999, so 5~1000吨 fails on its upper end. The row
  // with 8吨 and -5方 passes on weight and is refused on volume.
  it.each([
    ['0吨', '', null],
    ['0~999吨', '999方', null],
    ['2.5吨', '', null],
    ['-5吨', '', '重量需在0-999吨之间'],
    ['1000000000000吨', '', '重量需在0-999吨之间'],
    ['5~1000吨', '', '重量需在0-999吨之间'],
    ['1e3吨', '', '重量需在0-999吨之间'],
    ['8吨', '-5方', '体积需在0-999方之间'],
    ['', '1000000000000方', '体积需在0-999方之间'],
  ])('weight %j and volume %j give %j', (zl, tj, refusal) => {
    expect(checkPublish({ ...complete, zl, tj })).toBe(refusal);
  });

  it('counts a place whose address is blanks as not picked', () => {
    expect(checkPublish({ ...complete, zhd_1: { address: '  ' } })).toBe('装货地必填');
  });
});

describe('suggestCarLengths', () => {
  // The rows mark the edges of the bands: 7 still gives 4.2 while 7.5 falls in a gap, 10.5 and
  // 19.9 both give 9.6, and 20 to 30 gives 13. Null means no suggestion. The upper weight is the
  // last number, not the largest, so 25 and 5 count as 5.
  it.each([
    [[3], [4.2]],
    [[7], [4.2]],
    [[7.5], null],
    [[8], [6.8, 7.7]],
    [[10], [6.8, 7.7]],
    [[10.5], [9.6]],
    [[19.9], [9.6]],
    [[20], [13]],
    [[30], [13]],
    [[31], null],
    [[Number.NaN], null],
    [[], null],
    // A range suggests by its upper weight.
    [[2, 10.5], [9.6]],
    [[25, 5], [4.2]],
  ])('weights %j suggest %j', (weights, lengths) => {
    expect(suggestCarLengths(weights)).toEqual(lengths);
  });
});

describe('buildCargoBody', () => {
  const user = { user_id: 7, state: 1 };
  const selectors: SelectorValues = { productName: '普货', bzfs: '纸箱', zl: '5吨', tj: '', carType: ['厢式', '平板'], carLen: [4.2] };
  // A fresh empty state is made on each call, so cases do not share one. Overrides are spread last
  // and win over the filled values.
  const filled = (over: Partial<CargoFormState> = {}): CargoFormState => ({
    ...emptyFormState(),
    zhd_1: place('装'),
    xhd_2: place('卸'),
    deposit: '50',
    ...over,
  });

  it('writes the members in the documented order, with the extra stops last', () => {
    const body = buildCargoBody(user, filled({ zh2: true, zhd_2: place('装2'), xh2: true, xhd_1: place('卸1') }), selectors);
    // Object.keys returns these names in insertion order, so the list pins the order in which the
    // members are added.
    expect(Object.keys(body)).toEqual([
      'user_id',
      'user_state',
      'zhd_1',
      'xhd_2',
      'product_id',
      'product_name',
      'bzfs',
      'zl',
      'tj',
      'car_type',
      'car_len',
      'amount',
      'amount_unit',
      'phone_price',
      'deposit',
      'money_refund',
      'zh_time',
      'zhd_2',
      'xhd_1',
    ]);
    expect(body).toMatchObject({ user_id: 7, user_state: 1, product_id: 0, car_type: ['厢式', '平板'], car_len: [4.2], deposit: 50 });
    expect(body.zhd_2).toEqual(place('装2'));
    expect(body.xhd_1).toEqual(place('卸1'));
  });

  // An extra stop needs both its switch and a picked place. Each row supplies one half, and
  // neither is enough.
  it.each([
    ['switched on but not picked', { zh2: true, xh2: true }],
    ['picked then switched off', { zhd_2: place('装2'), xhd_1: place('卸1') }],
  ])('leaves out an extra stop %s', (_case, over) => {
    const body = buildCargoBody(user, filled(over), selectors);
    expect(body).not.toHaveProperty('zhd_2');
    expect(body).not.toHaveProperty('xhd_1');
  });

  it('sends an empty loading time, freight 0 with its unit, and the flags as set', () => {
    // Unit index 1 is 吨, and the default index in the second call gives 趟. An empty freight text
    // is sent as 0.
    const body = buildCargoBody(user, filled({ amountUnit: 1, moneyRefund: true }), selectors);
    expect(body).toMatchObject({ zh_time: '', amount: 0, amount_unit: '吨', phone_price: false, money_refund: true });
    expect(buildCargoBody(user, filled({ cargoPrice: '1200.5', zhTime666: '2025-03-07 23:59:59' }), selectors)).toMatchObject({
      amount: 1200.5,
      amount_unit: '趟',
      zh_time: '2025-03-07 23:59:59',
    });
  });
});

describe('prefillFrom', () => {
  // Months count from zero, so this is 7 March 2025. The time of day is there to show that it
  // gives way to 23:59:59.
  const now = new Date(2025, 2, 7, 15, 30);

  it('fills every value from the old cargo source and starts the loading day today', () => {
    const filled = prefillFrom(
      {
        zhd_1: place('装'),
        zhd_2: place('装2'),
        xhd_2: place('卸'),
        product_name: '钢材',
        bzfs: '裸装',
        zl: '5~10吨',
        tj: '',
        car_len: [9.6, '13'],
        car_type: ['平板', '高栏'],
        amount: 3000,
        amount_unit: '吨',
        is_phone: true,
        deposit: 200,
        is_refund_deposit: 1,
      },
      now,
    );
    // The switches follow from the places: zhd_2 is present, so zh2 is on, while the absent xhd_1
    // becomes an empty place with xh2 off.
    expect(filled.form).toEqual({
      zhd_1: place('装'),
      zhd_2: place('装2'),
      xhd_1: { address: '' },
      xhd_2: place('卸'),
      zh2: true,
      xh2: false,
      cargoPrice: '3000',
      amountUnit: 1,
      deposit: '200',
      moneyRefund: true,
      phonePrice: true,
      zhTime666: '2025-03-07 23:59:59',
    });
    expect(filled.goods).toEqual({ productName: '钢材', bzfs: '裸装', zltj: { zl: '5~10吨', tj: '' } });
    // The length given as the text 13 comes out as a number, like its neighbour.
    expect(filled.carTypeLen).toEqual({ carLengths: [9.6, 13], carTypes: ['平板', '高栏'] });
  });

  it('opens a two-stop source with both extra places off and keeps the unit it does not know', () => {
    // The last argument is the unit index in use. 箱 matches no known unit, so index 1 stays, and
    // an amount of 0 becomes an empty box instead of the text 0.
    const filled = prefillFrom({ zhd_1: place('装'), xhd_2: place('卸'), amount: 0, amount_unit: '箱', is_refund_deposit: 0 }, now, 1);
    expect(filled.form).toMatchObject({ zh2: false, xh2: false, cargoPrice: '', amountUnit: 1, moneyRefund: false, phonePrice: false });
  });
});
