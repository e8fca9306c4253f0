// The app's reply checks against the backend's own builders: a member renamed,
// dropped or retyped on either side fails here.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../backend/src/server.ts';
import { testSettings } from '../../backend/src/settings.ts';
import { insertArticle } from '../../backend/src/db/articles.ts';
import { seedUser } from '../../backend/src/db/seed.ts';
import { isAgreementText, isCargoRecord, isRegionList, isUserRecord } from '@/app/replies';
import {
  isBill,
  isCallRecordList,
  isDealPartner,
  isDriverAuthRecord,
  isInviteCodes,
  isMoneyTotal,
  isPlanList,
  isPostRecord,
  isWaybillRow,
} from '@/app/screenReplies';
import { buildQuery } from '@/app/request';
import type { UserRecord } from '@/app/types';
import { buildBoardQuery, WHOLE_COUNTRY_TEXTS } from '@/pages/tabbar/tabbar-1/board';
import { cargoForm, cargoRecord, waybillRow } from './fixtures';

/**
 * What seeding a user yields: the ids and phone that go into queries and bodies, and the token
 * sent with the calls.
 */
type Session = { user: { user_id: number; phone: string }; token: string };

/**
 * Shared by the whole suite and filled once in beforeAll. The tests build on each other's data in
 * the order written, so running one alone or moving it can change the row counts they expect.
 */
let app: FastifyInstance;
let shipper: Session;
let driver: Session;
let cargoId: number;

/** The `data` of a call that must succeed. */
async function reply(method: 'GET' | 'POST' | 'PUT', url: string, who: Session, payload?: object): Promise<unknown> {
  // inject hands the request to the server in-process, so no port is opened; the routes sit under
  // /v1.
  const res = await app.inject({ method, url: `/v1${url}`, headers: { 'x-token': who.token }, payload });
  const env = res.json() as { code: number; data: unknown };
  // The message carries the url and the refusal's data, because a bare code mismatch would not
  // tell which call failed.
  expect(env.code, `${url}: ${JSON.stringify(env.data)}`).toBe(0);
  // Left as unknown so that the app's checkers, not a cast made here, decide whether the shape is
  // right.
  return env.data;
}

const get = (url: string, who: Session) => reply('GET', url, who);
const send = (method: 'POST' | 'PUT', url: string, who: Session, payload: object) => reply(method, url, who, payload);

/**
 * Paged endpoints wrap their rows in a list member; the cast is unchecked, so a wrong shape
 * surfaces in the length checks that follow.
 */
const listOf = (data: unknown): unknown[] => (data as { list: unknown[] }).list;

/** Members that the app's typed fixture has and the reply lacks or carries with another JS type. */
function drift(template: object, actual: unknown, at = ''): string[] {
  // Reports paths, not a yes or no, so a failure names the member. For the template { a: { b: 1 }
  // } and the reply { a: { b: '1' } } it recurses into a with the prefix "a." and returns "a.b:
  // string". Members that the reply has beyond the template are not reported.
  const out: string[] = [];
  // A null or absent object counts as empty, so each member the template expects inside it is
  // listed as missing.
  const got = (actual ?? {}) as Record<string, unknown>;
  for (const [key, want] of Object.entries(template)) {
    const path = at + key;
    if (!(key in got)) out.push(`${path} missing`);
    else if (want !== null && typeof want === 'object' && !Array.isArray(want)) out.push(...drift(want, got[key], path + '.'));
    else if (Array.isArray(want) !== Array.isArray(got[key]) || typeof want !== typeof got[key]) out.push(`${path}: ${typeof got[key]}`);
  }
  return out;
}

// The order matters: the users live in the server's database, and the source is published through
// the API with the shipper's token, so its row is made by the same code that serves the app.
beforeAll(async () => {
  app = await buildServer(testSettings());
  shipper = await seedUser(app.ctx.db, { user_type: 1 });
  driver = await seedUser(app.ctx.db, { user_type: 2, member_end_time: '2999-01-01 00:00:00', driver_auth_state: 2, name: '李师傅' });
  cargoId = ((await send('POST', '/send/cargo', shipper, cargoForm(shipper.user.user_id))) as { id: number }).id;
});

afterAll(() => app.close());

