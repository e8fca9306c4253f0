/*
 * Drives the HTTP routes for the driver's cargo board, the home notice and the voice switch
 * through a fresh app in each case, with rows written straight into its database. The helpers
 * split the work: some insert users and cargo with sensible defaults, others build the query
 * string, send it and unwrap the answer. A case creates its shippers and drivers first, since
 * cargo and tokens hang on them, then adds sources and compares the returned ids. Order matters in
 * the paging cases, because the board answers newest first and ids grow with insertion.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, makeServer, seed } from './helper.ts';
import { insertCargo, type NewCargo, type PlaceRecord } from '../src/db/cargo.ts';
import { addBlock } from '../src/db/calls.ts';
import { formatLocal } from '../src/db/users.ts';
import { syncVehicleBits } from '../src/db/board.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { sqlRun } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;

interface BoardItem {
  zh_time: string;
  distance: number;
  amount: number;
  cargo_info: { id: number; user_id: number; car_len: number[]; car_type: string[]; zhd_1: PlaceRecord; xhd_2: PlaceRecord };
  user_info: { id: number; nickname: string; phone: string };
}
/**
 * `total` counts the matches over all pages, so it can exceed the length of `list`, and it stays
 * filled on a page past the end.
 */
interface Page {
  list: BoardItem[];
  total: number;
}

// The driver stands in the middle of Chengdu; one degree of latitude is about 111.2 km.
const HERE = { lat: 30.66, lng: 104.06 };
/**
 * Turns kilometres into degrees of latitude: 44 km north is 44 / 111.19, about 0.396 degrees. For
 * longitude the step is further divided by the cosine of the latitude, since meridians draw
 * together away from the equator.
 */
const KM_PER_DEG = 111.19;

/**
 * `region` is spread last, so a caller can replace just the names it cares about and keep the
 * Chengdu defaults for the rest. The coordinates are independent of the names, so a place can be
 * called Chongqing and still lie anywhere.
 */
const place = (lat: number, lng: number, region: Partial<PlaceRecord> = {}): PlaceRecord => ({
  name: '货场',
  address: '货场1号',
  province: '四川省',
  city: '成都市',
  county: '武侯区',
  lat,
  lng,
  ...region,
});

/** A source loading `kmNorth` north (and `kmEast` east) of the driver. */
const at = (kmNorth: number, kmEast = 0) => place(HERE.lat + kmNorth / KM_PER_DEG, HERE.lng + kmEast / (KM_PER_DEG * Math.cos((HERE.lat * Math.PI) / 180)));

/**
 * Inserts through the app's own database function and returns the new id. The defaults describe an
 * open source at the driver's position that takes 9.6 m and 高栏, so a case overrides just the field
 * it filters on. `over` replaces whole fields: passing `carLen: [4.2]` drops the 9.6 rather than
 * adding to it.
 */
async function addCargo(app: FastifyInstance, shipper: Session, over: Partial<NewCargo> = {}): Promise<number> {
  return (
    await insertCargo(app.ctx.db, {
      userId: shipper.user.user_id,
      zhd1: at(0),
      zhd2: null,
      xhd1: null,
      xhd2: place(29.56, 106.55, { province: '重庆市', city: '重庆市', county: '渝北区' }),
      distance: 300,
      productId: 0,
      productName: '钢材',
      bzfs: '捆扎',
      zl: '10吨',
      tj: '',
      carType: ['高栏'],
      carLen: [9.6],
      amountFen: 200_000,
      amountUnit: '趟',
      isPhone: false,
      depositFen: 10_000,
      isRefundDeposit: true,
      sysFeeFen: 300,
      zhTime: '',
      ...over,
    })
  ).id;
}

/**
 * Writes the state column directly, without going through the taking or releasing routes. In these
 * cases 1 means open on the board, and other values such as 2 or 10 take the source off it.
 */
const setState = async (app: FastifyInstance, id: number, state: number) => await sqlRun(app.ctx.db, sql`UPDATE cargo SET state = ${state} WHERE id = ${id}`);

/**
 * `fields` comes last and can override the role defaults or add a stored position. Without `lat`
 * and `lng` the driver has no known position, which the refusal case for near mode depends on.
 */
const driverOf = async (app: FastifyInstance, fields: object = {}) => await seed(app, { user_type: 2, driver_auth_state: 2, ...fields });
const shipperOf = async (app: FastifyInstance, name = '货主') => await seed(app, { user_type: 1, name });

