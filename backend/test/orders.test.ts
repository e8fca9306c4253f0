/*
 * Drives the cargo order API from publishing through taking, deposit payment, state moves,
 * cancellation, listing and deletion, checking replies as well as the database rows behind them.
 * The request helpers receive a Send function, so the same steps run against an in-process server
 * or over HTTP against several processes that share one database. Users are seeded directly into
 * the database, and force can write an order into a given state with a matching payment trail, so
 * a test need not walk every earlier step. The API speaks of a deposit of 100 where the database
 * holds 10000 fen. In the last suite, the processes must be up before the tests run and ended
 * before their data directory is removed.
 */
import { sql } from 'kysely';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/server.ts';
import { testSettings } from '../src/settings.ts';
import { seedUser } from '../src/db/seed.ts';
import { addMoney, balanceFen } from '../src/db/orders.ts';
import type { Envelope } from '../src/http/envelope.ts';
import { call, makeServer, NO_LIMITS } from './helper.ts';
import { cargoForm } from './fixtures.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

type Session = { user: { user_id: number; phone: string }; token: string };
/**
 * A code of 0 means success. On a refusal data holds the message shown to the user, which is why
 * tests compare code and data together.
 */
type Reply<T = unknown> = Envelope<T> & { status: number };
/**
 * T is only a claim about the shape of data; nothing checks it at run time, so callers look at
 * code before they rely on it.
 */
type Send = <T = unknown>(req: { method?: string; url: string; token?: string; payload?: object }) => Promise<Reply<T>>;

/**
 * The cast to 'GET' only satisfies the parameter type; the real method string is passed on.
 * Without a token the header is left out rather than sent empty.
 */
const viaInject =
  (app: FastifyInstance): Send =>
  async (req) =>
    await call(app, { method: (req.method ?? 'GET') as 'GET', url: req.url, headers: req.token ? { 'x-token': req.token } : {}, payload: req.payload });

/**
 * Same contract as viaInject, but through a real socket, so a request can reach a server in
 * another process.
 */
const viaHttp =
  (port: number): Send =>
  async <T>(req: { method?: string; url: string; token?: string; payload?: object }) => {
    const res = await fetch(`http://127.0.0.1:${port}${req.url}`, {
      method: req.method ?? 'GET',
      headers: { ...(req.token ? { 'x-token': req.token } : {}), ...(req.payload ? { 'content-type': 'application/json' } : {}) },
      body: req.payload ? JSON.stringify(req.payload) : undefined,
      signal: AbortSignal.timeout(15_000),
    });
    // status is written after the spread, so the HTTP status wins even if the body has a field of
    // that name.
    return { ...((await res.json()) as Envelope<T>), status: res.status };
  };

const form = (userId: number, deposit = 100) => cargoForm({ user_id: userId, car_type: ['高栏'], car_len: [9.6], amount: 2000, deposit });

/**
 * Enough for a driver to pass the checks on taking an order: a membership far from its end and a
 * finished verification. Refusal tests override one of these at a time.
 */
const MEMBER = { member_end_time: '2999-01-01 00:00:00', driver_auth_state: 2 };
const shipperOf = async (app: FastifyInstance): Promise<Session> => await seedUser(app.ctx.db, { user_type: 1 });
/**
 * fields is spread last so that it can replace the defaults, for example an empty member_end_time
 * for a driver without membership.
 */
const driverOf = async (app: FastifyInstance, fields: object = {}): Promise<Session> => await seedUser(app.ctx.db, { user_type: 2, ...MEMBER, ...fields });

/**
 * Fails the test on the spot if publishing is refused, so callers can use the returned id without
 * checking it.
 */
async function publish(send: Send, s: Session, deposit = 100): Promise<number> {
  const res = await send<{ id: number }>({ method: 'POST', url: '/v1/send/cargo', token: s.token, payload: form(s.user.user_id, deposit) });
  expect(res.code).toBe(0);
  return res.data.id;
}

/**
 * deposit is unknown so that tests can send strings and null as well. A successful reply carries
 * an object and a refused one a string, hence the casts at the callers.
 */
const take = async (send: Send, d: Session, cargoId: number, deposit: unknown = 100, payMethod = 2) =>
  await send<{ order_no: string; pay_params: { amount: number } | null } | string>({
    method: 'POST',
    url: '/v1/accept/orders',
    token: d.token,
    payload: { user_id: d.user.user_id, cargo_id: cargoId, deposit_amount: deposit, pay_method: payMethod },
  });

/**
 * Asks for a target state; the server decides whether this user may go there from the current one.
 * Taking down, taking and answering a cancellation have their own calls.
 */
const move = async (send: Send, who: Session, cargoId: number, state: number) =>
  await send({ method: 'PUT', url: '/v1/accept/order/state', token: who.token, payload: { cargo_id: cargoId, user_id: who.user.user_id, state } });

/**
 * Answers the other party's pending cancellation. Agreeing leads to state 11; refusing leads to 12
 * when the driver answers and to 13 when the shipper does.
 */
const answer = async (send: Send, who: Session, cargoId: number, agree: boolean) =>
  await send({ method: 'PUT', url: '/v1/send/cargo/cancel/order', token: who.token, payload: { user_id: who.user.user_id, id: cargoId, is_agree: agree } });

