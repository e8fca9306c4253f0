/*
 * Follows a cargo source through its HTTP routes: publication and its field checks, the detail
 * answer, the list of viewers, freight changes and take-down. A valid form is built once and a
 * case overrides the fields it is about; published insists on success and returns the id that the
 * later requests need. Refusals come in kinds the tests keep apart: code 1 with a Chinese text for
 * a broken business rule, 400 for a value of the wrong shape, 401 for a missing or bad token and
 * 403 for a user_id that is not the token's. Every test makes its own server, and several read the
 * cargo table directly to see that a refusal stored nothing.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { cargoForm, place } from './fixtures.ts';
import { sqlOne, sqlRun } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;

/**
 * The loading day has to lie ahead, because a day that is over is refused. The overrides are
 * spread last, so a case's value wins over these defaults.
 */
const form = (userId: number, over: Record<string, unknown> = {}) => cargoForm({ user_id: userId, user_state: 1, zh_time: '2030-05-01 23:59:59', ...over });

const publish = async (app: FastifyInstance, s: Session, over: Record<string, unknown> = {}) =>
  await call<{ id: number } | string>(app, { method: 'POST', url: '/v1/send/cargo', headers: { 'x-token': s.token }, payload: form(s.user.user_id, over) });

/**
 * Checks the code before reading the id, so a refused publication fails here and not later as a
 * request for an undefined id.
 */
async function published(app: FastifyInstance, s: Session, over: Record<string, unknown> = {}): Promise<number> {
  const res = await publish(app, s, over);
  expect(res).toMatchObject({ code: 0 });
  return (res.data as { id: number }).id;
}

/**
 * The distance at this level runs from the viewer to the loading place, while cargo_info has a
 * distance of its own, the length of the route.
 */
interface Detail {
  zh_time: string;
  distance: number;
  amount: number;
  sys_amount: number;
  cargo_info: Record<string, unknown>;
  user_info: Record<string, unknown>;
}

/**
 * Without a token the header is left out altogether, which makes the viewer anonymous. The query
 * is appended after the id, so it has to begin with an ampersand.
 */
const detail = async (app: FastifyInstance, id: number, query = '', token?: string) =>
  await call<Detail>(app, { url: `/v1/send/cargo/detail?id=${id}${query}`, headers: token ? { 'x-token': token } : {} });

const shipper = async (app: FastifyInstance) => await seed(app, { user_type: 1, name: '张货主', bak_phone: '13900000009' });
/**
 * A verified driver with a membership far from its end. The fields come last, so a test can turn
 * him into an unverified one with driver_auth_state 1.
 */
