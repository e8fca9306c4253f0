/*
 * Each test starts a server with `makeServer`, seeds users and acts through the HTTP routes by way
 * of `as`; `fen` then reads the booked amounts straight from the tables, so a correct answer with
 * wrong bookkeeping still fails. Tables hold fen and the routes speak yuan, so 3000 in one is 30
 * in the other. Paying takes two calls: POST /sandbox/pay makes the channel take the money, and
 * PUT /order has the server settle the order. Several tests delay, skip or repeat the second call,
 * since that gap is where money could be lost or taken twice.
 */
import { sql, type RawBuilder } from 'kysely';
// Money that must not go astray: one day's nearby access paid once, withdrawals that say how they
// ended, unpaid orders that expire, free plans claimed once, invitation rewards that cannot be farmed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin.ts';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { addMoney, balanceFen } from '../src/db/orders.ts';
import { seedUser } from '../src/db/seed.ts';
import { findUser } from '../src/db/users.ts';
import { call, makeServer, seed } from './helper.ts';
import { sqlOne, sqlRun } from './sql.ts';

/**
 * Only the fields used here, so that the results of both `seed` and `seedUser` fit.
 */
type Session = { user: { user_id: number; phone: string }; token: string };

/**
 * Binds a server and a user first, then takes the request, adding the /v1 prefix and the user's
 * token. The type argument describes `data` in the answer and is not checked at run time.
 */