/**
 * Sends no user id, so the token alone tells the server who is asking.
 */
const takeDown = async (send: Send, who: Session, cargoId: number) =>
  await send({ method: 'PUT', url: '/v1/send/cargo/cancel', token: who.token, payload: { id: cargoId } });

/**
 * Deletes the order from this user's own lists only; the other party keeps seeing it.
 */
const remove = async (send: Send, who: Session, cargoId: number) =>
  await send({ method: 'DELETE', url: '/v1/cargo/order', token: who.token, payload: { cargo_id: cargoId, user_id: who.user.user_id } });

/**
 * Paying in the sandbox must succeed, but the reply to the confirmation is returned unchecked,
 * because a voided order can still be paid and is refused only at this second step.
 */
async function payAndConfirm(send: Send, d: Session, orderNo: string): Promise<Reply> {
  expect((await send({ method: 'POST', url: '/v1/sandbox/pay', token: d.token, payload: { order_no: orderNo } })).code).toBe(0);
  return await send({ method: 'PUT', url: '/v1/order', token: d.token, payload: { order_no: orderNo } });
}

/**
 * be_user_id is the driver, 0 while nobody has the order. deposit_pay_state is 0 before payment, 1
 * once the deposit is paid and 2 after it was refunded.
 */
interface CargoState {
  state: number;
  be_user_id: number;
  deposit_pay_state: number;
}
/**
 * Reads the row itself, so that a check on state does not depend on what the list endpoints choose
 * to show.
 */
const stored = async (app: FastifyInstance, id: number) =>
  (await sqlOne(app.ctx.db, sql`SELECT state, be_user_id, deposit_pay_state FROM cargo WHERE id = ${id}`)) as CargoState;

/** Puts an order straight into a state, as if both parties had got it there with the deposit paid. */
let forced = 0;
/**
 * Overwrites whatever state the order had, so it can be called again and again on the same cargo.
 * Each call for a taken order adds a new payment order and points the cargo at it.
 */
async function force(app: FastifyInstance, id: number, state: number, driverId: number): Promise<void> {
  // States 1 and 10 are the ones without a driver, so driver and payment are reset to 0 for them.
  const open = state === 1 || state === 10;
  const db = app.ctx.db;
  await sqlRun(db, sql`UPDATE cargo SET state = ${state}, be_user_id = ${open ? 0 : driverId}, deposit_pay_state = ${open ? 0 : 1} WHERE id = ${id}`);
  // A paid deposit sits in the shipper's balance, paid through the channel by a settled order.
  const c = (await sqlOne(db, sql`SELECT user_id, deposit_fen, sys_fee_fen FROM cargo WHERE id = ${id}`)) as {
    user_id: number;
    deposit_fen: number;
    sys_fee_fen: number;
  };
  // Without a driver or without a deposit there was nothing to pay, so no payment trail is
  // written.
  if (!open && c.deposit_fen > 0) {
    // The counter is shared by the whole file, so repeated calls on one database never reuse an
    // order number.
    const orderNo = `FORCED${++forced}`;
    // The driver pays deposit and fee together, while the shipper is credited with the deposit
    // alone further down.
    await sqlRun(
      db,
      sql`INSERT INTO payment_orders (order_no, user_id, kind, subject_id, amount_fen, pay_method, state) VALUES (${orderNo}, ${driverId}, 'accept', ${id}, ${c.deposit_fen + c.sys_fee_fen}, 2, 1)`,
    );
    // The same number goes into the sandbox channel's table and onto the cargo row, so a later
    // refund can be traced back to the payment it reverses.
    await sqlRun(db, sql`INSERT INTO sandbox_payments (order_no) VALUES (${orderNo})`);
    await sqlRun(db, sql`UPDATE cargo SET accept_order_no = ${orderNo} WHERE id = ${id}`);
    // Tops up only when the balance does not cover this deposit. Forcing one cargo many times
    // therefore does not pile up money, yet a balance emptied by a refund is filled again before
    // the next step.
    if ((await balanceFen(db, c.user_id)) < c.deposit_fen) {
      await addMoney(db, { userId: c.user_id, amountFen: c.deposit_fen, kind: 'deposit_in', cargoId: id, orderNo, toBalance: true });
    }
  }
}

const balance = async (app: FastifyInstance, userId: number) => await balanceFen(app.ctx.db, userId);
/**
 * Ordered by id because the tests compare the whole list, and so also the order in which the
 * entries were booked.
 */
const moneyRecords = async (app: FastifyInstance, cargoId: number) =>
  await sqlAll(app.ctx.db, sql`SELECT user_id, amount_fen, kind FROM money_records WHERE cargo_id = ${cargoId} ORDER BY id`);