const driver = async (app: FastifyInstance, fields: object = {}) =>
  await seed(app, { user_type: 2, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00', ...fields });

describe('POST /send/cargo', () => {
  // Values at the edge that must pass: the deposit bounds 20 and 500 are inclusive, weight or
  // volume alone is enough, an amount of 0 stands for freight left empty, and three lengths and
  // types are the most allowed.
  it.each([
    ['deposit 20', { deposit: 20 }],
    ['deposit 500', { deposit: 500 }],
    ['weight only', { zl: '8吨', tj: '' }],
    ['volume only', { zl: '', tj: '20方' }],
    ['freight left empty, per ton', { amount: 0, amount_unit: '吨' }],
    ['three lengths and three types', { car_len: [4.2, 6.8, 17.5], car_type: ['自卸', '飞翼车', '依维柯'] }],
  ])('publishes %s', async (_name, over) => {
    const app = await makeServer();
    expect(await publish(app, await shipper(app), over)).toMatchObject({ code: 0, data: { id: expect.any(Number) } });
  });

  // The third column is the exact text expected. The deposits 19.99 and 500.01 lie one fen outside
  // the bounds, while 20.004 lies within them and fails for its third decimal. The point 0,0 is
  // refused although both coordinates are in range, and full-width digits are held to the same
  // limits as plain ones, so they are no way past 999.
  it.each([
    ['no loading address', { zhd_1: { address: '' } }, '装货地必填'],
    ['no loading place at all', { zhd_1: undefined }, '装货地必填'],
    ['no unloading address', { xhd_2: { address: '' } }, '卸货地必填'],
    ['no goods name', { product_name: '' }, '商品名称必填'],
    ['no packaging', { bzfs: '' }, '包装方式必填'],
    ['neither weight nor volume', { zl: '', tj: '' }, '重量/体积必填'],
    ['no length', { car_len: [] }, '车长必填'],
    ['no type', { car_type: [] }, '车型必填'],
    ['four lengths', { car_len: [4.2, 6.8, 7.7, 9.6] }, '车长最多选3项'],
    ['four types', { car_type: ['自卸', '平板', '高栏', '厢式'] }, '车型最多选3项'],
    ['a length not offered', { car_len: [4.3] }, '车长不正确'],
    ['a type not offered', { car_type: ['马车'] }, '车型不正确'],
    ['deposit 19.99', { deposit: 19.99 }, '定金限制20~500元'],
    ['deposit 500.01', { deposit: 500.01 }, '定金限制20~500元'],
    ['empty deposit', { deposit: '' }, '定金限制20~500元'],
    ['missing deposit', { deposit: undefined }, '定金限制20~500元'],
    ['deposit that is no number', { deposit: 'abc' }, '定金限制20~500元'],
    ['negative freight', { amount: -1 }, '运费不能为负数'],
    ['unknown freight unit', { amount_unit: '米' }, '运费单位错误'],
    ['latitude out of range', { zhd_1: place('装货仓', 91, 104) }, '装货地位置不正确'],
    ['coordinates as text', { xhd_2: place('卸货站', 31, 104, { lat: '31' }) }, '卸货地位置不正确'],
    ['a stop without coordinates', { zhd_2: { address: '途经路', name: '途经' } }, '途径装货地位置不正确'],
    ['an oversized place', { xhd_1: place('途经', 30.5, 104, { note: 'x'.repeat(5000) }) }, '途径卸货地信息过长'],
    ['a loading time that is no time', { zh_time: 'tomorrow' }, '装货时间格式不正确'],
    ['month 13, day 45, 99:99', { zh_time: '2026-13-45 99:99' }, '装货时间格式不正确'],
    ['day zero', { zh_time: '0000-00-00' }, '装货时间格式不正确'],
    ['the 30th of February', { zh_time: '2031-02-30' }, '装货时间格式不正确'],
    ['a day that is over', { zh_time: '2020-01-01 08:00' }, '装货时间不能早于今天'],
    ['freight of 0.004', { amount: 0.004 }, '运费最多保留两位小数'],
    ['a deposit of 20.004', { deposit: 20.004 }, '定金最多保留两位小数'],
    ['a loading place at 0,0', { zhd_1: place('装货仓', 0, 0) }, '装货地位置不正确'],
    ['a weight of -5', { zl: '-5吨' }, '重量需在0-999之间'],
    ['a weight of 1000000000000', { zl: '1000000000000' }, '重量需在0-999之间'],
    ['a volume range past 999', { tj: '10~1000方' }, '体积需在0-999之间'],
    ['a full-width weight of 1000', { zl: '１０００吨' }, '重量需在0-999之间'],
    ['a full-width volume range past 999', { tj: '１０～１０００方' }, '体积需在0-999之间'],
    ['an infinite weight', { zl: 'Infinity吨' }, '重量格式不正确'],
    ['a weight in Chinese numerals', { zl: '九千九百万吨' }, '重量格式不正确'],
    ['a weight with no number', { zl: '吨' }, '重量格式不正确'],
    ['a weight in 1e3 notation', { zl: '1e3吨' }, '重量格式不正确'],
    ['a weight followed by other text', { zl: '5吨 以及 2000吨' }, '重量格式不正确'],
    ['a weight in cubic metres', { zl: '5方' }, '重量格式不正确'],
    ['a volume in tons', { tj: '5吨' }, '体积格式不正确'],
  ])('refuses %s', async (_name, over, text) => {
    const app = await makeServer();
    const res = await publish(app, await shipper(app), over);
    // The text is sent twice, in data and in msg, and both have to agree.
    expect(res).toMatchObject({ code: 1, data: text, msg: text });
  });

  // Values whose type, size or characters are wrong for the field. They are refused with status
  // 400, apart from the code 1 of the business rules above, and the text still names the field.
  it.each([
    ['product_id 1e20', { product_id: 1e20 }, '商品编号超出范围'],
    ['a NUL byte in the goods name', { product_name: '普\u0000货' }, '商品名称格式不正确'],
    ['a NUL byte in an address', { xhd_2: place('卸货站', 31, 104, { address: 'a\u0000b' }) }, '卸货地格式不正确'],
    ['phone_price as a 1 MB text', { phone_price: 'x'.repeat(1_000_000) }, '电话议价格式不正确'],
    ['a length sent as true', { car_len: [true] }, '车长格式不正确'],
    ['a goods name that is a number', { product_name: 5 }, '商品名称格式不正确'],
  ])('refuses the form of %s with a text naming the field', async (_name, over, text) => {
    const app = await makeServer();
    const res = await publish(app, await shipper(app), over);
    expect(res).toMatchObject({ status: 400, code: 400, data: text, msg: text });
    // The refusal has to come before the insert, so the table stays empty.
    expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM cargo`)).toEqual({ n: 0 });
  });

  it('refuses a loading place nested 100,000 levels deep, and a cargo id sent as true', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    // The nesting is written as text, since building and serializing a real object this deep would
    // risk overflowing the stack in the test itself.
    const deep = '{"a":'.repeat(100_000) + '1' + '}'.repeat(100_000);
    // Splices the deep member in right after the opening brace of zhd_1. The inserted text ends
    // with a comma, so the place must have at least one member of its own for the JSON to stay
    // valid.
    const payload = JSON.stringify(form(s.user.user_id)).replace(/"zhd_1":\{/, `"zhd_1":{"n":${deep},`);
    // The payload is already text, so the request states its content type itself.
    const res = await call(app, { method: 'POST', url: '/v1/send/cargo', headers: { 'x-token': s.token, 'content-type': 'application/json' }, payload });
    expect(res).toMatchObject({ status: 400, data: '装货地格式不正确' });
    // true is not cargo 1.
    const id = await published(app, s);
    const d = await driver(app);
    const take = await call(app, {
      method: 'POST',
      url: '/v1/accept/orders',
      headers: { 'x-token': d.token },
      payload: { cargo_id: true, deposit_amount: 100, pay_method: 1 },
    });
    expect(take).toMatchObject({ status: 400, data: '货源格式不正确' });
    // State 1 is what a newly published source has, so the refused request has not taken it.
    expect(await sqlOne(app.ctx.db, sql`SELECT state FROM cargo WHERE id = ${id}`)).toEqual({ state: 1 });
  });

  it('keeps the extremes of what the goods selector offers', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    // Both ends of the 0 to 999 range are allowed, for a range of weights and for a single volume.
    // An amount of 0.01 is the smallest freight above zero that two decimals can express.
    expect(await publish(app, s, { zl: '0~999吨', tj: '999方', amount: 0.01, deposit: 20.5 })).toMatchObject({ code: 0 });
  });

  it('reads full-width digits as digits and keeps them in plain ones', async () => {
    const app = await makeServer(NO_LIMITS);
    const s = await shipper(app);
    // Digits, the decimal point and the range sign are turned into plain characters: １０．５～２０吨 is
    // kept as 10.5~20吨. Blanks at the ends are dropped, but those around the range sign stay, as
    // in 20 ~ 40方.
    for (const [zl, tj, kept] of [
      ['１０．５～２０吨', '', ['10.5~20吨', '']],
      [' ５吨 ', '３０方', ['5吨', '30方']],
      ['30吨以上', '２０ ～ ４０方', ['30吨以上', '20 ~ 40方']],
    ] as const) {
      const res = await publish(app, s, { zl, tj });
      // The weight is passed as the message, so a failure names the row of the table it came from.
      expect(res.code, zl).toBe(0);
      expect(await sqlOne(app.ctx.db, sql`SELECT zl, tj FROM cargo WHERE id = ${(res.data as { id: number }).id}`)).toEqual({ zl: kept[0], tj: kept[1] });
    }
  });

  it('refuses anyone who is not a signed-in shipper', async () => {
    const app = await makeServer();
    // A driver is signed in, so he gets the business refusal with code 1 and not a 401.
    expect(await publish(app, await driver(app))).toMatchObject({ code: 1, data: '仅货主可以发货' });
    const anonymous = await call(app, { method: 'POST', url: '/v1/send/cargo', payload: form(1) });
    expect(anonymous.code).toBe(401);
    const s = await shipper(app);
    const other = await shipper(app);
    // A valid shipper token with another shipper's id in the body: the two must agree, or the
    // source would be published in somebody else's name.
    const forged = await call(app, { method: 'POST', url: '/v1/send/cargo', headers: { 'x-token': s.token }, payload: form(other.user.user_id) });
    expect(forged.code).toBe(403);
    expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM cargo`)).toEqual({ n: 0 });
  });

  it('stores the source whole: every member sent, places with their extra members', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    // The members code, ad_info and poi_id go beyond address, name and coordinates. They have to
    // come back untouched.
    const places = {
      zhd_1: place('装货仓', 30, 104, { code: '510107', ad_info: { city: '成都市', district: '武侯区' } }),
      zhd_2: place('二装', 30.5, 104, { poi_id: 'P-1' }),
      xhd_1: place('一卸', 31, 104),
      xhd_2: place('卸货站', 31.5, 104, { code: '510112' }),
    };
    const sent = form(s.user.user_id, {
      ...places,
      product_name: '钢材',
      bzfs: '裸装',
      zl: '5~10吨',
      tj: '20~30方',
      car_type: ['高栏', '平板'],
      car_len: [9.6, 13],
      amount: 1234.5,
      amount_unit: '吨',
      phone_price: true,
      deposit: 88.8,
      money_refund: true,
    });
    const res = await call<{ id: number }>(app, { method: 'POST', url: '/v1/send/cargo', headers: { 'x-token': s.token }, payload: sent });
    const { data } = await detail(app, res.data.id, `&user_id=${s.user.user_id}`, s.token);
    // Some fields change their name or form on the way: phone_price true returns as is_phone, and
    // money_refund true as is_refund_deposit 1. This comparison tolerates additional members, so
    // the places are compared exactly in the loop that follows.
    expect(data.cargo_info).toMatchObject({
      id: res.data.id,
      user_id: s.user.user_id,
      be_user_id: 0,
      state: 1,
      ...places,
      product_id: 0,
      product_name: '钢材',
      bzfs: '裸装',
      zl: '5~10吨',
      tj: '20~30方',
      car_type: ['高栏', '平板'],
      car_len: [9.6, 13],
      amount: 1234.5,
      amount_unit: '吨',
      is_phone: true,
      deposit: 88.8,
      is_refund_deposit: 1,
      is_pay: false,
      zh_time: '2030-05-01 23:59:59',
    });
    // Four stops 0.5 degrees apart on one meridian: 1.5 degrees of a 6371 km sphere.
    for (const [key, sentPlace] of Object.entries(places)) expect(data.cargo_info[key]).toEqual(sentPlace);
    // One degree is 6371 × π / 180 = 111.19 km, so 1.5 degrees give 166.79, rounded to one
    // decimal.
    expect(data.cargo_info.distance).toBe(166.8);
    // The viewer sent no position, so the outer distance is 0 although the route has a length.
    expect(data).toMatchObject({ zh_time: '2030-05-01 23:59:59', amount: 1234.5, sys_amount: 3, distance: 0 });
  });

  it('leaves out unchosen stops and dates a source without loading day on its publication day', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    // An empty address means that the optional stop was not chosen and it is dropped. A stop with
    // an address but no coordinates is refused instead, as the table of refusals shows.
    const id = await published(app, s, { zhd_2: { address: '' }, zh_time: '' });
    const { data } = await detail(app, id);
    expect(data.cargo_info).not.toHaveProperty('zhd_2');
    expect(data.cargo_info).not.toHaveProperty('xhd_1');
    // Two stops one degree of latitude apart: 111.19 km, rounded to 111.2.
    expect(data.cargo_info.distance).toBe(111.2);
    // The pattern fixes the time of day but not the date, so the result does not depend on the day
    // the test runs.
    expect(data.zh_time).toMatch(/^\d{4}-\d\d-\d\d 23:59:59$/);
  });

  it('fixes the system fee at publication', async () => {
    const app = await makeServer({ systemFee: 3 });
    const s = await shipper(app);
    const before = await published(app, s);
    // Changes the setting of the running server between two publications. The first source still
    // shows 3 and the second shows 5, so the fee is kept with the source and not read from the
    // settings when the detail is asked for.
    app.ctx.settings.systemFee = 5;
    const after = await published(app, s);
    expect((await detail(app, before)).data.sys_amount).toBe(3);
    expect((await detail(app, after)).data.sys_amount).toBe(5);
  });

  it('tells the alert listeners, and a failing listener does not fail the publication', async () => {
    const app = await makeServer();
    const heard = vi.fn();
    // Two ways of failing come before the working listener: a synchronous throw and a rejected
    // promise. Both have to be contained, since a try block that does not await misses the second,
    // and neither may keep the listeners after it from being called.
    app.ctx.alerts.onCargoPublished(() => {
      throw new Error('hub down');
    });
    app.ctx.alerts.onCargoPublished(async () => Promise.reject(new Error('hub down')));
    app.ctx.alerts.onCargoPublished(heard);
    const s = await shipper(app);
    const id = await published(app, s);
    expect(heard).toHaveBeenCalledTimes(1);
    // The listener receives the stored source, including its new id, and not just the submitted
    // form.
    expect(heard.mock.calls[0][0]).toMatchObject({ id, user_id: s.user.user_id, state: 1 });
    expect((await detail(app, id)).code).toBe(0);
  });
});

