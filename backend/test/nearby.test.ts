/*
 * Covers the search for idle vehicles around a place, which a shipper must first pay for, and the
 * calculation of when a day ends in a given time zone. `driver` seeds the candidates, `buyAccess`
 * goes through order, payment and confirmation, and `nearCar` runs the search, which is refused
 * until that purchase is complete. Access lasts until local midnight, so one test moves a fake
 * clock across that moment.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLocal } from '../src/db/users.ts';
import { endOfDay } from '../src/services/days.ts';
import { call, makeServer, seed } from './helper.ts';
import { sqlRun } from './sql.ts';

/**
 * Taken from what `seed` returns, so it follows any change to the helper.
 */
type Session = Awaited<ReturnType<typeof seed>>;

const CHENGDU = { lat: 30.66, lng: 104.06 };

// Without this a frozen date would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The defaults search around `CHENGDU` with every filter empty; `query` is spread last, so it can
 * replace any of them, even with an empty string. The list turns into a plain message when access
 * is refused.
 */
const nearCar = async (app: FastifyInstance, s: Session, query: Record<string, string | number> = {}) =>
  await call<{ user_id: number; distance: number; plate_number: string; nickname: string }[] | string>(app, {
    url:
      '/v1/near/car?' +
      new URLSearchParams({
        user_id: String(s.user.user_id),
        district: '',
        user_lat: String(CHENGDU.lat),
        user_lng: String(CHENGDU.lng),
        is_cargo: '',
        car_type: '',
        car_len: '',
        ...query,
      } as Record<string, string>),
    headers: { 'x-token': s.token },
  });

/**
 * Order, channel payment and confirmation must come in this order. The price is checked here in
 * yuan, and a failed step throws, so callers can rely on the access being open.
 */