const as =
  (app: FastifyInstance, who: Session) =>
  async <T = unknown>(method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    await call<T>(app, { method, url: '/v1' + url, headers: { 'x-token': who.token }, payload });

/**
 * The query must name its single column `n`. SQL gives NULL for a sum over no rows, and the
 * fallback turns that into 0, so "nothing refunded" compares as a number.
 */
const fen = async (app: FastifyInstance, query: RawBuilder<unknown>) => ((await sqlOne(app.ctx.db, query)) as { n: number | null }).n ?? 0;

describe('nearby access', () => {
  // `data` is an object with the order number on success and a plain message on refusal, hence the
  // union.
  const open = async (app: FastifyInstance, s: Session, payMethod: 1 | 2 = 2) =>
    await as(app, s)<{ order_no: string } | string>('POST', '/near/car/open', { user_id: s.user.user_id, pay_method: payMethod });
  // The payment's own answer is dropped; whether the money was kept or sent back shows in the
  // confirmation, which is returned.
  const payAndConfirm = async (app: FastifyInstance, s: Session, orderNo: string) => {
    await as(app, s)('POST', '/sandbox/pay', { order_no: orderNo });
    return await as(app, s)<unknown>('PUT', '/order', { order_no: orderNo });
  };
  // The cast hides refusals: reading `order_no` from a message string gives undefined and does not
  // throw, so a refused open surfaces only in a later step.
  const orderOf = (r: { data: { order_no: string } | string }) => (r.data as { order_no: string }).order_no;

  it('20 opens at once, all paid: one payment kept for the day, the others given back through the channel', async () => {
    const app = await makeServer();
    const s = await seed(app, { user_type: 1 });
    // Even indexes pay by method 2 and odd ones by method 1, ten of each, so the opens race across
    // both methods as well as within one.
    const opened = await Promise.all(Array.from({ length: 20 }, (_, i) => open(app, s, i % 2 ? 1 : 2)));
    expect(opened.every((r) => r.code === 0)).toBe(true);
    // Several opens may be answered with the same order number, so duplicates are dropped before
    // paying.
    const orders = [...new Set(opened.map(orderOf))];
    const confirmations = await Promise.all(orders.map((o) => payAndConfirm(app, s, o)));
    expect(confirmations.filter((c) => c.code === 0)).toHaveLength(1);
    // The amount is taken from the order, joined once for each payment row, so an order paid twice
    // would count twice.
    const paid = await fen(app, sql`SELECT sum(o.amount_fen) AS n FROM sandbox_payments p JOIN payment_orders o USING (order_no)`);
    const refunded = await fen(app, sql`SELECT sum(amount_fen) AS n FROM sandbox_refunds`);
    // Holds however many distinct orders the race produced: with two, 1000 fen are paid, 500
    // refunded and 500 kept.
    expect(paid - refunded).toBe(500);
    // Printing is opt-in through the environment variable and has no part in the checks.
    if (process.env.TROVAK_TEST_FIGURES)
      console.log(
        `nearby: ${opened.length} opens, ${orders.length} orders paid (${paid / 100} yuan), ${refunded / 100} yuan refunded, ${(paid - refunded) / 100} kept`,
      );
    // Each refund is in the payer's money records.
    expect(await fen(app, sql`SELECT sum(amount_fen) AS n FROM money_records WHERE kind = 'payment_refund' AND user_id = ${s.user.user_id}`)).toBe(refunded);
    expect(await open(app, s)).toMatchObject({ code: 409, data: '今日已开通，无需重复支付' });
  });

  it('two tabs: the second open voids the first, whose late payment goes back', async () => {
    const app = await makeServer();
    const s = await seed(app, { user_type: 1 });
    const first = orderOf(await open(app, s, 2));
    // The other pay method is used here, and the answer is a new order, not the first one again.
    const second = orderOf(await open(app, s, 1));
    expect(second).not.toBe(first);
    expect((await payAndConfirm(app, s, second)).code).toBe(0);
    // The voided order can still be paid at the channel; the server notices at confirmation and
    // returns the money then.
    expect(await payAndConfirm(app, s, first)).toMatchObject({ code: 1, data: '订单已失效，款项已原路退回' });
    expect(await fen(app, sql`SELECT amount_fen AS n FROM sandbox_refunds WHERE order_no = ${first}`)).toBe(500);
  });

  it('a retry after a lost confirmation settles the paid order and asks for nothing more', async () => {
    const app = await makeServer();
    const s = await seed(app, { user_type: 1 });
    const first = orderOf(await open(app, s, 2));
    // Only the channel is paid here; PUT /order is left out on purpose.
    await as(app, s)('POST', '/sandbox/pay', { order_no: first });
    // The confirmation never arrived; the app opens again.
    expect(await open(app, s, 1)).toMatchObject({ code: 409, data: '今日已开通，无需重复支付' });
    // The vehicle list opens although nobody confirmed the order, so the refused open above must
    // have settled it on the way.
    expect((await as(app, s)<unknown>('GET', `/near/car?user_id=${s.user.user_id}&user_lat=30.6&user_lng=104`)).code).toBe(0);
    // No refund means the first payment was used for the access, not returned.
    expect(await fen(app, sql`SELECT count(*) AS n FROM sandbox_refunds`)).toBe(0);
  });

  it('a second order paid for a day already open is refunded with a money record', async () => {
    const app = await makeServer();
    const s = await seed(app, { user_type: 1 });
    // Two orders made before either was paid (for example by two backend processes).
    const a = await app.ctx.payments.create({ userId: s.user.user_id, kind: 'nearby', amountFen: 500, payMethod: 2 });
    // Calling `create` directly goes round the open route, where a second open voids the first, so
    // both orders can still be paid.
    const b = await app.ctx.payments.create({ userId: s.user.user_id, kind: 'nearby', amountFen: 500, payMethod: 2 });
    expect((await payAndConfirm(app, s, a.order_no)).code).toBe(0);
    // The wording differs from that of a voided order: this one was still valid and is refused
    // because the day is already open.
    expect(await payAndConfirm(app, s, b.order_no)).toMatchObject({ code: 1, data: '今日已开通，无需重复支付，款项已原路退回' });
    expect(await fen(app, sql`SELECT amount_fen AS n FROM sandbox_refunds WHERE order_no = ${b.order_no}`)).toBe(500);
    expect(await fen(app, sql`SELECT amount_fen AS n FROM money_records WHERE kind = 'payment_refund' AND order_no = ${b.order_no}`)).toBe(500);
    // Confirmed again: the same answer, nothing refunded twice.
    expect((await as(app, s)('PUT', '/order', { order_no: b.order_no })).code).toBe(1);
    expect(await fen(app, sql`SELECT count(*) AS n FROM money_records WHERE order_no = ${b.order_no}`)).toBe(1);
  });
});

describe('withdrawal outcomes', () => {
  // Stored on the user and sent again with each withdrawal, so the two agree.
  const ALIPAY = { alipay_name: '王货主', alipay_account: 'wang@example.com' };
  const dirs: string[] = [];
  // `splice(0)` empties the list while handing over its contents, so no directory is removed
  // twice; `force` ignores one that is already gone.
  afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('records show 审核中, 已打款 and 已驳回 with the reason; a rejection returns the money exactly once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-outcomes-'));
    // Registered before anything else can throw, so a failed test leaves no directory behind.
    dirs.push(dir);
    const db = await openDatabase(dir);
    const s = await seedUser(db, { user_type: 1, ...ALIPAY });
    // 10,000 fen is 100 yuan, credited to the balance so that there is something to withdraw.
    await addMoney(db, { userId: s.user.user_id, amountFen: 10_000, kind: 'deposit_in', cargoId: null, orderNo: null, toBalance: true });
    // The directory is used in turn by this setup, the server, the admin commands, the check and a
    // second server; setup, first server and check each close it before the next one opens it.
    await closeDatabase(db);
    let app = await makeServer({ dataDir: dir });
    const withdraw = async (amount: number) =>
      await as(app, s)('POST', '/user/money/withdrawal', {
        user_id: s.user.user_id,
        amount,
        pay_method: 1,
        name: ALIPAY.alipay_name,
        account: ALIPAY.alipay_account,
      });
    // Awaited one by one so the ids are predictable: 1 is 30 yuan, 2 is 20 and 3 is 10. The admin
    // commands below pick withdrawals by these ids, so reordering the amounts changes what they
    // act on.
    for (const amount of [30, 20, 10]) expect((await withdraw(amount)).code).toBe(0);
    await app.close();

    // Withdrawal 3 gets no command and stays pending, which leaves one record in each of the three
    // states.
    await runAdmin(dir, ['withdrawal', '1', 'paid', 'T1']);
    await runAdmin(dir, ['withdrawal', '2', 'reject', '账户姓名不符']);
    // Rejected again, or a paid one rejected: refused, and no second return.
    await expect(runAdmin(dir, ['withdrawal', '2', 'reject', '账户姓名不符'])).rejects.toThrow('not pending');
    await expect(runAdmin(dir, ['withdrawal', '1', 'reject', '重复'])).rejects.toThrow('not pending');
    const check = await openDatabase(dir);
    // A request takes its amount off the balance at once, so the pending 1000 is missing just like
    // the paid 3000. Only the rejected 2000 came back, leaving 6000 fen.
    expect(await balanceFen(check, s.user.user_id)).toBe(10_000 - 3000 - 1000);
    expect(await sqlOne(check, sql`SELECT count(*) AS n FROM money_records WHERE kind = 'withdrawal_return'`)).toEqual({ n: 1 });
    await closeDatabase(check);

    app = await makeServer({ dataDir: dir });
    const records = await as(app, s)<{ list: object[] }>('GET', `/user/money/withdrawal/records?user_id=${s.user.user_id}&page=1&page_size=15`);
    // Newest request first, so the amounts run opposite to the order in which they were asked for.
    expect(records.data.list).toMatchObject([
      { amount: 10, state: 0, state_text: '审核中', reject_reason: '' },
      { amount: 20, state: 2, state_text: '已驳回', reject_reason: '账户姓名不符' },
      { amount: 30, state: 1, state_text: '已打款', reject_reason: '' },
    ]);
    // The shipper's records beside the balance show the withdrawals and the return.
    const balance = await as(app, s)<{ list: { record_type: number; nickname: string; amount: number; remark: string }[] }>(
      'GET',
      `/user/money/records?user_id=${s.user.user_id}&page=1&page_size=10`,
    );
    // The return heads the list because it was booked at the rejection, after all three requests.
    // The rejected withdrawal keeps its own row, and the remarks follow the current state of each
    // request.
    expect(balance.data.list.map((r) => [r.record_type, r.nickname, r.amount, r.remark])).toEqual([
      [3, '提现退回', 20, '提现已驳回，原因：账户姓名不符，金额已退回余额'],
      [2, '余额提现', 10, '审核中'],
      [2, '余额提现', 20, '已驳回，原因：账户姓名不符'],
      [2, '余额提现', 30, '已打款'],
      [1, '', 100, '定金已归您'],
    ]);
    const bills = await as(app, s)<{ list: { notes: string; amount: number; amount_type: number }[] }>(
      'GET',
      `/order/list?user_id=${s.user.user_id}&amount_type=0`,
    );
    // The same five movements as bills: `amount_type` 1 is money in and 2 is money out, while 0 in
    // the query asks for both.
    expect(bills.data.list.map((b) => [b.notes, b.amount_type, b.amount])).toEqual([
      ['提现退回', 1, 20],
      ['余额提现（审核中）', 2, 10],
      ['余额提现（已驳回）', 2, 20],
      ['余额提现（已打款）', 2, 30],
      ['收到定金', 1, 100],
    ]);
  });
});