describe('GET /send/cargo/detail', () => {
  it('gives the shipper numbers only to the owner and signed-in verified drivers', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    const id = await published(app, s);
    const d = await driver(app);
    // Same account as the verified driver except for the state, so the missing numbers below can
    // have no other cause.
    const unverified = await driver(app, { driver_auth_state: 1 });
    const otherShipper = await shipper(app);

    // Without a token nobody is named at all (the publishing form copies the goods, not the parties).
    const anonymous = await detail(app, id);
    expect(anonymous.data.user_info).toBeUndefined();
    // A signed-in shipper who does not own the source learns who published it.
    expect((await detail(app, id, '', otherShipper.token)).data.user_info).toMatchObject({
      id: s.user.user_id,
      nickname: '张货主',
      realname_auth_state: false,
      last_violation: '',
    });
    // The owner is no driver and still sees the numbers, because they are his own.
    for (const viewer of [d, s]) {
      expect((await detail(app, id, `&user_id=${viewer.user.user_id}`, viewer.token)).data.user_info).toMatchObject({
        phone: s.user.phone,
        bak_phone: '13900000009',
      });
    }
    for (const viewer of [otherShipper, unverified]) {
      // Withheld numbers arrive as empty strings; the fields themselves stay in the answer.
      expect((await detail(app, id, '', viewer.token)).data.user_info).toMatchObject({ phone: '', bak_phone: '' });
    }
  });

  it('names a shipper without a name by his masked number', async () => {
    const app = await makeServer();
    const s = await seed(app, { user_type: 1, phone: '13812345678', realname_auth_state: 2 });
    const id = await published(app, s);
    // The first three and the last four digits remain: 13812345678 becomes 138****5678. An account
    // state of 2 is reported as true.
    expect((await detail(app, id, '', (await driver(app)).token)).data.user_info).toMatchObject({ nickname: '138****5678', realname_auth_state: true });
  });

  it('measures the distance from the viewer to the loading place', async () => {
    const app = await makeServer();
    const id = await published(app, await shipper(app));
    const d = await driver(app);
    // The viewer stands one degree of latitude south of the loading place, hence 111.2 km.
    expect((await detail(app, id, '&user_lat=29&user_lng=104', d.token)).data.distance).toBe(111.2);
    // Empty coordinates have to count as no position. Number('') is 0, so a plain conversion would
    // measure from the point 0,0.
    expect((await detail(app, id, '&user_lat=&user_lng=', d.token)).data.distance).toBe(0);
  });

  it('checks a token when one is sent', async () => {
    const app = await makeServer();
    const id = await published(app, await shipper(app));
    const d = await driver(app);
    const other = await driver(app);
    // The detail can be read without a token, but a token that is sent must be valid and belong to
    // the user_id in the query. A bad one gives 401 and does not fall back to the anonymous view.
    expect((await detail(app, id, `&user_id=${other.user.user_id}`, d.token)).code).toBe(403);
    expect((await detail(app, id, '', 'not-a-token')).code).toBe(401);
    expect(await detail(app, 999_999)).toMatchObject({ code: 1, data: '货源不存在' });
  });
});