/** The board's query as the app builds it; `over` replaces or adds keys. */
async function board(app: FastifyInstance, driver: Session, over: Record<string, string | number> = {}) {
  const query: Record<string, string | number> = {
    user_id: driver.user.user_id,
    user_state: 1,
    user_lat: HERE.lat,
    user_lng: HERE.lng,
    start_addr_type: 2,
    zh_time: 0,
    page: 1,
    page_size: 10,
    startProvince: '全国',
    startCity: '',
    startCounty: '',
    endProvince: '全国',
    endCity: '',
    endCounty: '',
    ...over,
  };
  // Values are encoded because they hold Chinese names and commas: `4.2,9.6` travels as
  // `4.2%2C9.6`. An empty string still sends its key, as in `startCity=`, so the route sees a
  // blank value and not a missing one.
  const qs = Object.entries(query)
    .map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`)
    .join('&');
  // The data is a page on success and a message text on refusal, hence the union. Callers that
  // expect a refusal use this directly.
  return await call<Page | string>(app, { url: `/v1/driver/send/cargo/list?${qs}`, headers: { 'x-token': driver.token } });
}

/**
 * Checks for code 0 before the cast, so a refused query fails here with its message rather than
 * later on a missing `list`.
 */
async function pageOf(app: FastifyInstance, driver: Session, over: Record<string, string | number> = {}): Promise<Page> {
  const res = await board(app, driver, over);
  expect(res).toMatchObject({ code: 0 });
  return res.data as Page;
}

/**
 * Sorts ascending by number, which hides the board's own order. Cases about which sources match
 * use this; cases about paging read the ids unsorted.
 */
const idsOf = (page: Page) => page.list.map((item) => item.cargo_info.id).sort((a, b) => a - b);

describe('GET /driver/send/cargo/list, near mode', () => {
  it('returns exactly the open sources within the radius that carry one of the chosen lengths', async () => {
    const app = await makeServer();
    const shipper = await shipperOf(app);
    const driver = await driverOf(app);
    const blocked = await shipperOf(app, '被拉黑的货主');
    const blocking = await shipperOf(app, '拉黑司机的货主');
    // The two blocks run in opposite directions: the driver blocks one shipper, and another
    // shipper blocks the driver. Both must hide the cargo, and both shippers load 5 km away with a
    // chosen length, so nothing but the block can leave them out.
    await addBlock(app.ctx.db, driver.user.user_id, blocked.user.user_id);
    await addBlock(app.ctx.db, blocking.user.user_id, driver.user.user_id);

    const near42 = await addCargo(app, shipper, { zhd1: at(10), carLen: [4.2] });
    // One shared length is enough: 9.6 is among the chosen ones although 13 is not. At 44 km it
    // also sits near the edge of the 50 km radius.
    const near96 = await addCargo(app, shipper, { zhd1: at(44), carLen: [9.6, 13] });
    await addCargo(app, shipper, { zhd1: at(30), carLen: [6.8] }); // other length
    // Each offset stays below 50 km, but the straight line is the root of 38² + 39², about 54.5
    // km. A filter that compared only latitude and longitude ranges would wrongly let it in.
    await addCargo(app, shipper, { zhd1: at(38, 39), carLen: [4.2] }); // inside the box, 54 km away
    await addCargo(app, shipper, { zhd1: at(56), carLen: [9.6] }); // beyond 50 km
    await setState(app, await addCargo(app, shipper, { zhd1: at(20), carLen: [4.2] }), 2); // taken
    await addCargo(app, blocked, { zhd1: at(5), carLen: [9.6] });
    await addCargo(app, blocking, { zhd1: at(5), carLen: [4.2] });

    const page = await pageOf(app, driver, { start_addr_type: 1, startProvince: '', endProvince: '全国', car_len: '4.2,9.6', distance: 50 });
    expect(idsOf(page)).toEqual([near42, near96]);
    expect(page.total).toBe(2);
    const item = page.list.find((i) => i.cargo_info.id === near96)!;
    // Precision 0 accepts a difference below 0.5 km, which leaves room for the rounded kilometres
    // per degree used to place the source.
    expect(item.distance).toBeCloseTo(44, 0);
    // The amount comes back in yuan: 200,000 fen stored, 2000 answered. The source was stored with
    // an empty loading time, yet the answer carries a full date at the end of the day, so clients
    // need not handle a blank.
    expect(item).toMatchObject({
      amount: 2000,
      zh_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} 23:59:59$/),
      cargo_info: { car_len: [9.6, 13], car_type: ['高栏'], xhd_2: { city: '重庆市' } },
      user_info: { id: shipper.user.user_id, nickname: '货主' },
    });
  });

  it('measures from the position the request gives, else from the one stored for the driver', async () => {
    const app = await makeServer();
    const shipper = await shipperOf(app);
    const id = await addCargo(app, shipper, { zhd1: at(15) });
    const driver = await driverOf(app, { lat: 39.9, lng: 116.4 }); // stored: Beijing

    // The request's position is in Chengdu, 15 km from the source, while the stored one is in
    // Beijing. Finding the source within 20 km proves that the request wins.
    expect(idsOf(await pageOf(app, driver, { start_addr_type: 1, distance: 20 }))).toEqual([id]);
    // Blank coordinates must count as not given. If they were read as zero, this search would be
    // empty too, which is why the region query below also checks the distance itself.
    const fromStored = await pageOf(app, driver, { start_addr_type: 1, distance: 20, user_lat: '', user_lng: '' });
    expect(fromStored.total).toBe(0);
    // Region mode still shows the distance from the stored position.
    const far = await pageOf(app, driver, { user_lat: '', user_lng: '' });
    // Chengdu to Beijing is roughly 1500 km, so a value above 1400 can come from the stored
    // position but not from the 15 km one.
    expect(far.list[0].distance).toBeGreaterThan(1400);
  });

  it('refuses near mode while no position is known at all', async () => {
    const app = await makeServer();
    const driver = await driverOf(app);
    expect(await board(app, driver, { start_addr_type: 1, distance: 50, user_lat: '', user_lng: '' })).toMatchObject({
      code: 1,
      data: '未获取到您的位置，请开启定位后重试',
    });
  });
});

describe('GET /driver/send/cargo/list, region and other filters', () => {
  // Gives the five sources the same coordinates and different region names, so a match can only
  // come from the names. The ids are returned under keys that the table of cases refers to.
  async function regions() {
    const app = await makeServer();
    const shipper = await shipperOf(app);
    const driver = await driverOf(app);
    const src = async (province: string, city: string, county: string, end: Partial<PlaceRecord> = {}) =>
      await addCargo(app, shipper, {
        zhd1: place(30, 104, { province, city, county }),
        xhd2: place(23.1, 113.3, { province: '广东省', city: '广州市', county: '天河区', ...end }),
      });
    const ids = {
      wuhou: await src('四川省', '成都市', '武侯区'),
      shuangliu: await src('四川省', '成都市', '双流区', { province: '湖北省', city: '武汉市', county: '江汉区' }),
      fucheng: await src('四川省', '绵阳市', '涪城区'),
      yubei: await src('重庆市', '重庆市', '渝北区'),
      tianhe: await src('广东省', '广州市', '天河区', { province: '四川省', city: '成都市', county: '武侯区' }),
    };
    return { app, driver, ids };
  }

  // Each row gives the query keys to override and the sources that must remain. A blank city or
  // county places no limit at that level. Unloading in 广东省, for example, drops `shuangliu` and
  // `tianhe`, which unload in 湖北省 and 四川省, and keeps the other three.
  it.each([
    ['the whole country', { startProvince: '全国' }, ['wuhou', 'shuangliu', 'fucheng', 'yubei', 'tianhe']],
    ['a province', { startProvince: '四川省' }, ['wuhou', 'shuangliu', 'fucheng']],
    ['a city', { startProvince: '四川省', startCity: '成都市' }, ['wuhou', 'shuangliu']],
    ['a county', { startProvince: '四川省', startCity: '成都市', startCounty: '双流区' }, ['shuangliu']],
    ['a municipality whole', { startProvince: '重庆市' }, ['yubei']],
    ['a district of a municipality', { startProvince: '重庆市', startCity: '重庆市', startCounty: '渝北区' }, ['yubei']],
    ['the unloading province', { endProvince: '广东省' }, ['wuhou', 'fucheng', 'yubei']],
    ['the unloading county', { endProvince: '四川省', endCity: '成都市', endCounty: '武侯区' }, ['tianhe']],
    ['both ends', { startProvince: '四川省', endProvince: '湖北省', endCity: '武汉市' }, ['shuangliu']],
    ['a province without sources', { startProvince: '西藏自治区' }, []],
  ] as const)('filters by %s', async (_name, over, expected) => {
    const { app, driver, ids } = await regions();
    const page = await pageOf(app, driver, over);
    expect(idsOf(page)).toEqual(expected.map((k) => ids[k]).sort((a, b) => a - b));
    expect(page.total).toBe(expected.length);
  });

  it.each([
    ['no filter', {}],
    ['a length only', { car_len: '9.6' }],
    ['a province', { startProvince: '四川省' }],
    ['a radius', { start_addr_type: 1, distance: 50 }],
  ])('leaves out blocked shippers from the page and the total, with %s, for a few blocks or many', async (_name, over) => {
    // The count includes the block of the shipper who has cargo, so 1 adds no further blocks and
    // 600 adds 599. Each round starts on a new server, which keeps the ids and totals of the
    // rounds apart.
    for (const blocks of [1, 600]) {
      const app = await makeServer();
      const { db } = app.ctx;
      const driver = await driverOf(app);
      const shipper = await shipperOf(app);
      const blocked = await shipperOf(app, '被拉黑的货主');
      const kept: number[] = [];
      // The twelve visible sources go in first and the five blocked ones after them, so the
      // blocked ones are the newest. If they were removed only after the page was cut, the first
      // page would hold five rows instead of ten, and a total that ignored blocks would read 17.
      for (let i = 0; i < 12; i++) kept.push(await addCargo(app, shipper));
      for (let i = 0; i < 5; i++) await addCargo(app, blocked);
      await addBlock(db, driver.user.user_id, blocked.user.user_id);
      // Many more blocks, of users without sources.
      for (let i = 1; i < blocks; i++)
        await addBlock(db, driver.user.user_id, (await seed(app, { phone: `1370000${String(i).padStart(4, '0')}` })).user.user_id);

      const first = await pageOf(app, driver, over);
      expect(first.total, `${blocks} blocks`).toBe(12);
      // With ten to a page, the first holds the newest ten of the twelve, `kept[11]` down to
      // `kept[2]`. The second page then holds `kept[1]` and `kept[0]`.
      expect(first.list.map((i) => i.cargo_info.id)).toEqual(kept.slice(2).reverse());
      const second = await pageOf(app, driver, { ...over, page: 2 });
      expect(second.list.map((i) => i.cargo_info.id)).toEqual(kept.slice(0, 2).reverse());
      expect(await pageOf(app, driver, { ...over, page: 3 })).toEqual({ list: [], total: 12 });
    }
  });

  it('filters by loading day: today, tomorrow, after tomorrow; a source without a day loads on its publication day', async () => {
    const app = await makeServer();
    const shipper = await shipperOf(app);
    const driver = await driverOf(app);
    const now = new Date();
    // Builds the date from calendar parts so that an offset rolls over month ends: day 31 of
    // January plus 1 becomes 1 February. Adding 24 hours instead could miss the day where clocks
    // change.
    const day = (offset: number) => `${formatLocal(new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset)).slice(0, 10)} 23:59:59`;
    const ids = {
      today: await addCargo(app, shipper, { zhTime: day(0) }),
      undated: await addCargo(app, shipper, { zhTime: '' }),
      tomorrow: await addCargo(app, shipper, { zhTime: day(1) }),
      inTwo: await addCargo(app, shipper, { zhTime: day(2) }),
      inFive: await addCargo(app, shipper, { zhTime: day(5) }),
      yesterday: await addCargo(app, shipper, { zhTime: day(-1) }),
    };
    // Code 0 sets no limit and so even keeps yesterday's source. Code 3 is open-ended, taking the
    // sources two and five days ahead alike. The undated source appears under 1 because it was
    // published just now.
    const cases: [number, (keyof typeof ids)[]][] = [
      [0, ['today', 'undated', 'tomorrow', 'inTwo', 'inFive', 'yesterday']],
      [1, ['today', 'undated']],
      [2, ['tomorrow']],
      [3, ['inTwo', 'inFive']],
    ];
    for (const [code, expected] of cases) {
      const page = await pageOf(app, driver, { zh_time: code });
      expect(idsOf(page), `zh_time ${code}`).toEqual(expected.map((k) => ids[k]).sort((a, b) => a - b));
    }
  });

  it('matches any of the chosen types, together with any of the chosen lengths', async () => {
    const app = await makeServer();
    const shipper = await shipperOf(app);
    const driver = await driverOf(app);
    const gaolan = await addCargo(app, shipper, { carType: ['高栏', '平板'], carLen: [9.6] });
    const xiangshi = await addCargo(app, shipper, { carType: ['厢式'], carLen: [4.2, 6.8] });
    await addCargo(app, shipper, { carType: ['冷藏'], carLen: [9.6] });
    const xiangshiLong = await addCargo(app, shipper, { carType: ['厢式'], carLen: [17.5] });

    expect(idsOf(await pageOf(app, driver, { car_type: '高栏,厢式' }))).toEqual([gaolan, xiangshi, xiangshiLong]);
    // Types and lengths are each matched as "any of", then joined with "and". `xiangshiLong` has a
    // chosen type but only 17.5 m, so it drops out; `xiangshi` stays through its 4.2.
    expect(idsOf(await pageOf(app, driver, { car_type: '高栏,厢式', car_len: '4.2,9.6' }))).toEqual([gaolan, xiangshi]);
    // A custom length no source asks for finds nothing rather than everything.
    expect((await pageOf(app, driver, { car_len: '18' })).total).toBe(0);
  });

  it('keeps the filters right after a source changes its vehicles', async () => {
    const app = await makeServer();
    const driver = await driverOf(app);
    const id = await addCargo(app, await shipperOf(app), { carLen: [9.6], carType: ['高栏'] });
    // Rewrites the stored JSON text with plain SQL, bypassing `insertCargo`. The filters must
    // follow such a change by themselves, so the old length has to stop matching as well as the
    // new one start.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET car_len = ${'[4.2]'}, car_type = ${'["厢式"]'} WHERE id = ${id}`);
    expect((await pageOf(app, driver, { car_len: '9.6' })).total).toBe(0);
    expect(idsOf(await pageOf(app, driver, { car_len: '4.2', car_type: '厢式' }))).toEqual([id]);
    // Taken, then released because the deposit was never paid: back on the board.
    await setState(app, id, 2);
    expect((await pageOf(app, driver)).total).toBe(0);
    await setState(app, id, 1);
    // Asks by the edited length, to show that leaving the board and returning keeps the source
    // findable under its current vehicles and not the ones it was published with.
    expect(idsOf(await pageOf(app, driver, { car_len: '4.2' }))).toEqual([id]);
  });

  it('gives a length added to the vehicle list its own bit, also for the sources already stored', async () => {
    const app = await makeServer();
    const driver = await driverOf(app);
    const id = await addCargo(app, await shipperOf(app), { carLen: [9.6] });
    // Stores a length the vehicle list does not hold yet. Until the list is synced the search for
    // it finds nothing, even though the row's text contains it.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET car_len = ${'[18.5, 9.6]'} WHERE id = ${id}`);
    expect((await pageOf(app, driver, { car_len: '18.5' })).total).toBe(0);
    // Appends 18.5 to the existing lengths. The row stored earlier must be brought up to date by
    // this call, and its 9.6 must still match afterwards, so the earlier lengths keep their
    // meaning.
    await syncVehicleBits(app.ctx.db, [...CAR_LENGTHS, 18.5], CAR_TYPES);
    expect(idsOf(await pageOf(app, driver, { car_len: '18.5' }))).toEqual([id]);
    expect(idsOf(await pageOf(app, driver, { car_len: '9.6' }))).toEqual([id]);
  });

  it('pages newest first, caps page_size at 50 and counts every page', async () => {
    const app = await makeServer();
    const shipper = await shipperOf(app);
    const driver = await driverOf(app);
    const ids: number[] = [];
    for (let i = 0; i < 60; i++) ids.push(await addCargo(app, shipper));
    // Takes the oldest source off the board, leaving 59 of the 60 to be counted.
    await setState(app, ids[0], 10);

    const first = await pageOf(app, driver, { page_size: 100 });
    expect(first.list).toHaveLength(50);
    expect(first.total).toBe(59);
    expect(first.list[0].cargo_info.id).toBe(ids[59]);
    // The offset must use the capped size. Page 2 then starts after 50 rows and holds the
    // remaining nine, `ids[9]` down to `ids[1]`; with an offset of 100 it would be empty.
    const second = await pageOf(app, driver, { page: 2, page_size: 100 });
    expect(second.list.map((i) => i.cargo_info.id)).toEqual(ids.slice(1, 10).reverse());
    expect((await pageOf(app, driver, { page: 9 })).list).toEqual([]);
  });

  // A bad value is refused with its own message instead of being ignored, which would silently
  // widen the search. In the first row one unreadable entry rejects the whole list, although 4.2
  // beside it is valid.
  it.each([
    ['a length that is no number', { car_len: '4.2,长' }, '车长不正确'],
    ['an unknown type', { car_type: '坦克' }, '车型不正确'],
    ['an unknown day code', { zh_time: 7 }, '装货时间不正确'],
    ['a radius past 500 km', { start_addr_type: 1, distance: 5000 }, '距离不正确'],
    ['an unknown mode', { start_addr_type: 3 }, '装货地筛选方式不正确'],
  ])('refuses %s', async (_name, over, text) => {
    const app = await makeServer();
    expect(await board(app, await driverOf(app), over)).toMatchObject({ code: 1, data: text });
  });

  it('answers drivers only, each for himself', async () => {
    const app = await makeServer();
    const driver = await driverOf(app);
    const other = await driverOf(app);
    const shipper = await shipperOf(app);
    expect(await board(app, shipper)).toMatchObject({ code: 1, data: '仅司机可以查看货源' });
    // The token belongs to one driver and `user_id` names another, so the mismatch gives 403. The
    // shipper above is refused by role with code 1, and a request with no token below gets 401.
    expect(await board(app, driver, { user_id: other.user.user_id })).toMatchObject({ code: 403 });
    const res = await call(app, { url: '/v1/driver/send/cargo/list?page=1&page_size=10' });
    expect(res).toMatchObject({ code: 401 });
  });
});