describe('unpaid orders', () => {
  it('membership and access orders not paid in time expire and show as expired; a payment arriving after goes back', async () => {
    const app = await makeServer({ acceptPayMinutes: 15 });
    const d = await seed(app, { user_type: 2 });
    // Needs a plan with a price, since a free one is granted without any payment and could not
    // expire unpaid.
    const plan = (await sqlOne(app.ctx.db, sql`SELECT id FROM member_plans WHERE user_type = 2 AND sale_price_fen > 0 AND active = 1 LIMIT 1`)) as {
      id: number;
    };
    const member = await as(app, d)<{ order_no: string }>('POST', '/member', { user_id: d.user.user_id, member_plan_id: plan.id, pay_method: 2 });
    expect(member.code).toBe(0);
    // A second order for the same plan that keeps its real creation time, to show that only the
    // old one lapses.
    const fresh = await as(app, d)<{ order_no: string }>('POST', '/member', { user_id: d.user.user_id, member_plan_id: plan.id, pay_method: 2 });
    // Moves the creation time back 16 minutes, one past the limit of 15, so the test need not
    // wait.
    await sqlRun(app.ctx.db, sql`UPDATE payment_orders SET created_at = datetime('now', 'localtime', '-16 minutes') WHERE order_no = ${member.data.order_no}`);
    const bills = await as(app, d)<{ list: { notes: string; state: number }[] }>('GET', `/order/list?user_id=${d.user.user_id}&amount_type=2`);
    // The aged order shows as 5 and the fresh one as 1; sorting keeps the check independent of
    // list order.
    expect(bills.data.list.map((b) => b.state).sort()).toEqual([1, 5]);
    // The channel's late payment of the expired order goes back; the fresh one still pays.
    await as(app, d)('POST', '/sandbox/pay', { order_no: member.data.order_no });
    expect(await as(app, d)('PUT', '/order', { order_no: member.data.order_no })).toMatchObject({ code: 1, data: '订单已失效，款项已原路退回' });
    await as(app, d)('POST', '/sandbox/pay', { order_no: fresh.data.order_no });
    expect((await as(app, d)('PUT', '/order', { order_no: fresh.data.order_no })).code).toBe(0);
  });

  it('an order the channel was paid for is settled at expiry, not dropped', async () => {
    const app = await makeServer({ acceptPayMinutes: 15 });
    const s = await seed(app, { user_type: 1 });
    const order = await app.ctx.payments.create({ userId: s.user.user_id, kind: 'nearby', amountFen: 500, payMethod: 2 });
    await as(app, s)('POST', '/sandbox/pay', { order_no: order.order_no });
    await sqlRun(app.ctx.db, sql`UPDATE payment_orders SET created_at = datetime('now', 'localtime', '-16 minutes') WHERE order_no = ${order.order_no}`);
    // The order is past the limit, but the channel already has its money, so it does not count as
    // expired and the result is 0.
    expect(await app.ctx.payments.expireUnpaid(15)).toBe(0);
    // State 1 is reached without any PUT /order, so the expiry run itself settled the payment.
    expect((await app.ctx.payments.find(order.order_no))?.state).toBe(1);
  });
});