async function buyAccess(app: FastifyInstance, s: Session): Promise<void> {
  const open = await call<{ order_no: string; pay_params: { amount: number } }>(app, {
    method: 'POST',
    url: '/v1/near/car/open',
    headers: { 'x-token': s.token },
    payload: { user_id: s.user.user_id, pay_method: 2 },
  });
  expect(open.code).toBe(0);
  expect(open.data.pay_params.amount).toBe(5);
  const { order_no } = open.data;
  await call(app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': s.token }, payload: { order_no } });
  expect((await call(app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': s.token }, payload: { order_no } })).code).toBe(0);
}

/** A verified driver who reported his position `minutesAgo` ago. */
async function driver(app: FastifyInstance, at: { lat: number; lng: number }, over: Record<string, unknown> = {}, minutesAgo = 5): Promise<Session> {
  // The defaults make a driver who passes every filter, so each test case needs to spoil just one
  // thing. `over` comes last and wins.
  return await seed(app, {
    user_type: 2,
    driver_auth_state: 2,
    plate_number: '川A12345',
    car_type: '厢式',
    car_len: '4.2',
    lat: at.lat,
    lng: at.lng,
    address_time: formatLocal(new Date(Date.now() - minutesAgo * 60_000)),
    ...over,
  } as object);
}

describe('nearby idle vehicles', () => {
  it('answers 未开通 until paid, then lists idle verified drivers around the place, nearest first', async () => {
    const app = await makeServer();
    const shipper = await seed(app, { user_type: 1 });
    const near = await driver(app, { lat: 30.7, lng: 104.06 }, { name: '王师傅' });
    const nearer = await driver(app, { lat: 30.67, lng: 104.06 });
    await driver(app, { lat: 31.3, lng: 104.06 }); // 71 km away
    await driver(app, { lat: 30.66, lng: 104.07 }, {}, 60 * 30); // reported 30 hours ago
    await driver(app, { lat: 30.66, lng: 104.07 }, { driver_auth_state: 1 }); // not verified
    const busy = await driver(app, { lat: 30.66, lng: 104.07 });
    // He is verified, close by and recently seen; only this cargo, assigned to him and in state 5,
    // keeps him off the list.
    await sqlRun(
      app.ctx.db,
      sql`INSERT INTO cargo (user_id, be_user_id, state, zhd_1, xhd_2, start_lat, start_lng, product_name, bzfs, amount_unit)
         VALUES (${shipper.user.user_id}, ${busy.user.user_id}, 5, '{}', '{}', 30, 104, '钢材', '裸装', '趟')`,
    );

    expect(await nearCar(app, shipper)).toMatchObject({ code: 402, data: '未开通' });
    await buyAccess(app, shipper);

    const list = (await nearCar(app, shipper)).data as { user_id: number; distance: number; nickname: string }[];
    // Two of the six drivers remain, and the one seeded second comes first because he is closer.
    expect(list.map((v) => v.user_id)).toEqual([nearer.user.user_id, near.user.user_id]);
    // 0.04 degrees of latitude at about 111 km each gives 4.4 km, rounded to one decimal.
    expect(list[1]).toMatchObject({ nickname: '王师傅', distance: 4.4, plate_number: '川A12345', car_type: '厢式', car_len: '4.2' });

    // Around a place with nobody near: the place searched is the one sent, not the shipper's own.
    expect((await nearCar(app, shipper, { user_lat: 39.9, user_lng: 116.4 })).data).toEqual([]);
    // Without a position, the district's centre.
    const byDistrict = (await nearCar(app, shipper, { user_lat: '', user_lng: '', district: '成都市' })).data as unknown[];
    // Asks only for some result, because distances from the district's centre may differ from
    // those around `CHENGDU`.
    expect(byDistrict.length).toBeGreaterThan(0);

    // For a cargo source, only vehicles that fit it.
    const fits = (types: string, lens: string) =>
      nearCar(app, shipper, { is_cargo: 'true', car_type: types, car_len: lens }).then((r) => (r.data as unknown[]).length);
    // Both drivers have 4.2, one of the two lengths in the comma-separated list. An empty filter,
    // as in the next two cases, sets no condition.
    expect(await fits('厢式', '4.2,6.8')).toBe(2);
    expect(await fits('平板', '')).toBe(0);
    expect(await fits('', '9.6')).toBe(0);

    // A driver moving away leaves the list.
    await sqlRun(app.ctx.db, sql`UPDATE users SET lat = 35, lng = 110 WHERE user_id = ${nearer.user.user_id}`);
    expect(((await nearCar(app, shipper)).data as { user_id: number }[]).map((v) => v.user_id)).toEqual([near.user.user_id]);
  });

  it('opens the access for the rest of the day in the set time zone, and only for shippers', async () => {
    // Only `Date` is faked; timers keep running, so the server's asynchronous work is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 23:30 in Shanghai.
    vi.setSystemTime(new Date('2026-03-10T15:30:00Z'));
    const app = await makeServer();
    const shipper = await seed(app, { user_type: 1 });
    const someDriver = await seed(app, { user_type: 2 });
    await buyAccess(app, shipper);
    expect((await nearCar(app, shipper)).code).toBe(0);
    // A different pay method does not get round the refusal, as the access counts for the day.
    const again = await call(app, { method: 'POST', url: '/v1/near/car/open', headers: { 'x-token': shipper.token }, payload: { pay_method: 1 } });
    expect(again.data).toBe('今日已开通，无需重复支付');

    // The last second of the day in Shanghai, eight hours ahead of UTC. The next step is exactly
    // midnight, when access is already gone, so the end is exclusive.
    vi.setSystemTime(new Date('2026-03-10T15:59:59Z'));
    expect((await nearCar(app, shipper)).code).toBe(0);
    vi.setSystemTime(new Date('2026-03-10T16:00:00Z'));
    expect((await nearCar(app, shipper)).data).toBe('未开通');

    // Drivers are told about their role, not that access is unpaid, so they are not led to buy
    // something they cannot use.
    expect((await nearCar(app, someDriver)).data).toBe('仅货主可以查看周边车辆');
    const asDriver = await call(app, { method: 'POST', url: '/v1/near/car/open', headers: { 'x-token': someDriver.token }, payload: { pay_method: 2 } });
    expect(asDriver.data).toBe('仅货主可以开通周边车辆');
  });
});

describe('endOfDay', () => {
  // Columns are the moment, the zone and the expected end. The second row starts exactly at
  // Shanghai's midnight and must yield the next one, 24 hours later, not the same instant. In the
  // New York row the day starts at 05:00Z and ends at 04:00Z, so adding 24 hours to its start
  // would be an hour off.
  it.each([
    ['2026-03-10T15:30:00Z', 'Asia/Shanghai', '2026-03-10T16:00:00.000Z'],
    ['2026-03-10T16:00:00Z', 'Asia/Shanghai', '2026-03-11T16:00:00.000Z'],
    ['2026-03-10T00:00:00Z', 'UTC', '2026-03-11T00:00:00.000Z'],
    // The day the clocks go forward in New York is 23 hours long.
    ['2026-03-08T12:00:00Z', 'America/New_York', '2026-03-09T04:00:00.000Z'],
  ])('%s in %s ends at %s', (now, zone, end) => {
    expect(new Date(endOfDay(Date.parse(now), zone)).toISOString()).toBe(end);
  });
});