describe('GET /user/index/notice', () => {
  it('answers the newest enabled notice of each role, and an empty one when the operator turned them off', async () => {
    const app = await makeServer();
    const notice = async (role: number | string) => (await call<{ content: string }>(app, { url: `/v1/user/index/notice?user_type=${role}` })).data.content;
    const shipperDefault = await notice(1);
    const driverDefault = await notice(2);
    expect(shipperDefault).toMatch(/\S/);
    expect(driverDefault).toMatch(/\S/);
    expect(driverDefault).not.toBe(shipperDefault);

    // The new row targets role 2 alone. It must replace the driver's default because it is newer,
    // while the shipper's text stays as it was.
    await sqlRun(app.ctx.db, sql`INSERT INTO notices (user_type, content) VALUES (2, ${'春节期间平台照常运营'})`);
    expect(await notice(2)).toBe('春节期间平台照常运营');
    expect(await notice(1)).toBe(shipperDefault);
    // Disables each driver notice, the default included, so there is no older one to fall back on.
    // The answer is still a success with empty content, unlike the unknown role 9, which is an
    // error.
    await sqlRun(app.ctx.db, sql`UPDATE notices SET enabled = 0 WHERE user_type = 2`);
    expect(await call(app, { url: '/v1/user/index/notice?user_type=2' })).toMatchObject({ code: 0, data: { content: '' } });
    expect(await call(app, { url: '/v1/user/index/notice?user_type=9' })).toMatchObject({ code: 1, data: '用户类型不正确' });
  });
});

describe('PUT /voice/switch', () => {
  it('stores the switch, which the user record then carries', async () => {
    const app = await makeServer();
    const driver = await driverOf(app);
    // The token stays the driver's while `userId` can be changed, which lets the last call try to
    // set another user's switch.
    const flip = async (on: boolean, userId = driver.user.user_id) =>
      await call(app, { method: 'PUT', url: '/v1/voice/switch', headers: { 'x-token': driver.token }, payload: { user_id: userId, is_voice_switch: on } });
    const stored = async () => (await call<{ is_voice_switch: boolean }>(app, { url: '/v1/user', headers: { 'x-token': driver.token } })).data.is_voice_switch;

    expect(await flip(false)).toMatchObject({ code: 0 });
    expect(await stored()).toBe(false);
    expect(await flip(true)).toMatchObject({ code: 0 });
    expect(await stored()).toBe(true);
    // Names an id other than the token's owner. Reading the switch again afterwards shows that the
    // refused call left the driver's own value at true.
    expect(await flip(false, driver.user.user_id + 1)).toMatchObject({ code: 403 });
    expect(await stored()).toBe(true);
  });
});