describe('viewers of a source', () => {
  it('records each driver once with his latest view, and shows them only to the owner', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    const id = await published(app, s);
    const d1 = await driver(app, { name: '李师傅', plate_number: '川A12345', car_type: '厢式', car_len: '4.2' });
    const d2 = await driver(app);
    await detail(app, id, '&user_lat=29&user_lng=104', d1.token);
    await detail(app, id, '', d2.token);
    await detail(app, id); // anonymous: not recorded
    await detail(app, id, '', s.token); // the owner: not recorded
    // Backdates the first view, so that the next one must visibly change created_at without any
    // waiting.
    await sqlRun(app.ctx.db, sql`UPDATE cargo_reads SET created_at = '2001-01-01 00:00:00' WHERE user_id = ${d1.user.user_id}`);
    // This second view sends no position, unlike the first one.
    await detail(app, id, '', d1.token);

    const list = await call<Record<string, unknown>[]>(app, {
      url: `/v1/cargo/read/list?user_id=${s.user.user_id}&cargo_id=${id}&lat=30&lng=104`,
      headers: { 'x-token': s.token },
    });
    expect(list.code).toBe(0);
    // Three recorded views by two drivers give two entries: a repeated view updates the existing
    // one.
    expect(list.data).toHaveLength(2);
    const first = list.data.find((v) => v.user_id === d1.user.user_id)!;
    // Still 111.2 after a later view without a position, so the position from the first view has
    // been kept.
    expect(first).toMatchObject({ nickname: '李师傅', plate_number: '川A12345', car_type: '厢式', car_len: '4.2', phone: d1.user.phone, distance: 111.2 });
    expect(first.created_at).not.toBe('2001-01-01 00:00:00');
    // This driver sent no position at all, which is reported as distance 0.
    expect(list.data.find((v) => v.user_id === d2.user.user_id)).toMatchObject({ distance: 0 });

    // Having viewed the source does not entitle a driver to see who else did.
    for (const stranger of [await shipper(app), d1]) {
      const res = await call(app, { url: `/v1/cargo/read/list?cargo_id=${id}&lat=30&lng=104`, headers: { 'x-token': stranger.token } });
      expect(res).toMatchObject({ code: 1, data: '无权查看' });
    }
  });
});

