/*
 * Builds a server for each test and drives account deletion through the HTTP API, with a few
 * direct database reads and writes where the API would be slow or could no longer answer. The
 * helpers at the top seed a shipper or driver, publish, post and take, and answer ids that the
 * tests carry from step to step. The first group of tests checks when deletion is refused and what
 * it does to open sources and unpaid takes. The second builds a shared past between two users,
 * reads the same views before and after one of them is deleted, and compares the texts.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, makeServer, NO_LIMITS, seed } from './helper.ts';
import { cargoForm } from './fixtures.ts';
import { grantNearAccess } from '../src/db/nearby.ts';
import { addMoney, balanceFen } from '../src/db/orders.ts';
import { markWithdrawalPaid } from '../src/db/wallet.ts';
import { ORDER_IN_PROGRESS, WITHDRAWAL_PENDING } from '../src/services/accounts.ts';
import { sqlOne, sqlRun } from './sql.ts';

type Session = { user: { user_id: number; phone: string }; token: string };

/**
 * Binds a server and a session once, so a test can make several calls as the same person. The
 * payload key is added only when a body is given, so a plain GET or DELETE goes out without one.
 */
const api =
  (app: FastifyInstance, who: Session) =>
  async <T>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    await call<T>(app, { method, url: '/v1' + url, headers: { 'x-token': who.token }, ...(payload ? { payload } : {}) });

/**
 * The end date lies so far ahead that the membership does not run out whatever day the tests run.
 */
const VERIFIED = { driver_auth_state: 2, realname_auth_state: 2, member_end_time: '2999-01-01 00:00:00' };
const shipperOf = async (app: FastifyInstance, fields: object = {}): Promise<Session> => await seed(app, { user_type: 1, ...fields });
/**
 * The caller's fields are spread last, so a test can override a role or a verified state as well
 * as add to them.
 */
const driverOf = async (app: FastifyInstance, fields: object = {}): Promise<Session> => await seed(app, { user_type: 2, ...VERIFIED, ...fields });

/**
 * The code is checked here so that a rejected form fails in the setup, not later as an undefined
 * id.
 */
async function publish(app: FastifyInstance, s: Session): Promise<number> {
  const res = await api(app, s)<{ id: number }>('POST', '/send/cargo', cargoForm({ user_id: s.user.user_id }));
  expect(res.code).toBe(0);
  return res.data.id;
}

/**
 * Category 2 is also what postIds asks for, so a post made here can turn up in that list.
 */
async function post(app: FastifyInstance, s: Session): Promise<number> {
  const body = {
    user_id: s.user.user_id,
    category: 2,
    city: '武侯区',
    addr: '四川省成都市武侯区',
    content: '搬两台冰箱',
    start_addr: null,
    end_addr: null,
    car_len: [],
  };
  const res = await api(app, s)<{ id: number }>('POST', '/article', body);
  expect(res.code).toBe(0);
  return res.data.id;
}

/** The driver takes the source and, unless told otherwise, pays its deposit; answers the payment order. */
async function take(app: FastifyInstance, d: Session, cargoId: number, pay = true): Promise<string> {
  const as = api(app, d);
  const res = await as<{ order_no: string }>('POST', '/accept/orders', { user_id: d.user.user_id, cargo_id: cargoId, deposit_amount: 100, pay_method: 2 });
  expect(res.code).toBe(0);
  // Paying takes two calls in this order: the sandbox payment, then the PUT on the order. With pay
  // = false both are left out and the source stays taken with its deposit unpaid.
  if (pay) {
    expect((await as('POST', '/sandbox/pay', { order_no: res.data.order_no })).code).toBe(0);
    expect((await as('PUT', '/order', { order_no: res.data.order_no })).code).toBe(0);
  }
  return res.data.order_no;
}

/**
 * On a refusal `data` holds the reason, which the tests compare with the constants of the accounts
 * service.
 */
const deleteAccount = async (app: FastifyInstance, who: Session) => await api(app, who)<string | null>('DELETE', '/user', { user_id: who.user.user_id });
/**
 * Any code other than 0 counts as signed out, so a token that has stopped working gives false here
 * and does not throw.
 */
const signedIn = async (app: FastifyInstance, who: Session) => (await api(app, who)('GET', '/user')).code === 0;
/**
 * Reads the table directly, because the shipper's own token may be dead by the time a test asks.
 */
