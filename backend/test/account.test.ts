/*
 * Drives membership purchase and account changes through the /v1 routes, each test on a server it
 * makes for itself, apart from the date table, which calls extendedEnd directly. A test seeds a
 * user, acts with his token, and checks the answer, a later read or the table row behind it.
 * Payments and SMS codes go through the sandbox routes. A paid plan takes three calls in order:
 * create the order, pay it in the sandbox, confirm it with PUT /order; the new end is read only
 * after that.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, seed } from './helper.ts';
import { addMoney } from '../src/db/orders.ts';
import { extendedEnd } from '../src/routes/membership.ts';
import { sqlOne, sqlRun } from './sql.ts';

/**
 * The payload key is left out altogether when no body is given, so reads go out without one.
 */
const as = (app: FastifyInstance, token: string) => async (method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  await call<Record<string, unknown>>(app, { method, url: '/v1' + url, headers: { 'x-token': token }, ...(payload ? { payload } : {}) });

/**
 * Two steps in a fixed order: the first request makes the backend issue a code for the number, the
 * second reads the last text sent to that number from the sandbox. Both sign-up and number change
 * need such a code.
 */
async function smsCode(app: FastifyInstance, phone: string): Promise<string> {
  await call(app, { method: 'GET', url: `/v1/phone/code?phone=${phone}` });
  return (await call<{ code: string }>(app, { method: 'GET', url: `/v1/sandbox/sms/last?phone=${phone}` })).data.code;
}

describe('membership', () => {
  it('lists the plans of a role and extends from the later of now and the current end once paid', async () => {
    const app = await makeServer();
    const plans = (await call<{ id: number; sale_price: number; user_type?: number }[]>(app, { method: 'GET', url: '/v1/member/plan?user_type=2' })).data;
    expect(plans.length).toBeGreaterThan(0);
    expect(plans[0]).toMatchObject({ id: 1, name: '月度会员', sale_price: 30, market_price: 50 });

    const d = await seed(app, { user_type: 2, member_end_time: '2099-01-01 00:00:00' });
    const api = as(app, d.token);
    // Plan 11 is refused for a driver as not existing, and no order comes of it.
    expect((await api('POST', '/member', { user_id: d.user.user_id, member_plan_id: 11, pay_method: 2 })).data).toBe('会员套餐不存在');
    const order = await api('POST', '/member', { user_id: d.user.user_id, member_plan_id: 1, pay_method: 1 });
    expect(order.data).toMatchObject({ pay_params: { sandbox: true, channel: 'alipay', amount: 30 } });
    const orderNo = String(order.data.order_no);
    // Confirming before the sandbox payment must fail, so that an order number alone grants
    // nothing.
    expect((await api('PUT', '/order', { order_no: orderNo })).data).toBe('订单未支付');
    await api('POST', '/sandbox/pay', { order_no: orderNo });
    expect((await api('PUT', '/order', { order_no: orderNo })).code).toBe(0);
    // The repeated confirmation succeeds but must not extend again. The end moves 30 days, from
    // 2099-01-01 to 2099-01-31; a second grant would make it 2099-03-02.
    expect((await api('PUT', '/order', { order_no: orderNo })).code).toBe(0);
    expect((await api('GET', '/user')).data.member_end_time).toBe('2099-01-31 00:00:00');
  });

  it('sells membership to drivers only: a shipper is offered no plan and cannot buy one', async () => {
    const app = await makeServer();
    expect((await call(app, { method: 'GET', url: '/v1/member/plan?user_type=1' })).data).toEqual([]);
    const s = await seed(app, { user_type: 1 });
    // Plan 1 is one a driver can buy and plan 11 one he cannot, yet both get the same answer: the
    // role decides before the plan matters.
    for (const planId of [1, 11]) {
      const res = await as(app, s.token)('POST', '/member', { user_id: s.user.user_id, member_plan_id: planId, pay_method: 2 });
      expect(res).toMatchObject({ code: 1, data: '会员仅面向司机开通' });
    }
    // The refusal must come before an order is written, so the table holds no member order at all.
    expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM payment_orders WHERE kind = 'member'`)).toEqual({ n: 0 });
  });

  it('grants a free plan at once', async () => {
    const app = await makeServer();
    // Written straight into the table to get a price of 0 fen; the plan lasts 3 days.
    await sqlRun(app.ctx.db, sql`INSERT INTO member_plans (id, user_type, name, sale_price_fen, market_price_fen, days) VALUES (99, 2, '体验', 0, 1000, 3)`);
    const d = await seed(app, { user_type: 2 });
    const res = await as(app, d.token)('POST', '/member', { user_id: d.user.user_id, member_plan_id: 99, pay_method: 2 });
    // With nothing to pay there is no order number and no payment data, and the membership is
    // there without a PUT /order.
    expect(res.data).toMatchObject({ order_no: '', pay_params: null });
    expect((await as(app, d.token)('GET', '/user')).data.member_end_time).not.toBe('');
  });

  // With now at 2026-01-01 08:00, an empty end counts from now and gives 01-10 08:00. An end at
  // midnight that day is eight hours past, so it also counts from now. An end of 02-01 is still
  // ahead, so the 9 days are added to it and its own time of day stays: 02-10 00:00.
  it.each([
    ['', '2026-01-10 08:00:00'],
    ['2026-01-01 00:00:00', '2026-01-10 08:00:00'],
    ['2026-02-01 00:00:00', '2026-02-10 00:00:00'],
  ])('an end of %j plus 9 days from 2026-01-01 08:00 is %s', (end, expected) => {
    // Months count from 0 in the Date constructor, so this is 1 January, in local time.
    expect(extendedEnd(end, 9, new Date(2026, 0, 1, 8))).toBe(expected);
  });
});

describe('account operations', () => {
  it("changes the number only after the current one was proven, and never to another account's number", async () => {
    const app = await makeServer();
    const u = await seed(app, { phone: '13711110001' });
    await seed(app, { phone: '13711110002' });
    const api = as(app, u.token);
    // The code for the new number is genuine here, which shows that it does not replace the proof
    // of the current one.
    expect((await api('PUT', '/user/phone', { user_id: u.user.user_id, phone: '13711110003', code: await smsCode(app, '13711110003') })).data).toBe(
      '请先验证当前手机号',
    );
    // The number belongs to the other seeded user. The answer names the number and not the code,
    // although no code was requested for it.
    expect((await api('PUT', '/user/phone/validate', { user_id: u.user.user_id, phone: '13711110002', code: '123456' })).data).toBe('手机号与当前账号不符');
    expect((await api('PUT', '/user/phone/validate', { user_id: u.user.user_id, phone: '13711110001', code: await smsCode(app, '13711110001') })).code).toBe(0);
    // This refusal must leave the proof in place: the change to 13711110004 below succeeds without
    // a new validation.
    expect((await api('PUT', '/user/phone', { user_id: u.user.user_id, phone: '13711110002', code: await smsCode(app, '13711110002') })).data).toBe(
      '该手机号已被其他账号使用',
    );
    // No code was requested for this number yet, so a made-up one fails; this too leaves the proof
    // usable.
    expect((await api('PUT', '/user/phone', { user_id: u.user.user_id, phone: '13711110004', code: '000000' })).code).toBe(1);
    const changed = await api('PUT', '/user/phone', { user_id: u.user.user_id, phone: '13711110004', code: await smsCode(app, '13711110004') });
    // The token stays the same, so a change of number does not sign the user out.
    expect(changed.data).toMatchObject({ user_id: u.user.user_id, phone: '13711110004', token: u.token });
    // The proof is spent with the change.
    expect((await api('PUT', '/user/phone', { user_id: u.user.user_id, phone: '13711110005', code: await smsCode(app, '13711110005') })).data).toBe(
      '请先验证当前手机号',
    );
  });

  it('binds the receiving account and tells the balance', async () => {
    const app = await makeServer();
    const u = await seed(app);
    // Amounts are stored in fen and answered in yuan: 12345 becomes 123.45, in the total and in
    // the balance alike.
    await addMoney(app.ctx.db, { userId: u.user.user_id, amountFen: 12345, kind: 'opening', cargoId: null, orderNo: null, toBalance: true });
    const api = as(app, u.token);
    // The spaces around the name are there to show that it is stored trimmed.
    expect((await api('PUT', '/alipay/account', { user_id: u.user.user_id, name: ' 张三 ', account: 'a@b.cn' })).code).toBe(0);
    expect((await api('GET', '/user')).data).toMatchObject({ alipay_name: '张三', alipay_account: 'a@b.cn' });
    expect((await api('GET', `/user/money?user_id=${u.user.user_id}`)).data).toEqual({ total_amount: 123.45, balance_amount: 123.45 });
  });

  it('deletes an account: its sessions end, its row stays, and the number registers anew', async () => {
    const app = await makeServer();
    const u = await seed(app, { phone: '13711110009', user_type: 2 });
    expect((await as(app, u.token)('DELETE', '/user', { user_id: u.user.user_id })).code).toBe(0);
    expect((await as(app, u.token)('GET', '/user')).code).toBe(401);
    const row = (await sqlOne(app.ctx.db, sql`SELECT deleted_phone, deleted_at FROM users WHERE user_id = ${u.user.user_id}`)) as Record<string, unknown>;
    // The number moves to deleted_phone, which keeps it on record while the registration below can
    // use it again.
    expect(row.deleted_phone).toBe('13711110009');
    const again = await call<{ user_id: number }>(app, {
      method: 'POST',
      url: '/v1/register',
      payload: { register_type: 1, user_type: 1, phone: '13711110009', code: await smsCode(app, '13711110009') },
    });
    expect(again.code).toBe(0);
    // A new id proves that the old row was not revived; the new account even has the other role.
    expect(again.data.user_id).not.toBe(u.user.user_id);
  });
});