describe('the reply checks hold for what the backend builds', () => {
  it('a user record and the region tree', async () => {
    expect(isUserRecord(await get(`/user?user_id=${driver.user.user_id}`, driver))).toBe(true);
    expect(isRegionList(await get('/city/china', driver))).toBe(true);
  });

  it('a cargo source on the board and in the detail', async () => {
    const user = (await get(`/user?user_id=${driver.user.user_id}`, driver)) as UserRecord;
    // Goes through the app's own query builder, so the board call is made as the app makes it.
    // Both ends cover the whole country and the car lists are empty, to leave the one published
    // source in the result.
    const query = buildBoardQuery({
      user,
      startAddrPopupMenuIndex: 1,
      areaLen: 20,
      startRegion: WHOLE_COUNTRY_TEXTS,
      endRegion: WHOLE_COUNTRY_TEXTS,
      carLenValue: [],
      carTypeValue: [],
      zhTimeValue: 0,
      userLat: '',
      userLng: '',
      page: 1,
    });
    // buildQuery supplies the leading "?" itself.
    const board = listOf(await get(`/driver/send/cargo/list${buildQuery(query)}`, driver));
    expect(board).toHaveLength(1);
    expect(isCargoRecord(board[0])).toBe(true);
    // The checker alone would let a member pass that it does not look at; the drift list covers
    // everything in the fixture.
    expect(drift(cargoRecord(), board[0])).toEqual([]);
    expect(isCargoRecord(await get(`/send/cargo/detail?id=${cargoId}&user_id=${driver.user.user_id}&user_type=2`, driver))).toBe(true);
  });

  it('a waybill row before and after a driver took the source, for both parties', async () => {
    // Has to be read before the driver accepts, while the source is still listed under this state.
    const open = listOf(await get(`/send/cargo/list?user_id=${shipper.user.user_id}&user_type=1&page=1&page_size=10&state=1`, shipper));
    expect(open).toHaveLength(1);
    // Filtering for the rows that fail, instead of asking for true, makes a failure print the
    // offending row.
    expect(open.filter((row) => !isWaybillRow(row))).toEqual([]);

    const order = (await send('POST', '/accept/orders', driver, { user_id: driver.user.user_id, cargo_id: cargoId, deposit_amount: 100, pay_method: 2 })) as {
      order_no: string;
    };
    // Each step needs the order number from the acceptance reply, and payment comes before the
    // order update.
    await send('POST', '/sandbox/pay', driver, { order_no: order.order_no });
    await send('PUT', '/order', driver, { order_no: order.order_no });

    const dealt = listOf(await get(`/send/cargo/list?user_id=${shipper.user.user_id}&user_type=1&page=1&page_size=10&state=99`, shipper));
    const taken = listOf(await get(`/send/cargo/list?user_id=${driver.user.user_id}&user_type=2&page=1&page_size=10&state=2`, driver));
    // The row checks below would pass on empty lists, so the lengths are fixed first.
    expect([dealt.length, taken.length]).toEqual([1, 1]);
    expect([...dealt, ...taken].filter((row) => !isWaybillRow(row))).toEqual([]);
    expect(dealt[0]).toMatchObject({ driver_id: driver.user.user_id, driver_name: '李师傅' });
    // One template for all three rows: the open row must carry the same members, with the same
    // types, as the ones with a driver.
    expect([...open, ...dealt, ...taken].flatMap((row) => drift(waybillRow(1), row))).toEqual([]);
  });

  it('the call records of a source', async () => {
    await send('POST', '/call/up', driver, {
      user_id: driver.user.user_id,
      be_user_id: shipper.user.user_id,
      phone: shipper.user.phone,
      extra_type: 1,
      extra_id: cargoId,
    });
    // The driver placed the call, but the shipper reads the records of his source.
    const records = await get(`/call/history/list?user_id=${shipper.user.user_id}&extra_type=1&extra_id=${cargoId}`, shipper);
    expect(records).toHaveLength(1);
    expect(isCallRecordList(records)).toBe(true);
  });

  it('the records of the profile, wallet, counterparts and city board screens', async () => {
    const me = driver.user.user_id;
    const plans = await get('/member/plan?user_type=2', driver);
    // The length is checked too, because an empty list could satisfy the checker without testing a
    // single plan.
    expect([isPlanList(plans), (plans as unknown[]).length > 0]).toEqual([true, true]);
    expect(isMoneyTotal(await get(`/user/money?user_id=${me}`, driver))).toBe(true);
    expect(isInviteCodes(await get(`/user/invite/code?user_id=${me}`, driver))).toBe(true);
    expect(isAgreementText(await get('/protocol?content_type=1', driver))).toBe(true);
    expect(isDriverAuthRecord(await get(`/user/driver/auth?user_id=${me}`, driver))).toBe(true);
    // The deal of the waybill test makes them counterparts and moved money.
    const partners = (await get(`/cargo/driver/user?user_id=${me}&user_type=2`, driver)) as unknown[];
    expect([partners.length, partners.every(isDealPartner)]).toEqual([1, true]);
    const bills = listOf(await get(`/order/list?user_id=${me}&page=1&page_size=10&amount_type=2`, driver));
    expect(bills.length > 0 && bills.every(isBill)).toBe(true);

    // Written straight to the database: publishing reads the place list from a file, out of reach in this environment.
    await insertArticle(app.ctx.db, {
      userId: shipper.user.user_id,
      category: 2,
      city: '朝阳区',
      addr: '北京市朝阳区',
      content: '搬两台冰箱',
      startAddr: null,
      endAddr: null,
      lat: null,
      lng: null,
      distance: 0,
      carLen: [],
      regions: ['朝阳区'],
    });
    // Read back through the API, so the record checked is the one the backend builds from the
    // inserted row.
    const mine = listOf(await get(`/article/List?user_id=${shipper.user.user_id}&category=2&page=1&page_size=5`, shipper));
    expect([mine.length, mine.every(isPostRecord)]).toEqual([1, true]);
  });
});