const state = async (app: FastifyInstance, id: number) =>
  ((await sqlOne(app.ctx.db, sql`SELECT state FROM cargo WHERE id = ${id}`)) as { state: number }).state;

/**
 * Reads one page of 50, which is enough as a test here publishes two sources at most before it
 * looks.
 */
const boardIds = async (app: FastifyInstance, d: Session) =>
  (await api(app, d)<{ list: { cargo_info: { id: number } }[] }>('GET', '/driver/send/cargo/list?page=1&page_size=50')).data.list.map((c) => c.cargo_info.id);
const postIds = async (app: FastifyInstance, d: Session) =>
  (await api(app, d)<{ list: { id: number }[] }>('GET', `/article/List?driver_id=${d.user.user_id}&category=2&page=1&page_size=50`)).data.list.map((p) => p.id);

describe('deleting an account', () => {
  it('is refused, with the reason, while an order of his is under way on either side or a payout waits', async () => {
    const app = await makeServer(NO_LIMITS);
    // The states in which neither side may delete his account. The loop adds 7 and 11 as the
    // contrast, where both may.
    const underWay = [2, 3, 4, 5, 6, 8, 9, 12, 13];
    for (const st of [...underWay, 7, 11]) {
      // A new pair for each state, since in states 7 and 11 the deletion succeeds and uses the
      // accounts up.
      const s = await shipperOf(app);
      const d = await driverOf(app);
      const id = await publish(app, s);
      await take(app, d, id);
      // The order comes from a real take, then the state is written straight into the row. This
      // reaches states such as 12 without walking through the ones before.
      await sqlRun(app.ctx.db, sql`UPDATE cargo SET state = ${st} WHERE id = ${id}`);
      // The shipper goes first, so in states 7 and 11 the driver's deletion is also tried when the
      // other side is already gone.
      for (const who of [s, d]) {
        const res = await deleteAccount(app, who);
        if (underWay.includes(st)) {
          expect(res, `state ${st}`).toMatchObject({ code: 1, data: ORDER_IN_PROGRESS });
          expect(await signedIn(app, who)).toBe(true);
        } else {
          expect(res.code, `state ${st}`).toBe(0);
          expect(await signedIn(app, who)).toBe(false);
        }
      }
      // Neither a refusal nor a deletion moves the order: a source set to 7 is still 7 after both
      // accounts are gone.
      expect(await state(app, id)).toBe(st);
    }

    // The name and account are the same as in the withdrawal request below.
    const s = await shipperOf(app, { alipay_name: '张三', alipay_account: 'a@b.cn' });
    // The opening 5000 fen give the withdrawal something to draw on, since a seeded account starts
    // without money of its own.
    await addMoney(app.ctx.db, { userId: s.user.user_id, amountFen: 5000, kind: 'opening', cargoId: null, orderNo: null, toBalance: true });
    const asked = await api(app, s)<{ id: number }>('POST', '/user/money/withdrawal', {
      user_id: s.user.user_id,
      amount: 20,
      pay_method: 1,
      name: '张三',
      account: 'a@b.cn',
    });
    expect(asked.code).toBe(0);
    expect(await deleteAccount(app, s)).toMatchObject({ code: 1, data: WITHDRAWAL_PENDING });
    // Marking the payout as paid is the only change between the two attempts, so the pending
    // withdrawal is what held the first one back.
    await markWithdrawalPaid(app.ctx.db, asked.data.id, 'T1');
    expect((await deleteAccount(app, s)).code).toBe(0);
  });

  it("takes the shipper's open sources off the board and his posts away, and lets a take waiting for its deposit go", async () => {
    const app = await makeServer(NO_LIMITS);
    const s = await shipperOf(app);
    // Two sources for the two cases: one nobody has taken, one held by a driver who has not yet
    // paid.
    const [open, waiting] = [await publish(app, s), await publish(app, s)];
    const postId = await post(app, s);
    const late = await driverOf(app);
    const lateOrder = await take(app, late, waiting, false);
    const other = await driverOf(app);
    // Looked at before the deletion as well, or the empty lists further down would prove nothing.
    expect(await boardIds(app, other)).toContain(open);
    expect(await postIds(app, other)).toContain(postId);

    expect((await deleteAccount(app, s)).code).toBe(0);
    // Both end in state 10, whether or not a driver was holding the source.
    expect([await state(app, open), await state(app, waiting)]).toEqual([10, 10]);
    expect(await boardIds(app, other)).toEqual([]);
    expect(await postIds(app, other)).toEqual([]);
    // A driver who still has the id from an older list gets the reason in `data`, not a take.
    expect((await api(app, other)('POST', '/accept/orders', { user_id: other.user.user_id, cargo_id: open, deposit_amount: 100, pay_method: 2 })).data).toBe(
      '货源已下架',
    );
    // The driver who had taken one pays too late: nothing reaches the deleted account.
    await api(app, late)('POST', '/sandbox/pay', { order_no: lateOrder });
    // The payment call goes unchecked; what counts is that the order cannot be confirmed
    // afterwards and that the shipper's balance stays at 0.
    expect((await api(app, late)('PUT', '/order', { order_no: lateOrder })).code).not.toBe(0);
    expect(await balanceFen(app.ctx.db, s.user.user_id)).toBe(0);
  });

  it("puts a deleted driver's unpaid take back on the board", async () => {
    const app = await makeServer(NO_LIMITS);
    const s = await shipperOf(app);
    const id = await publish(app, s);
    const d = await driverOf(app);
    await take(app, d, id, false);
    expect((await deleteAccount(app, d)).code).toBe(0);
    // State 1 is that of an open source, so the shipper does not have to publish it again.
    expect(await state(app, id)).toBe(1);
    // Asked as a new driver, because the token of the deleted one no longer works.
    expect(await boardIds(app, await driverOf(app))).toContain(id);
  });
});

