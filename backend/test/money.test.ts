/*
 * Follows deposits through takes, payments in the sandbox channel, confirmations and refunds, and
 * then checks the sums in the database. One long test builds five paid orders on three sources:
 * two are settled and three became void before they were paid or confirmed. The steps share
 * sources and driver and depend on each other's results, so their order matters. At the end, all
 * that was paid must equal what was refunded plus what was settled, with no refund made twice.
 */
import { sql, type RawBuilder } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { call, makeServer, seed } from './helper.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

type Session = Awaited<ReturnType<typeof seed>>;
/**
 * Loading and unloading places differ only in name, address and latitude.
 */
const place = (name: string, lat: number) => ({ name, address: `${name}路1号`, province: '河南省', city: '郑州市', county: '中原区', lat, lng: 113.6 });
const MEMBER = { user_type: 2 as const, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' };

async function publish(app: FastifyInstance, s: Session): Promise<number> {
  const res = await call<{ id: number }>(app, {
    method: 'POST',
    url: '/v1/send/cargo',
    headers: { 'x-token': s.token },
    payload: {
      zhd_1: place('装', 34.7),
      xhd_2: place('卸', 34.9),
      product_name: '钢材',
      bzfs: '捆装',
      zl: '30吨',
      tj: '',
      car_type: ['平板'],
      car_len: [13],
      amount: 3000,
      amount_unit: '趟',
      deposit: 100,
      money_refund: true,
      zh_time: '',
    },
  });
  expect(res.code).toBe(0);
  return res.data.id;
}

/**
 * The pay method picks the channel. Taking the same source again is allowed for the driver who
 * holds it, which the test uses to switch channels.
 */
const take = async (app: FastifyInstance, d: Session, cargoId: number, payMethod: 1 | 2) =>
  await call<{ order_no: string }>(app, {
    method: 'POST',
    url: '/v1/accept/orders',
    headers: { 'x-token': d.token },
    payload: { user_id: d.user.user_id, cargo_id: cargoId, deposit_amount: 100, pay_method: payMethod },
  });
/**
 * Pays in the channel only. The app's own order is settled or turned down by confirm, so a test
 * can put other steps between the two.
 */
const pay = async (app: FastifyInstance, d: Session, orderNo: string) =>
  await call(app, { method: 'POST', url: '/v1/sandbox/pay', headers: { 'x-token': d.token }, payload: { order_no: orderNo } });
const confirm = async (app: FastifyInstance, d: Session, orderNo: string) =>
  await call(app, { method: 'PUT', url: '/v1/order', headers: { 'x-token': d.token }, payload: { order_no: orderNo } });
/**
 * Besides showing the source's state, this read is used after a take has run out, where it must
 * already show the source as free.
 */
const detail = async (app: FastifyInstance, who: Session, id: number) =>
  await call<{ cargo_info: { state: number; be_user_id: number; deposit_pay_state: number } }>(app, {
    url: `/v1/send/cargo/detail?id=${id}`,
    headers: { 'x-token': who.token },
  });

describe('money of takes', () => {
  it('refunds every payment for a void or expired order and keeps the sums right', async () => {
    const app = await makeServer();
    const db = app.ctx.db;
    const s = await seed(app, { user_type: 1 });
    const d = await seed(app, MEMBER);
    // The awaits run one after another, so the three sources are created in order.
    const [a, b, c] = [await publish(app, s), await publish(app, s), await publish(app, s)];

    // Another channel for the same take voids the first order; the same channel again pays the same order.
    const o1 = (await take(app, d, a, 2)).data.order_no;
    const o2 = (await take(app, d, a, 1)).data.order_no;
    expect(o2).not.toBe(o1);
    // Asking again with an unchanged channel returns the open order instead of making a second
    // one.
    expect((await take(app, d, a, 1)).data.order_no).toBe(o2);
    // The double charge: both orders paid in the channel.
    expect((await pay(app, d, o1)).code).toBe(0);
    expect((await pay(app, d, o2)).code).toBe(0);
    // The void order was really paid, so the answer says that the money has gone back. The other
    // order for the same take settles normally.
    expect(await confirm(app, d, o1)).toMatchObject({ code: 1, data: '订单已失效，款项已原路退回' });
    expect((await confirm(app, d, o2)).code).toBe(0);

    // One unpaid take at a time: taking c releases b.
    const o3 = (await take(app, d, b, 2)).data.order_no;
    const o4 = (await take(app, d, c, 2)).data.order_no;
    // Source b is on the board again, at state 1 and with no driver.
    expect((await detail(app, s, b)).data.cargo_info).toMatchObject({ state: 1, be_user_id: 0 });
    // This order lost its source when c was taken. It is paid all the same and never confirmed,
    // yet its refund is expected below.
    await pay(app, d, o3);
    await pay(app, d, o4);
    expect((await confirm(app, d, o4)).code).toBe(0);

    // A payment after the time to pay ran out.
    const o5 = (await take(app, d, b, 1)).data.order_no;
    // Moves the take 20 minutes back, which is beyond the time to pay, instead of waiting.
    await sqlRun(db, sql`UPDATE cargo SET taken_at = datetime(taken_at, '-20 minutes') WHERE id = ${b}`);
    expect((await detail(app, s, b)).data.cargo_info.state).toBe(1);
    await pay(app, d, o5);
    expect(await confirm(app, d, o5)).toMatchObject({ code: 1, data: '订单已失效，款项已原路退回' });
    // Confirming the refunded order once more still fails, and the count of refunds at the end
    // shows that it paid nothing back again.
    expect((await confirm(app, d, o5)).code).toBe(1);

    // In SQL a sum over no rows is null, so an empty table has to be read as 0.
    const fen = async (query: RawBuilder<unknown>) => ((await sqlOne(db, query)) as { n: number | null }).n ?? 0;
    const paid = await fen(sql`SELECT sum(o.amount_fen) AS n FROM sandbox_payments p JOIN payment_orders o USING (order_no)`);
    const refunded = await fen(sql`SELECT sum(amount_fen) AS n FROM sandbox_refunds`);
    const settled = await fen(sql`SELECT sum(amount_fen) AS n FROM payment_orders WHERE state = 1`);
    // Each order is 10,300 fen: 51,500 paid is 30,900 refunded for o1, o3 and o5 plus 20,600
    // settled for o2 and o4.
    expect({ paid, refunded, settled }).toEqual({ paid: 5 * 10_300, refunded: 3 * 10_300, settled: 2 * 10_300 });
    // Every refund is in the driver's money records, once, and the shipper got each deposit once.
    const records = (await sqlAll(db, sql`SELECT user_id, kind, amount_fen, order_no FROM money_records ORDER BY id`)) as { kind: string; order_no: string }[];
    // Both lists are sorted because the order in which refunds were written does not matter; a
    // doubled one would still make them differ.
    expect(
      records
        .filter((r) => r.kind === 'payment_refund')
        .map((r) => r.order_no)
        .sort(),
    ).toEqual([o1, o3, o5].sort());
    expect(await fen(sql`SELECT sum(amount_fen) AS n FROM money_records WHERE kind = 'payment_refund' AND user_id = ${d.user.user_id}`)).toBe(refunded);
    // The shipper receives the deposit of 100 as 10,000 fen for each of the two settled orders,
    // not the full 10,300 the driver paid.
    expect(await fen(sql`SELECT sum(balance_fen) AS n FROM money_records WHERE user_id = ${s.user.user_id}`)).toBe(2 * 10_000);
    // A channel's report repeated, or the sweep, refunds nothing twice.
    await pay(app, d, o1);
    // The sweep reports how many payments it refunded. It must find none, even after the void
    // order's payment has just been reported a second time.
    expect(await app.ctx.payments.refundVoidPayments()).toBe(0);
    expect(await fen(sql`SELECT count(*) AS n FROM sandbox_refunds`)).toBe(3);
  });
});