describe('free plans', () => {
  it('a 0-priced plan is granted once per user', async () => {
    const app = await makeServer();
    const db = app.ctx.db;
    const planId = Number(
      (
        await sqlRun(
          db,
          sql`INSERT INTO member_plans (user_type, name, sale_price_fen, market_price_fen, tips, days, sort, active) VALUES (2, '体验', 0, 1000, '', 7, 0, 1)`,
        )
      ).lastInsertRowid,
    );
    const d = await seed(app, { user_type: 2 });
    // The claims run at once, so a check for an earlier claim that is not tied to the grant would
    // let more than one through.
    const claims = await Promise.all(
      Array.from({ length: 5 }, () => as(app, d)('POST', '/member', { user_id: d.user.user_id, member_plan_id: planId, pay_method: 2 })),
    );
    expect(claims.map((c) => c.code).sort()).toEqual([0, 1, 1, 1, 1]);
    expect(claims.find((c) => c.code === 1)?.data).toBe('您已领取过该套餐');
    // The stored time separates date and time by a space; with a T it parses as local time. No
    // payment step came before, so the claim itself extended the membership.
    const end = new Date((await findUser(db, d.user.user_id))!.member_end_time.replace(' ', 'T')).getTime();
    // Seven days from now, give or take a minute. A second grant that slipped through would make
    // it 14 and fail here.
    expect(Math.abs(end - Date.now() - 7 * 86_400_000)).toBeLessThan(60_000);
    // Another user claims it too.
    const other = await seed(app, { user_type: 2 });
    expect((await as(app, other)('POST', '/member', { user_id: other.user.user_id, member_plan_id: planId, pay_method: 2 })).code).toBe(0);
  });
});