describe('freight change and take-down', () => {
  // An empty version leaves the header out, which is how the first refusal below is provoked.
  const price = async (app: FastifyInstance, s: Session, id: number, body: object, version = '1.0.17') =>
    await call(app, {
      method: 'PUT',
      url: '/v1/cargo/price',
      headers: { 'x-token': s.token, ...(version ? { 'x-client-version': version } : {}) },
      payload: { id, user_id: s.user.user_id, ...body },
    });
  const takeDown = async (app: FastifyInstance, s: Session, id: number) =>
    await call(app, { method: 'PUT', url: '/v1/send/cargo/cancel', headers: { 'x-token': s.token }, payload: { id } });

  it('lets only the owner change the freight of an open source, from a versioned client', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    const id = await published(app, s);
    // The owner's request differs from the accepted ones by its missing version header.
    expect(await price(app, s, id, { amount: 800, amount_unit: '吨' }, '')).toMatchObject({ code: 1, data: '请升级到最新版本后再试' });
    expect(await price(app, await shipper(app), id, { amount: 800, amount_unit: '吨' })).toMatchObject({ code: 1, data: '无权操作' });
    expect(await price(app, s, id, { amount: -5, amount_unit: '吨' })).toMatchObject({ code: 1, data: '运费不能为负数' });
    expect(await price(app, s, id, { amount: 800, amount_unit: '斤' })).toMatchObject({ code: 1, data: '运费单位错误' });
    // Zero is accepted here as it is at publication; negative amounts are refused.
    expect((await price(app, s, id, { amount: 0, amount_unit: '吨' })).code).toBe(0);
    expect((await price(app, s, id, { amount: 800.5, amount_unit: '吨' })).code).toBe(0);
    expect((await detail(app, id)).data.cargo_info).toMatchObject({ amount: 800.5, amount_unit: '吨' });

    expect((await takeDown(app, s, id)).code).toBe(0);
    // The owner and the version are right this time; the state of the source is what stops the
    // change.
    expect(await price(app, s, id, { amount: 900, amount_unit: '趟' })).toMatchObject({ code: 1, data: '货源已下架' });
  });

  it('lets only the owner take an open source down, once', async () => {
    const app = await makeServer();
    const s = await shipper(app);
    const id = await published(app, s);
    expect(await takeDown(app, await driver(app), id)).toMatchObject({ code: 1, data: '无权操作' });
    expect(await takeDown(app, await shipper(app), id)).toMatchObject({ code: 1, data: '无权操作' });
    // State 10 marks a source that was taken down. The two refusals before it must have left the
    // source open, or this call would fail.
    expect(await takeDown(app, s, id)).toMatchObject({ code: 0, data: { state: 10 } });
    // A repeat by the owner is refused for the state, not for his rights.
    expect(await takeDown(app, s, id)).toMatchObject({ code: 1, data: '货源已下架' });
  });
});