describe('taking an order', () => {
  it.each([
    ['a shipper', { user_type: 1 }, '仅司机可以接单'],
    ['an unverified driver', { driver_auth_state: 1 }, '请先完成司机认证'],
    ['a driver without membership', { member_end_time: '' }, '请开通会员'],
    ['a driver whose membership ran out', { member_end_time: '2001-01-01 00:00:00' }, '请开通会员'],
  ])('refuses %s', async (_name, fields, text) => {
    const app = await makeServer();
    const send = viaInject(app);
    const id = await publish(send, await shipperOf(app));
    expect(await take(send, await driverOf(app, fields), id)).toMatchObject({ code: 1, data: text });
    // A refused take must leave the source open for other drivers.
    expect((await stored(app, id)).state).toBe(1);
  });

  it('refuses a deposit that differs from the stored one, a source taken down, and a driver the shipper blocked', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const s = await shipperOf(app);
    const id = await publish(send, s);
    const d = await driverOf(app);
    // 99.99 is one fen short, and 'abc' and null are no amounts at all; each gets the same answer
    // as a wrong amount.
    for (const deposit of [99.99, 0, 'abc', null]) expect(await take(send, d, id, deposit)).toMatchObject({ code: 1, data: '订单信息已变更，请刷新' });
    expect(await take(send, d, id, 100, 0)).toMatchObject({ code: 1, data: '请选择支付方式' });

    await send({ method: 'POST', url: '/v1/user/blacklist', token: s.token, payload: { be_user_id: d.user.user_id } });
    expect(await take(send, d, id)).toMatchObject({ code: 1, data: '货主已将您拉黑，无法接单' });

    expect((await takeDown(send, s, id)).code).toBe(0);
    // A fresh driver is needed here: the shipper has blocked the first one by now, and that could
    // be the reason for his refusal instead.
    expect(await take(send, await driverOf(app), id)).toMatchObject({ code: 1, data: '货源已下架' });
    expect(await take(send, d, 424242)).toMatchObject({ code: 1, data: '货源不存在' });
  });

  it('takes a source without deposit at once, without payment', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const id = await publish(send, await shipperOf(app));
    // Set in the table after publishing, so the source differs from the usual one in nothing but
    // its deposit.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET deposit_fen = 0 WHERE id = ${id}`);
    const d = await driverOf(app);
    // An empty order_no with null pay_params tells the client that there is nothing to pay; the
    // order is his at once.
    expect(await take(send, d, id, 0)).toMatchObject({ code: 0, data: { order_no: '', pay_params: null } });
    expect(await stored(app, id)).toMatchObject({ state: 2, be_user_id: d.user.user_id });
    expect(await take(send, await driverOf(app), id, 0)).toMatchObject({ code: 1, data: '订单已被抢走' });
    expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM payment_orders`)).toEqual({ n: 0 });
  });

  it('charges deposit and fee, and credits only the deposit to the shipper, once, when the payment is confirmed', async () => {
    // With a fee of 3 the driver is charged 100 + 3 = 103, while the shipper later receives 100,
    // stored as 10000 fen.
    const app = await makeServer({ systemFee: 3 });
    const send = viaInject(app);
    const s = await shipperOf(app);
    const id = await publish(send, s, 100);
    const d = await driverOf(app);
    const taken = await take(send, d, id);
    expect(taken.code).toBe(0);
    const order = taken.data as { order_no: string; pay_params: { amount: number } };
    expect(order.pay_params.amount).toBe(103);
    // The order belongs to the driver before he has paid; only deposit_pay_state tells the two
    // situations apart.
    expect(await stored(app, id)).toMatchObject({ state: 2, be_user_id: d.user.user_id, deposit_pay_state: 0 });

    // Until the deposit is paid the order goes nowhere.
    expect(await move(send, d, id, 3)).toMatchObject({ code: 402, data: '请先支付定金' });
    // The shipper is held back as well: he cannot ask to cancel before the deposit has arrived,
    // and his message names the driver as the one to wait for.
    expect(await move(send, s, id, 9)).toMatchObject({ code: 402, data: '司机还未支付定金' });

    expect((await payAndConfirm(send, d, order.order_no)).code).toBe(0);
    // Confirming a second time succeeds but must not book again. The balance of 10000 and the
    // single deposit_in record below prove it.
    expect((await send({ method: 'PUT', url: '/v1/order', token: d.token, payload: { order_no: order.order_no } })).code).toBe(0);
    expect((await stored(app, id)).deposit_pay_state).toBe(1);
    expect(await balance(app, s.user.user_id)).toBe(10000);
    expect(await moneyRecords(app, id)).toEqual([{ user_id: s.user.user_id, amount_fen: 10000, kind: 'deposit_in' }]);
    // The same move was refused with 402 above, so the payment is what opened it.
    expect((await move(send, d, id, 3)).code).toBe(0);
  });

  it('gives the taking driver a fresh payment order when he asks again, voiding the old one', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const id = await publish(send, await shipperOf(app));
    const d = await driverOf(app);
    const first = (await take(send, d, id, 100, 2)).data as { order_no: string };
    // The same driver asking again, here with another payment method, is not told that the order
    // is gone, as a different driver would be.
    const again = await take(send, d, id, 100, 1);
    expect(again.code).toBe(0);
    const second = again.data as { order_no: string };
    expect(second.order_no).not.toBe(first.order_no);
    // Paying the void one as well is no double charge: it goes back.
    expect(await payAndConfirm(send, d, first.order_no)).toMatchObject({ code: 1, data: '订单已失效，款项已原路退回' });
    // The refund of the void order must not stop the valid one from being paid and settled.
    expect((await payAndConfirm(send, d, second.order_no)).code).toBe(0);
    expect((await stored(app, id)).deposit_pay_state).toBe(1);
  });

  it('opens a take that was never paid to other drivers once the time to pay has passed', async () => {
    const app = await makeServer({ acceptPayMinutes: 15 });
    const send = viaInject(app);
    const id = await publish(send, await shipperOf(app));
    const slow = await driverOf(app);
    const fast = await driverOf(app);
    const unpaid = (await take(send, slow, id)).data as { order_no: string };
    // Within the 15 minutes the unpaid take still holds the order against others.
    expect(await take(send, fast, id)).toMatchObject({ code: 1, data: '订单已被抢走' });

    // Moves the take 16 minutes into the past, one more than the limit, instead of waiting. The
    // time is written in local time through SQLite's own clock.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET taken_at = datetime('now', 'localtime', '-16 minutes') WHERE id = ${id}`);
    expect((await take(send, fast, id)).code).toBe(0);
    expect(await stored(app, id)).toMatchObject({ state: 2, be_user_id: fast.user.user_id });
    expect(await payAndConfirm(send, slow, unpaid.order_no)).toMatchObject({ code: 1, data: '订单已失效，款项已原路退回' });
    // The late payment was accepted by the channel, so the order must end in its own final state
    // and not stay open or count as settled.
    expect((await app.ctx.payments.find(unpaid.order_no))?.state).toBe(3);
  });

  it('settles a take that was paid but never confirmed instead of dropping it', async () => {
    const app = await makeServer({ acceptPayMinutes: 15 });
    const send = viaInject(app);
    const s = await shipperOf(app);
    const id = await publish(send, s);
    const d = await driverOf(app);
    const { order_no } = (await take(send, d, id)).data as { order_no: string };
    // Pays without the confirming call, as when the app is closed right after payment.
    await send({ method: 'POST', url: '/v1/sandbox/pay', token: d.token, payload: { order_no } });
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET taken_at = datetime('now', 'localtime', '-16 minutes') WHERE id = ${id}`);
    // This second driver's attempt comes after the deadline and makes the server look at the first
    // payment. It finds the money there, settles the first take and refuses the newcomer.
    expect(await take(send, await driverOf(app), id)).toMatchObject({ code: 1, data: '订单已被抢走' });
    expect(await stored(app, id)).toMatchObject({ state: 2, be_user_id: d.user.user_id, deposit_pay_state: 1 });
    expect(await balance(app, s.user.user_id)).toBe(10000);
  });
});

// The move table, written out independently of the code: role -> state -> allowed targets.
const MOVES: Record<'driver' | 'shipper', Record<number, number[]>> = {
  driver: { 2: [3, 8], 3: [8], 4: [5, 8], 5: [6, 8], 12: [8] },
  shipper: { 2: [9], 3: [4, 9], 4: [9], 5: [9], 6: [7], 13: [9] },
};
// Answers to a cancellation: role -> state -> [state after agreeing, state after refusing].
const ANSWERS: Record<'driver' | 'shipper', Record<number, [number, number]>> = {
  driver: { 9: [11, 12] },
  shipper: { 8: [11, 13] },
};
/**
 * The numbers 1 to 13, every state used in the tables above.
 */
const STATES = Array.from({ length: 13 }, (_, i) => i + 1);
/**
 * Only the states reached through move. State 2 comes from taking, 10 from taking down, and 11 to
 * 13 from answering a cancellation.
 */
const TARGETS = [3, 4, 5, 6, 7, 8, 9];

describe('the order state machine', () => {
  it('allows exactly the moves of the table, for each role in each state, and refuses everyone else', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const s = await shipperOf(app);
    const d = await driverOf(app);
    // One stranger of each user type, so a refusal cannot be due to the type alone.
    const strangers = [await shipperOf(app), await driverOf(app)];
    const id = await publish(send, s);
    const parties = { shipper: s, driver: d };
    // Deviations are collected and compared once at the end, so a single run shows every wrong
    // cell of the table and not just the first.
    const mismatches: string[] = [];
    // after is the expected new state, or undefined when the call must be refused. A refusal
    // counts only if the code is not 0, the stored state is unchanged and a message text came
    // back.
    const expectOutcome = async (label: string, state: number, res: Reply, after: number | undefined) => {
      const now = (await stored(app, id)).state;
      const fine = after === undefined ? res.code !== 0 && now === state && typeof res.data === 'string' : res.code === 0 && now === after;
      if (!fine) mismatches.push(`${label} in ${state}: code ${res.code}, now ${now}`);
    };

    for (const state of STATES) {
      for (const role of ['driver', 'shipper'] as const) {
        for (const target of TARGETS) {
          // Every attempt needs its own reset, because an allowed move has changed the state for
          // the next target.
          await force(app, id, state, d.user.user_id);
          // A state missing from a role's table gives undefined, which counts as not allowed. For
          // the driver in 4, targets 5 and 8 pass and the other five must be refused.
          const allowed = MOVES[role][state]?.includes(target);
          await expectOutcome(`${role} -> ${target}`, state, await move(send, parties[role], id, target), allowed ? target : undefined);
        }
        for (const agree of [true, false]) {
          await force(app, id, state, d.user.user_id);
          // Index 0 is the result of agreeing, 1 that of refusing: the driver in state 9 gets 11
          // or 12. Everywhere else the lookup is undefined and a refusal is expected.
          const after = ANSWERS[role][state]?.[agree ? 0 : 1];
          await expectOutcome(`${role} answers ${agree}`, state, await answer(send, parties[role], id, agree), after);
        }
        await force(app, id, state, d.user.user_id);
        // Only the shipper can take a source down, and only while it is open in state 1.
        await expectOutcome(`${role} takes down`, state, await takeDown(send, parties[role], id), role === 'shipper' && state === 1 ? 10 : undefined);
        await force(app, id, state, d.user.user_id);
        const deleted = await remove(send, parties[role], id);
        // Either party may delete a completed (7) or cancelled (11) order; in every other state
        // deletion has to fail for both.
        if ((deleted.code === 0) !== (state === 7 || state === 11)) mismatches.push(`${role} deletes in ${state}: code ${deleted.code}`);
      }
      for (const stranger of strangers) {
        // One reset per stranger is enough, since none of the following calls may change anything.
        // If one did, the later checks would report the changed state too.
        await force(app, id, state, d.user.user_id);
        for (const target of TARGETS) await expectOutcome(`stranger -> ${target}`, state, await move(send, stranger, id, target), undefined);
        await expectOutcome('stranger answers', state, await answer(send, stranger, id, true), undefined);
        await expectOutcome('stranger takes down', state, await takeDown(send, stranger, id), undefined);
        expect((await remove(send, stranger, id)).data).toBe('无权操作');
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('moves an order from taking to completion, each party in turn', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const s = await shipperOf(app);
    const d = await driverOf(app);
    const id = await publish(send, s);
    const { order_no } = (await take(send, d, id)).data as { order_no: string };
    await payAndConfirm(send, d, order_no);
    // Each step is open to one party only, so the pairs show who has to act; 5 and 6 are both the
    // driver's.
    for (const [who, target] of [
      [d, 3],
      [s, 4],
      [d, 5],
      [d, 6],
      [s, 7],
    ] as const) {
      expect(await move(send, who, id, target)).toMatchObject({ code: 0, data: { state: target } });
    }
    // State 7 is final: even the driver, who could ask to cancel in every state from 2 to 5, is
    // refused.
    expect(await move(send, d, id, 8)).toMatchObject({ code: 1, data: '当前状态不能进行此操作' });
    // "退还": the deposit went back to the driver through the channel at completion.
    expect(await balance(app, s.user.user_id)).toBe(0);
    expect(await sqlOne(app.ctx.db, sql`SELECT amount_fen FROM sandbox_refunds WHERE order_no = ${order_no}`)).toEqual({ amount_fen: 10000 });
  });

  it('answers a cancellation request only from the other party, and refusals lead to 12 or 13', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const s = await shipperOf(app);
    const d = await driverOf(app);
    const id = await publish(send, s);
    await force(app, id, 4, d.user.user_id);
    // The driver's request puts the order into 8, where the shipper has to answer; the next call
    // shows that the driver cannot approve it himself.
    expect((await move(send, d, id, 8)).code).toBe(0);
    expect(await answer(send, d, id, true)).toMatchObject({ code: 1, data: '请等待货主处理' });
    expect(await answer(send, s, id, false)).toMatchObject({ code: 0, data: { state: 13 } });
    // After a refusal the same party cannot ask again, but the other one still can, as the next
    // call shows.
    expect(await move(send, d, id, 8)).toMatchObject({ code: 1 });
    expect((await move(send, s, id, 9)).code).toBe(0);
    expect(await answer(send, s, id, true)).toMatchObject({ code: 1, data: '请等待司机处理' });
    expect(await answer(send, d, id, false)).toMatchObject({ code: 0, data: { state: 12 } });
    // The previous answer has moved the order out of 9, so a repeated answer finds no request to
    // decide.
    expect(await answer(send, d, id, false)).toMatchObject({ code: 1, data: '没有待处理的取消申请' });
  });
});

describe('waybill list', () => {
  // state is a filter code here, not an order state, and its meaning depends on userType.
  const list = async (send: Send, who: Session, userType: number, state: number, page = 1, pageSize = 10) =>
    await send<{ list: Record<string, unknown>[]; total: number }>({
      url: `/v1/send/cargo/list?user_id=${who.user.user_id}&user_type=${userType}&page=${page}&page_size=${pageSize}&state=${state}`,
      token: who.token,
    });
  // Keeps the order of the reply, since the tests check sorting as well as content.
  const ids = (res: Reply<{ list: Record<string, unknown>[] }>) => res.data.list.map((r) => r.cargo_id);

  it('pages 55 sources as 10s and 5, newest first, and caps the page size at 50', async () => {
    // Request limits are off because one shipper publishes 55 sources in a row here.
    const app = await makeServer(NO_LIMITS);
    const send = viaInject(app);
    const s = await shipperOf(app);
    const published: number[] = [];
    for (let i = 0; i < 55; i++) published.push(await publish(send, s));
    const pages = [];
    // Page 7 lies past the end: it comes back empty, with the total still at 55.
    for (const page of [1, 2, 3, 4, 5, 6, 7]) pages.push(await list(send, s, 1, 1, page));
    expect(pages.map((p) => p.data.list.length)).toEqual([10, 10, 10, 10, 10, 5, 0]);
    expect(pages.every((p) => p.data.total === 55)).toBe(true);
    expect(pages.flatMap(ids)).toEqual([...published].reverse());
    // More than 50 asked for: 50 given, and the next page starts after them.
    expect(ids(await list(send, s, 1, 1, 1, 1000))).toEqual([...published].reverse().slice(0, 50));
    // Page 2 starts at row 50, counted with the capped size and not with the 1000 asked for, so
    // the last 5 rows are not skipped.
    expect(ids(await list(send, s, 1, 1, 2, 1000))).toEqual([...published].reverse().slice(50, 55));
  });

  it('refuses a page it cannot count to on both cargo lists, with the field named', async () => {
    const app = await makeServer();
    const s = await shipperOf(app);
    const d = await driverOf(app);
    // 1e400 is too large for a JavaScript number and becomes Infinity, so it is answered as a
    // format error like 'abc'. A page of 0 is a proper number and fails on its range.
    const cases = [
      [s, `/v1/send/cargo/list?state=1&page=1e400`, '页码格式不正确'],
      [s, `/v1/send/cargo/list?state=1&page_size=-Infinity`, '每页数量格式不正确'],
      [s, `/v1/send/cargo/list?state=1&page=0`, '页码超出范围'],
      [d, `/v1/driver/send/cargo/list?page=1e400`, '页码格式不正确'],
      [d, `/v1/driver/send/cargo/list?page=abc`, '页码格式不正确'],
    ] as const;
    for (const [who, url, text] of cases) {
      // The url is part of the compared object, so a failure names the case it belongs to.
      expect({ url, ...(await call(app, { url, headers: { 'x-token': who.token } })) }).toMatchObject({ url, status: 400, data: text });
    }
    // A counter-check that an ordinary page is still accepted on the driver's list.
    expect((await call(app, { url: '/v1/driver/send/cargo/list?page=2&page_size=5', headers: { 'x-token': d.token } })).code).toBe(0);
  });

  it('gives each filter code its waybills, hides deleted ones from the deleting user only, and shows details only to parties', async () => {
    const app = await makeServer();
    const send = viaInject(app);
    const s = await seedUser(app.ctx.db, { user_type: 1, bak_phone: '13900000001' });
    const d1 = await driverOf(app, { name: '王师傅', plate_number: '川A00001', car_type: '高栏', car_len: '9.6', bak_phone: '13900000002' });
    const d2 = await driverOf(app);
    const [open, down, taken, done, cancelled, other] = [
      await publish(send, s),
      await publish(send, s),
      await publish(send, s),
      await publish(send, s),
      await publish(send, s),
      await publish(send, s),
    ];
    // d1 called about both while they were open; one was then taken by d2 and cancelled.
    const dial = async (cargoId: number) =>
      await send({
        method: 'POST',
        url: '/v1/call/up',
        token: d1.token,
        payload: { user_id: d1.user.user_id, be_user_id: s.user.user_id, phone: s.user.phone, extra_type: 1, extra_id: cargoId },
      });
    // The calls have to come before the states are forced, while both sources are still open.
    await dial(other);
    await dial(cancelled);
    await force(app, down, 10, 0);
    await force(app, taken, 2, d1.user.user_id);
    await force(app, done, 7, d1.user.user_id);
    await force(app, cancelled, 11, d2.user.user_id);

    expect(ids(await list(send, s, 1, 1))).toEqual([other, open]);
    expect(ids(await list(send, s, 1, 5))).toEqual([down]);
    // Code 99 gives the shipper every order that a driver has had, whether running, completed or
    // cancelled.
    expect(ids(await list(send, s, 1, 99))).toEqual([cancelled, done, taken]);
    // Code 100 gives a driver the sources he called about, even one that went to somebody else.
    expect(ids(await list(send, d1, 2, 100))).toEqual([cancelled, other]);
    expect(ids(await list(send, d1, 2, 2))).toEqual([taken]);
    expect(ids(await list(send, d1, 2, 4))).toEqual([done]);
    // Code 4 covers finished orders of both kinds: completed for d1 above, cancelled for d2 here.
    expect(ids(await list(send, d2, 2, 4))).toEqual([cancelled]);
    // 100 exists only for drivers and 99 only for shippers; with the roles swapped, both are
    // refused.
    expect(await list(send, s, 1, 100)).toMatchObject({ code: 1, data: '筛选条件错误' });
    expect(await list(send, d1, 2, 99)).toMatchObject({ code: 1, data: '筛选条件错误' });

    const row = (await list(send, s, 1, 99)).data.list.find((r) => r.cargo_id === taken)!;
    // Comparing the full sorted key list also catches a field that is added by mistake, which
    // toMatchObject below would let pass.
    expect(Object.keys(row).sort()).toEqual(
      [
        'cargo_id',
        'state',
        'order_type',
        'user_id',
        'user_phone',
        'user_bak_phone',
        'driver_id',
        'driver_name',
        'driver_avatar',
        'driver_plate_number',
        'driver_car_type',
        'driver_car_len',
        'driver_phone',
        'driver_bak_phone',
        'product_name',
        'bzfs',
        'zl',
        'tj',
        'car_type',
        'car_len',
        'zhd_1',
        'xhd_2',
        'zh_time',
        'amount',
        'amount_unit',
        'deposit',
        'money_refund',
        'distance',
        'deposit_pay_state',
        'created_at',
      ].sort(),
    );
    expect(row).toMatchObject({
      state: 2,
      user_id: s.user.user_id,
      user_phone: s.user.phone,
      driver_id: d1.user.user_id,
      driver_name: '王师傅',
      driver_plate_number: '川A00001',
      driver_car_type: '高栏',
      driver_car_len: '9.6',
      driver_phone: d1.user.phone,
      driver_bak_phone: '13900000002',
      car_type: ['高栏'],
      car_len: [9.6],
      zhd_1: cargoForm().zhd_1,
      amount: 2000,
      amount_unit: '趟',
      deposit: 100,
      money_refund: 1,
      distance: 111.2,
      deposit_pay_state: 1,
    });

    // d1 called about a source that d2 then took: he keeps seeing it, without the parties' numbers.
    const called = (await list(send, d1, 2, 100)).data.list;
    expect(called.find((r) => r.cargo_id === cancelled)).toMatchObject({ driver_id: d2.user.user_id, driver_name: '', driver_phone: '', user_phone: '' });
    // This source is still open, so a driver who called about it sees the shipper's numbers.
    expect(called.find((r) => r.cargo_id === other)).toMatchObject({ user_phone: s.user.phone, user_bak_phone: '13900000001' });

    expect(await remove(send, d1, taken)).toMatchObject({ code: 1, data: '订单未完成，不能删除' });
    expect((await remove(send, s, done)).code).toBe(0);
    expect(ids(await list(send, s, 1, 99))).toEqual([cancelled, taken]);
    // The shipper has just deleted this order, yet it stays in the driver's list.
    expect(ids(await list(send, d1, 2, 4))).toEqual([done]);
    // d1 was never a party to this order and only called about it, but he may still clear it from
    // his call list. d2, who had taken it, keeps his entry.
    expect((await remove(send, d1, cancelled)).code).toBe(0);
    expect(ids(await list(send, d1, 2, 100))).toEqual([other]);
    expect(ids(await list(send, d2, 2, 4))).toEqual([cancelled]);
  });
});

// Several backend processes on one SQLite file in WAL mode, as a deployment with more than one process runs.
const backendDir = path.resolve(import.meta.dirname, '..');
/**
 * Source text for a separate Node process. The module URLs go through JSON.stringify so that any
 * path becomes a valid string literal. Port 0 lets the system choose a free port, which is printed
 * for the parent to read. The child ends on SIGTERM, when its stdin closes or after two minutes,
 * so it does not outlive a test run that broke off.
 */
const childCode = `
const { buildServer } = await import(${JSON.stringify(pathToFileURL(path.join(backendDir, 'src/server.ts')).href)});
const { testSettings } = await import(${JSON.stringify(pathToFileURL(path.join(backendDir, 'src/settings.ts')).href)});
const base = testSettings();
const app = await buildServer(testSettings({ dataDir: process.env.TROVAK_TEST_DATA, limits: { ...base.limits, on: false } }));
await app.listen({ host: '127.0.0.1', port: 0 });
process.stdout.write('port ' + app.server.address().port + '\\n');
const stop = async () => { await app.close(); process.exit(0); };
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();
setTimeout(stop, 120000);
`;

/**
 * Resolves once the child has printed its port, which it does only after it is listening, so
 * requests can be sent right away.
 */
function startChild(dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  // stdin is a pipe because its closing tells the child to stop, and stdout carries the port line.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', childCode], {
    cwd: backendDir,
    env: { ...process.env, TROVAK_TEST_DATA: dataDir },
    stdio: ['pipe', 'pipe', 'ignore'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend process did not start')), 20_000);
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is gathered and searched as a whole each time.
      out += chunk.toString();
      const m = /port (\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, port: Number(m[1]) });
      }
    });
    // Matters only before the port is known; once the promise has resolved, a later exit rejects
    // nothing.
    child.on('exit', (code) => reject(new Error(`backend process ended with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // A child that has already exited sends no further exit event, and waiting for one would hang.
  if (child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed.
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  // A child that does not shut down within five seconds is killed, so the suite's cleanup can go
  // on.
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await ended;
  clearTimeout(timer);
}

describe('under real concurrency: 4 backend processes on one database file', () => {
  const WORKERS = 3;
  let dataDir = '';
  let main: FastifyInstance;
  let children: ChildProcess[] = [];
  let sends: Send[] = [];
  // Spreads requests over the processes in turn: with four of them, index 5 goes to number 1.
  // sends is read at the time of the call, after beforeAll has filled it.
  const pick = (i: number) => sends[i % sends.length];

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-orders-'));
    // The first process creates the schema; the others open it as it is.
    main = await buildServer(testSettings({ dataDir, ...NO_LIMITS }));
    await main.listen({ host: '127.0.0.1', port: 0 });
    // Started only after the main process is listening, so the schema already exists when the
    // children open the file.
    const started = await Promise.all(Array.from({ length: WORKERS }, () => startChild(dataDir)));
    children = started.map((s) => s.child);
    const mainPort = (main.server.address() as { port: number }).port;
    // The main process comes first, so pick(0) always reaches it.
    sends = [mainPort, ...started.map((s) => s.port)].map(viaHttp);
  }, 60_000);

  afterAll(async () => {
    // Every process has to let go of the database before the directory is removed below.
    await Promise.all(children.map(stopChild));
    // main is still unset if beforeAll failed early, hence the optional call.
    await main?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }, 30_000);

  it('gives exactly one of 50 drivers taking at once the order', async () => {
    const N = 50;
    const s = await shipperOf(main);
    const drivers = await Promise.all(Array.from({ length: N }, () => driverOf(main)));
    for (let round = 1; round <= 3; round++) {
      const id = await publish(pick(0), s);
      const started = performance.now();
      // All 50 requests are sent without waiting for each other, and neighbouring drivers go to
      // different processes, so a lock inside one process could not decide the winner.
      const results = await Promise.all(drivers.map((d, i) => take(pick(i), d, id)));
      const ms = Math.round(performance.now() - started);
      // Results are in the order of the drivers, so the index leads from a successful reply back
      // to its driver.
      const winners = results.flatMap((r, i) => (r.code === 0 ? [drivers[i]] : []));
      if (process.env.TROVAK_TEST_FIGURES)
        console.log(`round ${round}: ${winners.length} of ${N} concurrent takes won over ${sends.length} processes in ${ms} ms`);
      expect(winners).toHaveLength(1);
      expect(results.filter((r) => r.code !== 0).every((r) => r.data === '订单已被抢走')).toBe(true);
      expect(await stored(main, id)).toMatchObject({ state: 2, be_user_id: winners[0].user.user_id, deposit_pay_state: 0 });
      // The 49 losers must not leave payment orders behind; the only one belongs to the winner.
      expect(await sqlOne(main.ctx.db, sql`SELECT count(*) AS n FROM payment_orders WHERE kind = 'accept' AND subject_id = ${id}`)).toEqual({ n: 1 });
    }
  });

  it('leaves an order in a legal state when both parties act on it at once', async () => {
    const s = await shipperOf(main);
    const d = await driverOf(main);
    const orders = await Promise.all(Array.from({ length: 20 }, () => publish(pick(0), s)));
    for (const id of orders) await force(main, id, 5, d.user.user_id);
    // From state 5 the driver asks for 6 and the shipper for 9 at the same moment, through two
    // different processes.
    const races = await Promise.all(orders.map((id, i) => Promise.all([move(pick(i), d, id, 6), move(pick(i + 1), s, id, 9)])));
    for (const [i, [delivered, cancelAsked]] of races.entries()) {
      const { state } = await stored(main, orders[i]);
      // Whichever move lands first shuts out the other: from 6 the shipper can only go to 7, and
      // in 9 the driver can only answer the request.
      expect([delivered.code, cancelAsked.code].filter((c) => c === 0)).toHaveLength(1);
      expect(state).toBe(delivered.code === 0 ? 6 : 9);
    }
  });

  it('refunds the deposit of an agreed cancellation exactly once, however many answers arrive at once', async () => {
    const s = await shipperOf(main);
    const d = await driverOf(main);
    const id = await publish(pick(0), s, 200);
    // Taking, paying and the cancellation request each go through another process, so each has to
    // find the previous step in the shared file.
    const { order_no } = (await take(pick(1), d, id, 200)).data as { order_no: string };
    expect((await payAndConfirm(pick(2), d, order_no)).code).toBe(0);
    expect((await move(pick(3), d, id, 8)).code).toBe(0);
    expect(await balance(main, s.user.user_id)).toBe(20000);

    // Twelve equal answers, three for each process; one may carry out the refund and the rest must
    // find no pending request.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => answer(pick(i), s, id, true)));
    expect(answers.filter((a) => a.code === 0)).toHaveLength(1);
    expect(await stored(main, id)).toMatchObject({ state: 11, deposit_pay_state: 2 });
    expect(await balance(main, s.user.user_id)).toBe(0);
    // The shipper's two entries cancel out, 20000 in and 20000 out, and the driver gets one
    // matching refund entry. A second refund would show up here as extra rows.
    expect(await moneyRecords(main, id)).toEqual([
      { user_id: s.user.user_id, amount_fen: 20000, kind: 'deposit_in' },
      { user_id: s.user.user_id, amount_fen: -20000, kind: 'deposit_out' },
      { user_id: d.user.user_id, amount_fen: 20000, kind: 'deposit_refund' },
    ]);
    // Once through the channel too.
    expect(await sqlAll(main.ctx.db, sql`SELECT order_no, amount_fen FROM sandbox_refunds WHERE order_no = ${order_no}`)).toEqual([
      { order_no, amount_fen: 20000 },
    ]);
  });
});