describe('invitation rewards', () => {
  const codeOf = async (app: FastifyInstance, who: Session) =>
    (await as(app, who)<{ invite_code: string }>('GET', `/user/invite/code?user_id=${who.user.user_id}`)).data.invite_code;
  const bind = async (app: FastifyInstance, who: Session, code: string) =>
    await as(app, who)<{ reward_days: number }>('POST', '/user/invite/bind', { user_id: who.user.user_id, invite_code: code });
  // An empty end time means no membership and counts as 0. Rounding absorbs the moments since the
  // grant, so 2.9999 days reads as 3.
  const daysLeft = async (app: FastifyInstance, who: Session) => {
    const end = (await findUser(app.ctx.db, who.user.user_id))!.member_end_time;
    return end ? Math.round((new Date(end.replace(' ', 'T')).getTime() - Date.now()) / 86_400_000) : 0;
  };

  it('a number earns its inviter the reward once, however often its account is deleted and registered again', async () => {
    const app = await makeServer();
    const inviter = await seed(app, { user_type: 2 });
    const code = await codeOf(app, inviter);
    const rewards: number[] = [];
    for (let loop = 0; loop < 5; loop++) {
      // The same phone number each time, but a new account, because the previous one was deleted
      // at the end of the loop.
      const again = await seed(app, { user_type: 2, phone: '13722220001' });
      const bound = await bind(app, again, code);
      // Binding succeeds in every loop; only `reward_days` tells whether it earned anything.
      expect(bound.code).toBe(0);
      rewards.push(bound.data.reward_days);
      expect((await as(app, again)('DELETE', '/user', { user_id: again.user.user_id })).code).toBe(0);
    }
    expect(rewards).toEqual([3, 0, 0, 0, 0]);
    if (process.env.TROVAK_TEST_FIGURES)
      console.log(`invitations: 5 delete-and-register loops of one number gave its inviter ${await daysLeft(app, inviter)} days`);
    // Paying for every loop would have given 5 × 3 = 15 days.
    expect(await daysLeft(app, inviter)).toBe(3);
  });

  it("an inviter is rewarded for at most the day's cap of bindings; the invited still get theirs", async () => {
    const app = await makeServer({ inviteRewardsPerDay: 2 });
    const inviter = await seed(app, { user_type: 2 });
    const code = await codeOf(app, inviter);
    const invited = await Promise.all(Array.from({ length: 4 }, () => seed(app, { user_type: 2 })));
    // `reward_days` is the invited user's own reward, so it stays 3 after the inviter has reached
    // the cap.
    for (const u of invited) expect(await bind(app, u, code)).toMatchObject({ code: 0, data: { reward_days: 3 } });
    // Four bindings at 3 days would give 12; the cap of 2 stops the inviter at 6.
    expect(await daysLeft(app, inviter)).toBe(6);
    expect(await Promise.all(invited.map((u) => daysLeft(app, u)))).toEqual([3, 3, 3, 3]);
  });
});
