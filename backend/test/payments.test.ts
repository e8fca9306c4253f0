/*
 * Drives the payment service and its HTTP routes, each test on its own app with seeded users. An
 * order is created on app.ctx.payments, paid through POST /v1/sandbox/pay and confirmed through
 * PUT /v1/order, and the handler registered with onSettled for its kind decides whether it
 * settles. The last block checks that a reported position is stored on the user's row.
 */
import { sql } from 'kysely';
import { describe, expect, it, vi } from 'vitest';
import { call, makeServer, seed } from './helper.ts';
import { sqlOne } from './sql.ts';

describe('payment orders', () => {
  it('settles a paid order exactly once and refuses unpaid or foreign ones', async () => {
    const app = await makeServer();
    const payer = await seed(app);
    const other = await seed(app);
    const settle = vi.fn();
    app.ctx.payments.onSettled('member', settle);
    const order = await app.ctx.payments.create({ userId: payer.user.user_id, kind: 'member', amountFen: 1990, payMethod: 2 });
    // Amounts go in as fen and come out in yuan, so 1990 becomes 19.9; payMethod 2 gives the wxpay
    // channel.
    expect(order.pay_params).toEqual({ sandbox: true, channel: 'wxpay', amount: 19.9, order_no: order.order_no });

    const confirm = async (token: string) =>
      await call(app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': token }, payload: { order_no: order.order_no } });
    expect(await confirm(payer.token)).toMatchObject({ code: 1, data: '订单未支付' });

    const pay = async (token: string) =>
      await call(app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': token }, payload: { order_no: order.order_no } });
    // The stranger tries first, while the order is still unpaid, so the refusal can't come from an
    // earlier payment.
    expect((await pay(other.token)).code).toBe(1);
    expect((await pay(payer.token)).code).toBe(0);

    // The order is paid by now, so this refusal rests on ownership alone, and it reads as if the
    // order did not exist.
    expect(await confirm(other.token)).toMatchObject({ code: 1, data: '订单不存在' });
    // Two confirmations race and a third follows. All answer 0, so a repeat is no error, yet the
    // handler may have run just once.
    const results = await Promise.all([confirm(payer.token), confirm(payer.token)]);
    expect(results.map((r) => r.code)).toEqual([0, 0]);
    expect((await confirm(payer.token)).code).toBe(0);
    expect(settle).toHaveBeenCalledTimes(1);
  });

  it('keeps an order unpaid when its settlement is refused', async () => {
    const app = await makeServer();
    const payer = await seed(app);
    app.ctx.payments.onSettled('accept', () => {
      throw new Error('boom');
    });
    const { order_no } = await app.ctx.payments.create({ userId: payer.user.user_id, kind: 'accept', amountFen: 2300, payMethod: 1 });
    await call(app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': payer.token }, payload: { order_no } });
    const res = await call(app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': payer.token }, payload: { order_no } });
    expect(res.code).not.toBe(0);
    // The order is read back from the service, because the error code alone would not show that
    // the throwing handler left the state at 0.
    expect((await app.ctx.payments.find(order_no))?.state).toBe(0);
  });

  it.each([[0], [3]])('refuses pay_method %s', async (payMethod) => {
    const app = await makeServer();
    const payer = await seed(app);
    await expect(app.ctx.payments.open({ userId: payer.user.user_id, kind: 'member', amountFen: 100, payMethod })).rejects.toThrow('请选择支付方式');
  });
});

describe('PUT /user/address', () => {
  it('stores the last position with its time, and refuses nonsense', async () => {
    const app = await makeServer();
    const u = await seed(app);
    const put = async (payload: object) => await call(app, { method: 'PUT', url: '/v1/user/address', headers: { 'x-token': u.token }, payload });
    expect((await put({ user_id: u.user.user_id, lat: 30.64, lng: 104.04 })).code).toBe(0);
    const row = (await sqlOne(app.ctx.db, sql`SELECT lat, lng, address_time FROM users WHERE user_id = ${u.user.user_id}`)) as Record<string, unknown>;
    expect(row).toMatchObject({ lat: 30.64, lng: 104.04 });
    expect(row.address_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A latitude that is not a number gets 400.
    expect((await put({ user_id: u.user.user_id, lat: 'x', lng: 1 })).code).toBe(400);
  });
});
