import { describe, expect, it, vi } from 'vitest';
import { call, makeServer, seed } from './helper.ts';

describe('payment orders', () => {
  it('settles a paid order exactly once and refuses unpaid or foreign ones', async () => {
    const app = await makeServer();
    const payer = seed(app);
    const other = seed(app);
    const settle = vi.fn();
    app.ctx.payments.onSettled('member', settle);
    const order = await app.ctx.payments.create({ userId: payer.user.user_id, kind: 'member', amountFen: 1990, payMethod: 2 });
    expect(order.pay_params).toEqual({ sandbox: true, channel: 'wxpay', amount: 19.9, order_no: order.order_no });

    const confirm = (token: string) => call(app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': token }, payload: { order_no: order.order_no } });
    expect(await confirm(payer.token)).toMatchObject({ code: 1, data: '订单未支付' });

    const pay = (token: string) => call(app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': token }, payload: { order_no: order.order_no } });
    expect((await pay(other.token)).code).toBe(1);
    expect((await pay(payer.token)).code).toBe(0);

    expect(await confirm(other.token)).toMatchObject({ code: 1, data: '订单不存在' });
    const results = await Promise.all([confirm(payer.token), confirm(payer.token)]);
    expect(results.map((r) => r.code)).toEqual([0, 0]);
    expect((await confirm(payer.token)).code).toBe(0);
    expect(settle).toHaveBeenCalledTimes(1);
  });

  it('keeps an order unpaid when its settlement is refused', async () => {
    const app = await makeServer();
    const payer = seed(app);
    app.ctx.payments.onSettled('accept', () => {
      throw new Error('boom');
    });
    const { order_no } = await app.ctx.payments.create({ userId: payer.user.user_id, kind: 'accept', amountFen: 2300, payMethod: 1 });
    await call(app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': payer.token }, payload: { order_no } });
    const res = await call(app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': payer.token }, payload: { order_no } });
    expect(res.code).not.toBe(0);
    expect(app.ctx.payments.find(order_no)?.state).toBe(0);
  });

  it.each([[0], [3]])('refuses pay_method %s', async (payMethod) => {
    const app = await makeServer();
    const payer = seed(app);
    expect(() => app.ctx.payments.open({ userId: payer.user.user_id, kind: 'member', amountFen: 100, payMethod })).toThrow('请选择支付方式');
  });
});

describe('PUT /user/address', () => {
  it('stores the last position with its time, and refuses nonsense', async () => {
    const app = await makeServer();
    const u = seed(app);
    const put = (payload: object) => call(app, { method: 'PUT', url: '/v1/user/address', headers: { 'x-token': u.token }, payload });
    expect((await put({ user_id: u.user.user_id, lat: 30.64, lng: 104.04 })).code).toBe(0);
    const row = app.ctx.db.prepare('SELECT lat, lng, address_time FROM users WHERE user_id = ?').get(u.user.user_id) as Record<string, unknown>;
    expect(row).toMatchObject({ lat: 30.64, lng: 104.04 });
    expect(row.address_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await put({ user_id: u.user.user_id, lat: 'x', lng: 1 })).code).toBe(400);
  });
});
