/*
 * Tests same-city posts through the article routes: publishing, the drivers' board, a shipper's
 * own list, blocks, deletion and call records. The builders make a valid post of category 1 or 2,
 * and each test overrides just the fields it is about. Posts go in through publish and are read
 * back in two ways, by board as a driver and by own as their author. Both reads use the same
 * route; the id parameter, driver_id or user_id, selects the view.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { sqlRun } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;

/**
 * Province and city are fixed, so each place lies in Chengdu; the address is county and name
 * joined.
 */
const place = (name: string, county: string, lat: number, lng: number) => ({
  name,
  address: `${county}${name}`,
  province: '四川省',
  city: '成都市',
  county,
  lat,
  lng,
});

/**
 * A valid category 1 post with two addresses and a vehicle length. Overrides come last and replace
 * whole fields: { start_addr: null } drops the address, it does not merge into it.
 */
const roadPost = (over: Record<string, unknown> = {}) => ({
  category: 1,
  city: '武侯区',
  addr: '四川省成都市武侯区',
  content: '两吨家具，今天下午装',
  start_addr: place('物流园', '武侯区', 30.642, 104.043),
  end_addr: place('小区', '郫都区', 30.795, 103.887),
  car_len: [4.2],
  images: [],
  ...over,
});

/**
 * A valid category 2 post, which carries only a text and a city; addresses and lengths must stay
 * empty.
 */
const oddJob = (over: Record<string, unknown> = {}) => ({
  category: 2,
  city: '朝阳区',
  addr: '北京市朝阳区',
  content: '搬两台冰箱',
  start_addr: null,
  end_addr: null,
  car_len: [],
  images: [],
  ...over,
});

/**
 * On success the data holds the new id, on a refusal the message text, hence the union type. The
 * body is spread after user_id and could override it.
 */
const publish = async (app: FastifyInstance, s: Session, body: object) =>
  await call<{ id: number } | string>(app, {
    method: 'POST',
    url: '/v1/article',
    headers: { 'x-token': s.token },
    payload: { user_id: s.user.user_id, ...body },
  });

interface Post {
  id: number;
  user_id: number;
  content: string;
  city: string;
  address: string;
  distance: number;
  user_distance: number;
  car_len: number[];
  start_addr: { address: string } | null;
  end_addr: unknown;
  lat: number | null;
  phone: string;
}

/**
 * Asks as a driver, five posts a page. The query comes last, so a test can change the page or
 * category, or add lat and lng to stand for the device's position.
 */
const board = async (app: FastifyInstance, driver: Session, query: Record<string, string | number>) =>
  await call<{ list: Post[]; total: number }>(app, {
    url:
      '/v1/article/List?' +
      new URLSearchParams({ driver_id: String(driver.user.user_id), category: '1', page: '1', page_size: '5', ...query } as Record<string, string>),
    headers: { 'x-token': driver.token },
  });

/**
 * Asks for the author's own posts. Latitude and longitude go out as empty strings, which the route
 * must accept as no position.
 */
const own = async (app: FastifyInstance, shipper: Session, query: Record<string, string | number> = {}) =>
  await call<{ list: Post[]; total: number }>(app, {
    url:
      '/v1/article/List?' +
      new URLSearchParams({
        user_id: String(shipper.user.user_id),
        category: '1',
        page: '1',
        page_size: '5',
        sort_type: '1',
        lat: '',
        lng: '',
        ...query,
      } as Record<string, string>),
    headers: { 'x-token': shipper.token },
  });