describe('a deleted account seen by others', () => {
  /**
   * The two have dealt in every way the lists show: a finished order, a viewed and an open
   * source, calls about a source and a post, an invitation, a block. `gone` then deletes his account.
   */
  async function history(goneRole: 1 | 2) {
    const app = await makeServer(NO_LIMITS);
    const shipper = await shipperOf(app, { name: '王货主', bak_phone: '13600000001', avatar: '/a/s.png' });
    // The position is the very point that the nearby query asks about, and its time lies far ahead
    // so that it does not grow old.
    const driver = await driverOf(app, {
      name: '刘师傅',
      bak_phone: '13600000002',
      avatar: '/a/d.png',
      plate_number: '川A12345',
      car_type: '高栏',
      car_len: '9.6',
      lat: 30,
      lng: 104,
      address_time: '2999-01-01 00:00:00',
    });
    const [gone, stays] = goneRole === 1 ? [shipper, driver] : [driver, shipper];
    const as = { shipper: api(app, shipper), driver: api(app, driver) };
    const done = await publish(app, shipper);
    const open = await publish(app, shipper);
    const postId = await post(app, shipper);
    // Opening the detail as the driver is what puts him among the viewers of a source.
    await as.driver('GET', `/send/cargo/detail?id=${done}&user_id=${driver.user.user_id}`);
    await as.driver('GET', `/send/cargo/detail?id=${open}&user_id=${driver.user.user_id}`);
    // Type 1 goes with a source id and type 2 with a post id, the same pairs that the call history
    // is later asked for.
    for (const [type, id] of [
      [1, done],
      [1, open],
      [2, postId],
    ]) {
      await as.driver('POST', '/call/up', {
        user_id: driver.user.user_id,
        be_user_id: shipper.user.user_id,
        phone: shipper.user.phone,
        extra_type: type,
        extra_id: id,
      });
    }
    await take(app, driver, done);
    // The finished order is walked through the API, each step by the side whose turn it is. It has
    // to reach 7: the test above shows that deletion is refused in 6 and allowed in 7.
    for (const [who, to] of [
      [as.driver, 3],
      [as.shipper, 4],
      [as.driver, 5],
      [as.driver, 6],
      [as.shipper, 7],
    ] as const) {
      expect((await who('PUT', '/accept/order/state', { cargo_id: done, state: to })).code).toBe(0);
    }
    // The one who stays is the inviter and also the one who blocks, so `gone` appears in his
    // invitee list and his blacklist.
    const code = (await api(app, stays)<{ invite_code: string }>('GET', '/user/invite/code')).data.invite_code;
    expect((await api(app, gone)('POST', '/user/invite/bind', { user_id: gone.user.user_id, invite_code: code })).code).toBe(0);
    expect((await api(app, stays)('POST', '/user/blacklist', { user_id: stays.user.user_id, be_user_id: gone.user.user_id })).code).toBe(0);
    // Gives the shipper one hour of access (3600_000 ms) to the nearby drivers, a view that is
    // read only when the driver is the one deleted.
    await grantNearAccess(app.ctx.db, shipper.user.user_id, Date.now() + 3600_000, 'N1');

    /** Every list and detail in which `stays` can meet `gone`, as one text per endpoint. */
    const seen = async (): Promise<Record<string, string>> => {
      const me = api(app, stays);
      const uid = stays.user.user_id;
      // The views differ by role: a shipper who stays meets the driver in waybills, calls,
      // viewers, nearby cars and deposits; a driver who stays meets the shipper in waybills,
      // called sources, details and the city board.
      const urls: Record<string, string> =
        goneRole === 2
          ? {
              waybills: `/send/cargo/list?user_id=${uid}&state=99&page=1&page_size=20`,
              callsAboutSource: `/call/history/list?user_id=${uid}&extra_type=1&extra_id=${done}`,
              callsAboutPost: `/call/history/list?user_id=${uid}&extra_type=2&extra_id=${postId}`,
              viewers: `/cargo/read/list?user_id=${uid}&cargo_id=${open}`,
              nearby: `/near/car?user_id=${uid}&user_lat=30&user_lng=104`,
              deposits: `/user/money/records?user_id=${uid}&page=1&page_size=20`,
            }
          : {
              waybills: `/send/cargo/list?user_id=${uid}&state=4&page=1&page_size=20`,
              called: `/send/cargo/list?user_id=${uid}&state=100&page=1&page_size=20`,
              detailDone: `/send/cargo/detail?id=${done}&user_id=${uid}`,
              detailOpen: `/send/cargo/detail?id=${open}&user_id=${uid}`,
              cityBoard: `/article/List?driver_id=${uid}&category=2&page=1&page_size=20`,
            };
      const all: Record<string, string> = {
        ...urls,
        partners: `/cargo/driver/user?user_id=${uid}`,
        invitees: `/user/invite/list?page=1&page_size=20`,
        blacklist: `/user/blacklist?user_id=${uid}`,
      };
      const out: Record<string, string> = {};
      for (const [name, url] of Object.entries(all)) {
        const res = await me('GET', url);
        // Checked on both runs, so a view that breaks because its other party is gone fails here
        // under its own name.
        expect(res.code, name).toBe(0);
        // Kept as plain text, so a trace is found in whatever field it sits, nested ones included.
        out[name] = JSON.stringify(res.data);
      }
      return out;
    };
    return {
      app,
      gone,
      stays,
      seen,
      goneName: goneRole === 1 ? '王货主' : '刘师傅',
      goneBak: goneRole === 1 ? '13600000001' : '13600000002',
      goneAvatar: goneRole === 1 ? '/a/s.png' : '/a/d.png',
    };
  }

  it.each([
    ['driver', 2],
    ['shipper', 1],
  ] as const)('shows a deleted %s as 已注销用户 and hands out none of his numbers', async (_, role) => {
    const { app, gone, seen, goneName, goneBak, goneAvatar } = await history(role);
    const before = await seen();
    // Each view shows him while his account lives (the city board hides the posts of a blocked author).
    for (const [name, text] of Object.entries(before)) {
      if (name === 'cityBoard') continue;
      // Some views may show only the end of a number, so that counts too: slice(7) of an 11-digit
      // number like 13600000001 leaves 0001.
      expect(text.includes(goneName) || text.includes(gone.user.phone) || text.includes(gone.user.phone.slice(7)), name).toBe(true);
    }

    expect((await deleteAccount(app, gone)).code).toBe(0);
    const after = await seen();
    for (const [name, text] of Object.entries(after)) {
      // Stricter than the check before: none of the traces may appear in any view, the city board
      // included, and the last four digits count as a trace.
      for (const trace of ['#deleted', gone.user.phone, goneBak, goneName, gone.user.phone.slice(7), goneAvatar]) {
        expect(text.includes(trace), `${name} shows ${trace}: ${text}`).toBe(false);
      }
    }
    // These views keep their row and show the placeholder name. The ones not listed, such as the
    // shipper's waybills and city board, are held only to the rule that no trace remains.
    for (const name of [
      'partners',
      'invitees',
      'blacklist',
      ...(role === 2 ? ['waybills', 'callsAboutSource', 'callsAboutPost', 'viewers', 'deposits'] : ['detailDone', 'detailOpen']),
    ]) {
      expect(after[name], name).toContain('已注销用户');
    }
    // A deleted driver vanishes from the nearby list altogether; a nameless entry would not do.
    if (role === 2) expect(JSON.parse(after.nearby!)).toEqual([]);
  });
});