describe('publishing a same-city post', () => {
  it('keeps the members of each category and refuses what breaks the form', async () => {
    const app = await makeServer(NO_LIMITS);
    const shipper = await seed(app, { user_type: 1 });
    const driver = await seed(app, { user_type: 2 });

    expect((await publish(app, shipper, roadPost())).code).toBe(0);
    expect((await publish(app, shipper, oddJob())).code).toBe(0);

    // Each row spoils one thing in a valid post and names the exact answer. Three lengths break
    // the limit of two, 9.6 is not an accepted length, and 501 characters is one above the limit.
    // With city 锦江区 the address still says 武侯区, so the two disagree.
    const refusals: [Session, object, string][] = [
      [driver, roadPost(), '仅货主可以发布同城信息'],
      [shipper, roadPost({ start_addr: null }), '出发地或目的地必填'],
      [shipper, roadPost({ car_len: [] }), '车长必填'],
      [shipper, roadPost({ car_len: [1.8, 2.7, 4.2] }), '车长最多选择2个'],
      [shipper, roadPost({ car_len: [9.6] }), '车长不正确'],
      [shipper, roadPost({ content: '   ' }), '请输入您需要发布的内容'],
      [shipper, roadPost({ city: '', addr: '' }), '请您选择地址后再发布'],
      [shipper, roadPost({ city: '锦江区' }), '所在城市不正确'],
      [shipper, roadPost({ content: '货'.repeat(501) }), '内容不能超过500字'],
      [shipper, oddJob({ start_addr: place('物流园', '武侯区', 30.6, 104.0) }), '闲散物运只需填写内容和城市'],
    ];
    for (const [who, body, text] of refusals) {
      const res = await publish(app, who, body);
      // The expected text doubles as the failure label, since the loop gives no other hint which
      // row broke.
      expect(res, text).toMatchObject({ code: 1, data: text });
    }

    const road = (await own(app, shipper)).data;
    // Only the first post counts: the refused ones stored nothing, and the odd job is in category
    // 2.
    expect(road.total).toBe(1);
    // The distance is the straight line between the two addresses: about 17.0 km north and 14.9 km
    // west give 22.6 km.
    expect(road.list[0]).toMatchObject({ city: '武侯区', address: '四川省成都市武侯区', car_len: [4.2], distance: 22.6 });
    const odd = (await own(app, shipper, { category: 2 })).data.list[0];
    expect(odd).toMatchObject({ city: '朝阳区', address: '北京市朝阳区', start_addr: null, end_addr: null, car_len: [] });
    // The odd job lies at its district's centre.
    expect(odd.lat).toBeCloseTo(39.95, 1);
  });
});

describe('the drivers city board', () => {
  it('filters by a region of any level, a district by its whole city, nearest first, and gives the distance from the driver', async () => {
    const app = await makeServer(NO_LIMITS);
    const shipper = await seed(app, { user_type: 1, bak_phone: '13700000009' });
    const driver = await seed(app, { user_type: 2, lat: 30.66, lng: 104.06 });
    await publish(
      app,
      shipper,
      roadPost({ city: '郫都区', addr: '四川省成都市郫都区', content: '郫都', start_addr: place('郫都仓', '郫都区', 30.81, 103.89) }),
    );
    // Twelve posts from one spot, published in turn so that their order is known. With the one
    // from 郫都区 that makes 13 in category 1; the odd job below must not be counted among them.
    for (let i = 1; i <= 12; i++) await publish(app, shipper, roadPost({ content: `第${i}条` }));
    await publish(app, shipper, oddJob());

    // His district (the default from his position) stands for his city: the post from the next
    // district is there, after the nearer ones.
    const pages = [];
    for (const page of [1, 2, 3, 4]) pages.push((await board(app, driver, { location: '武侯区', page })).data);
    // 13 posts at five a page fill pages of 5, 5 and 3. Page 4 lies past the end: its list is
    // empty, but the total still says 13.
    expect(pages.map((p) => p.list.length)).toEqual([5, 5, 3, 0]);
    expect(pages.every((p) => p.total === 13)).toBe(true);
    // The twelve are equally far from the driver, so the newest leads. Page 1 holds 12 to 8, page
    // 2 holds 7 to 3, and page 3 the last two and then the 郫都 post, which was published first but
    // lies farther away.
    expect(pages[0].list[0].content).toBe('第12条');
    expect(pages[2].list.map((p) => p.content)).toEqual(['第2条', '第1条', '郫都']);
    // A district name that two cities share is his own city's when he stands in it.
    expect(await totalsAt('朝阳区', { lat: 39.92, lng: 116.48 })).toBe(1);

    // Can be called above its own line because function declarations are hoisted.
    async function totalsAt(location: string, at: { lat: number; lng: number }): Promise<number> {
      return (await board(app, driver, { location, category: 2, ...at })).data.total;
    }
    // Sends no position, so the driver's stored one in Chengdu applies.
    const totals = async (location: string, category = 1) => (await board(app, driver, { location, category })).data.total;
    expect(await totals('成都市')).toBe(13);
    expect(await totals('四川省')).toBe(13);
    expect(await totals('全国')).toBe(13);
    // The driver stands in Chengdu, and the district in Beijing is still found by its name.
    expect(await totals('朝阳区', 2)).toBe(1);
    expect(await totals('北京市', 2)).toBe(1);
    expect(await totals('上海市')).toBe(0);

    // From 30.66, 104.06 to the loading place at 30.642, 104.043 is about 2.0 km south and 1.6 km
    // west, hence 2.6.
    const first = (await board(app, driver, { location: '武侯区' })).data.list[0];
    // From the stored position, and from the device's when it sends one.
    expect(first.user_distance).toBe(2.6);
    // The shipper was seeded with a second number, bak_phone; the board shows the main one.
    expect(first.phone).toBe(shipper.user.phone);
    // The position sent is that of the loading place itself, so the distance must be 0 and not the
    // stored 2.6.
    const fromDevice = (await board(app, driver, { location: '武侯区', lat: 30.642, lng: 104.043 })).data.list[0];
    expect(fromDevice.user_distance).toBe(0);

    // A shipper asks for his own posts only; the board form is for drivers.
    expect((await own(app, shipper, { page_size: 50 })).data.total).toBe(13);
    // The id matches the token here, so it is the role that gets refused.
    const asShipper = await call(app, {
      url: `/v1/article/List?driver_id=${shipper.user.user_id}&category=1&page=1&page_size=5`,
      headers: { 'x-token': shipper.token },
    });
    expect(asShipper.data).toBe('仅司机可以查看同城信息');
    expect((await own(app, shipper, { category: 3 })).data).toBe('分类不正确');
    // Nobody reads the board as somebody else.
    const asOther = await call(app, {
      url: `/v1/article/List?driver_id=${shipper.user.user_id}&category=1&page=1&page_size=5`,
      headers: { 'x-token': driver.token },
    });
    expect(asOther.code).toBe(403);
  });
});

describe('blocks on the city board', () => {
  it('leaves out the posts of a user either side blocked, in the count too', async () => {
    const app = await makeServer();
    // The names tell the direction: the driver blocks the first shipper, the second shipper blocks
    // the driver, and the third has no block either way.
    const [blockedByDriver, blockingDriver, other] = await Promise.all([1, 2, 3].map(() => seed(app, { user_type: 1 })));
    const driver = await seed(app, { user_type: 2 });
    for (const s of [blockedByDriver, blockingDriver, other]) await publish(app, s, roadPost());
    // In each pair the first id is the one who blocks and the second the one who is blocked; one
    // row is written for each direction.
    await sqlRun(
      app.ctx.db,
      sql`INSERT INTO blacklist (user_id, be_user_id) VALUES (${driver.user.user_id}, ${blockedByDriver.user.user_id}), (${blockingDriver.user.user_id}, ${driver.user.user_id})`,
    );
    // Run with a district and with the whole country, because the block must hold whether or not a
    // region narrows the list.
    for (const location of ['武侯区', '全国']) {
      const page = (await board(app, driver, { location })).data;
      expect(page.list.map((p) => p.user_id)).toEqual([other.user.user_id]);
      // A total of 3 would tell the driver that posts are hidden and would promise him entries no
      // page holds.
      expect(page.total).toBe(1);
    }
  });
});

describe('deleting and call records of a post', () => {
  it('lets only the author delete it; calls about it are his to read', async () => {
    const app = await makeServer();
    const author = await seed(app, { user_type: 1 });
    const other = await seed(app, { user_type: 1 });
    const driver = await seed(app, { user_type: 2 });
    // The cast is needed because publish may also answer with a refusal text.
    const id = ((await publish(app, author, roadPost())).data as { id: number }).id;

    const del = async (who: Session, body: unknown) =>
      await call(app, { method: 'DELETE', url: '/v1/article', headers: { 'x-token': who.token }, payload: body as object });
    expect(await del(other, { id })).toMatchObject({ code: 1, data: '只能删除自己发布的同城信息' });
    expect((await own(app, author)).data.total).toBe(1);

    // extra_type 2 together with the post's id ties the call record to this post; the history is
    // asked for with the same pair.
    const dial = await call(app, {
      method: 'POST',
      url: '/v1/call/up',
      headers: { 'x-token': driver.token },
      payload: { user_id: driver.user.user_id, be_user_id: author.user.user_id, phone: author.user.phone, extra_type: 2, extra_id: id },
    });
    expect(dial.code).toBe(0);
    const history = async (who: Session) =>
      await call<unknown[] | string>(app, {
        url: `/v1/call/history/list?user_id=${who.user.user_id}&extra_type=2&extra_id=${id}`,
        headers: { 'x-token': who.token },
      });
    expect((await history(author)).data).toHaveLength(1);
    // Being a shipper is not enough: he passes his own user id and is still refused, as the post
    // is not his.
    expect((await history(other)).data).toBe('无权查看');

    expect((await del(author, { id })).code).toBe(0);
    expect((await own(app, author)).data.total).toBe(0);
    // The second delete answers that the post does not exist, not that it belongs to somebody
    // else.
    expect(await del(author, { id })).toMatchObject({ code: 1, data: '同城信息不存在' });
  });
});
