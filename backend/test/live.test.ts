/*
 * Runs the app with real socket connections and checks which pushed messages each user receives
 * for which HTTP request. Each test seeds users, opens their connections first, then sends
 * requests and polls the recorded messages until the expected ones have come in. Waybill news is
 * checked on both parties and on bystanders, account news on the user concerned, and ended
 * sessions by their last message and close code. Where the point is that nothing arrives, a test
 * waits a fixed time or compares the whole received list.
 */
import { sql } from 'kysely';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { call, NO_LIMITS, seed } from './helper.ts';
import { cargoForm } from './fixtures.ts';
import { listenAs, listening, until, connect, type Opened, type Session } from './sockets.ts';
import { runAdmin } from '../src/admin.ts';
import { isLiveMessage, type LiveMessage } from '../src/services/live.ts';
import { sqlRun } from './sql.ts';
import { runScript } from '../src/db/index.ts';

/**
 * Spread into the seeded drivers that take sources. The end in 2999 keeps the membership running
 * whatever the clock says.
 */
const MEMBER = { member_end_time: '2999-01-01 00:00:00', driver_auth_state: 2 };

/**
 * Takes the path without its /v1 prefix and signs the request with the user's own token. The
 * payload key is left out altogether when none is given, so a GET carries no body. The reply comes
 * back unchecked, and a caller that depends on success has to look at the code itself.
 */
const send = async <T = unknown>(app: FastifyInstance, who: Session, method: 'GET' | 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
  await call<T>(app, { method, url: `/v1${url}`, headers: { 'x-token': who.token, 'x-client-version': '1.0.17' }, ...(payload ? { payload } : {}) });

/**
 * Posts a source as the shipper and returns its id. The deposit argument works as a switch, not an
 * amount: the form posts 100 in either case, 0 clears the stored deposit afterwards, and any other
 * number leaves the 100 in place.
 */
async function publish(app: FastifyInstance, shipper: Session, deposit = 0): Promise<number> {
  const res = await send<{ id: number }>(
    app,
    shipper,
    'POST',
    '/send/cargo',
    cargoForm({ user_id: shipper.user.user_id, car_type: ['高栏'], car_len: [9.6], amount: 2000, deposit: 100 }),
  );
  // A refused form fails here, before its missing id can confuse the steps that follow.
  expect(res.code).toBe(0);
  // The form asks for a deposit; a source without one is taken without paying.
  if (!deposit) await sqlRun(app.ctx.db, sql`UPDATE cargo SET deposit_fen = 0 WHERE id = ${res.data.id}`);
  return res.data.id;
}

/**
 * The deposit has to go with what publish left on the source: 0 after a plain publish, 100 after
 * one called with a deposit. The order number in the reply is needed only where the deposit is
 * then paid.
 */
const take = async (app: FastifyInstance, d: Session, cargoId: number, deposit = 0) =>
  await send<{ order_no: string }>(app, d, 'POST', '/accept/orders', { user_id: d.user.user_id, cargo_id: cargoId, deposit_amount: deposit, pay_method: 2 });
/**
 * Serves both parties, since the token and user_id come from the same session. The reply is handed
 * back as it is because one test expects a refusal.
 */
const move = async (app: FastifyInstance, who: Session, cargoId: number, state: number) =>
  await send(app, who, 'PUT', '/accept/order/state', { cargo_id: cargoId, user_id: who.user.user_id, state });
/**
 * Answers the other party's request to cancel. In these tests a refusal leads to state 12 and an
 * agreement to state 11.
 */
const answer = async (app: FastifyInstance, who: Session, cargoId: number, agree: boolean) =>
  await send(app, who, 'PUT', '/send/cargo/cancel/order', { id: cargoId, user_id: who.user.user_id, is_agree: agree });

/** The pushed messages a connection received, alerts and pongs aside; each must match its kind's schema. */
function live(open: Opened): LiveMessage[] {
  // The bare pong has to go before parsing because it is not JSON. Alerts are recognised by their
  // opening text, so this depends on audio_url being the first key written.
  return open.messages
    .filter((m) => m !== 'pong' && !m.startsWith('{"audio_url"'))
    .map((m) => {
      const msg: unknown = JSON.parse(m);
      // The raw message is passed as the assertion's text, so a failure shows what was received.
      expect(isLiveMessage(msg), m).toBe(true);
      return msg as LiveMessage;
    });
}

/**
 * Filters afresh from the connection's full record on each call, so a poll sees messages that came
 * in since the last one and checks their schemas again. Extract narrows the result to the fields
 * of the asked kind.
 */
const ofType = <T extends LiveMessage['type']>(open: Opened, type: T) => live(open).filter((m): m is Extract<LiveMessage, { type: T }> => m.type === type);

/** Two parties and two bystanders (a driver and a shipper), all connected. */
async function parties() {
  const { app, base } = await listening(NO_LIMITS);
  const shipper = await seed(app, { user_type: 1 });
  const driver = await seed(app, { user_type: 2, ...MEMBER });
  const otherDriver = await seed(app, { user_type: 2, ...MEMBER });
  const otherShipper = await seed(app, { user_type: 1 });
  // All four connections are open before a test sends its first request, so no push can come too
  // early to be recorded. Promise.all keeps the order of its input, which is what matches each
  // connection to its user. The local os hides the imported node:os module within this function.
  const [s, d, od, os] = await Promise.all([shipper, driver, otherDriver, otherShipper].map((who) => listenAs(base, who)));
  return { app, base, shipper, driver, otherDriver, otherShipper, s: s!, d: d!, od: od!, os: os! };
}

describe('waybill moves', () => {
  it('reach both parties after each move of the whole road, and only the board news reaches anyone else', async () => {
    const { app, shipper, driver, s, d, od, os } = await parties();
    const id = await publish(app, shipper);
    expect((await take(app, driver, id)).code).toBe(0);
    // The take is pushed to three connections independently, so all three are awaited before the
    // exact comparisons below.
    await until(() => ofType(s, 'waybill').length === 1 && ofType(d, 'waybill').length === 1 && ofType(od, 'source_left').length === 1);
    expect(ofType(s, 'cargo_activity')).toEqual([{ type: 'cargo_activity', cargo_id: id, what: 'take' }]);

    // Each row holds who asks, the state asked for and the role expected in the message. The rows
    // start at 3 because the take has already brought the waybill to 2.
    const road: [Session, number, 'driver' | 'shipper'][] = [
      [driver, 3, 'driver'],
      [shipper, 4, 'shipper'],
      [driver, 5, 'driver'],
      [driver, 6, 'driver'],
      [shipper, 7, 'shipper'],
    ];
    for (const [who, state, by] of road) {
      expect((await move(app, who, id, state)).code).toBe(0);
      for (const party of [s, d]) {
        // Waiting for this state on both connections before the next move is what lets the last
        // waybill message be taken as this step's.
        await until(() => ofType(party, 'waybill').some((m) => m.state === state));
        expect(ofType(party, 'waybill').at(-1)).toMatchObject({ cargo_id: id, move: 'state', by, state, driver_id: driver.user.user_id });
      }
    }
    // The full list, 2 from the take and then 3 to 7, shows that no move was lost, doubled or
    // delivered out of order.
    expect(ofType(d, 'waybill').map((m) => m.state)).toEqual([2, 3, 4, 5, 6, 7]);
    expect(ofType(s, 'waybill').map((m) => m.state)).toEqual([2, 3, 4, 5, 6, 7]);
    // The bystanders hear that the source left the board, and nothing of the waybill.
    expect(live(od)).toEqual([{ type: 'source_left', cargo_id: id, reason: 'taken' }]);
    // The uninvolved shipper does not even get the source_left message that the uninvolved driver
    // got.
    expect(live(os)).toEqual([]);
  });

  it('tells of cancellations asked and answered, freight changed and a source taken down', async () => {
    const { app, shipper, driver, s, d, od } = await parties();
    const id = await publish(app, shipper);
    await take(app, driver, id);
    // Each row pairs a request with the state it should bring about. The requests are wrapped in
    // functions so that none starts before the loop reaches it: the shipper asks and is refused
    // (9, 12), then the driver asks and is agreed with (8, 11).
    const steps: [() => Promise<unknown>, number][] = [
      [async () => await move(app, shipper, id, 9), 9],
      [async () => await answer(app, driver, id, false), 12],
      [async () => await move(app, driver, id, 8), 8],
      [async () => await answer(app, shipper, id, true), 11],
    ];
    for (const [step, state] of steps) {
      await step();
      // An answer makes sense only after the request it answers, so both parties must have heard
      // one step before the next begins.
      await until(() => [s, d].every((p) => ofType(p, 'waybill').some((m) => m.state === state)));
    }
    // A request to cancel arrives as an ordinary state move, while the reply to it has its own
    // kind, answer, and names the party who gave it.
    expect(ofType(d, 'waybill').map((m) => [m.move, m.by, m.state])).toEqual([
      ['take', 'driver', 2],
      ['state', 'shipper', 9],
      ['answer', 'driver', 12],
      ['state', 'driver', 8],
      ['answer', 'shipper', 11],
    ]);

    // This second source is never taken, so its messages carry driver 0.
    const open = await publish(app, shipper);
    expect((await send(app, shipper, 'PUT', '/cargo/price', { id: open, user_id: shipper.user.user_id, amount: 1500, amount_unit: '吨' })).code).toBe(0);
    expect((await send(app, shipper, 'PUT', '/send/cargo/cancel', { id: open, user_id: shipper.user.user_id })).code).toBe(0);
    await until(() => ofType(s, 'waybill').some((m) => m.cargo_id === open && m.state === 10));
    // The shipper's connection still holds the messages of the first source, hence the filter by
    // id.
    expect(ofType(s, 'waybill').filter((m) => m.cargo_id === open)).toMatchObject([
      { move: 'price', amount: 1500, amount_unit: '吨', state: 1, driver_id: 0 },
      { move: 'taken_down', state: 10 },
    ]);
    // The first of the two came when the other source was taken, so the last one belongs to this
    // source.
    await until(() => ofType(od, 'source_left').length === 2);
    expect(ofType(od, 'source_left').at(-1)).toEqual({ type: 'source_left', cargo_id: open, reason: 'taken_down' });
    // A refused move tells nobody.
    const before = d.messages.length;
    // The waybill was cancelled by agreement and stands at 11, so going on to 3 is refused.
    expect((await move(app, driver, id, 3)).code).not.toBe(0);
    // An absence cannot be polled for. The pause gives a wrongly sent message time to arrive
    // before the counts are compared.
    await new Promise((r) => setTimeout(r, 100));
    expect(d.messages.length).toBe(before);
  });

  it('tells of a paid deposit after it is committed: a payment whose settlement rolls back sends nothing', async () => {
    const { app, shipper, driver, s, d } = await parties();
    // A non-zero argument keeps the deposit on the source, so the take must be followed by a
    // payment.
    const id = await publish(app, shipper, 100);
    const { order_no } = (await take(app, driver, id, 100)).data;
    expect((await send(app, driver, 'POST', '/sandbox/pay', { order_no })).code).toBe(0);
    // The shipper's share cannot be written: the whole settlement rolls back.
    await runScript(app.ctx.db, "CREATE TRIGGER no_money BEFORE INSERT ON money_records BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // The sandbox payment only records that the channel was paid; this request settles the order.
    // Settling inserts into money_records, where the trigger aborts it.
    expect((await send(app, driver, 'PUT', '/order', { order_no })).code).not.toBe(0);
    await new Promise((r) => setTimeout(r, 700));
    // Both lists still hold nothing but the take, so the failed settlement announced nothing to
    // either party.
    expect(ofType(d, 'waybill').map((m) => m.move)).toEqual(['take']);
    expect(ofType(s, 'cargo_activity').map((m) => m.what)).toEqual(['take']);

    await runScript(app.ctx.db, 'DROP TRIGGER no_money');
    // The same order can be confirmed once the trigger is gone, without paying again, because the
    // rollback left it unsettled.
    expect((await send(app, driver, 'PUT', '/order', { order_no })).code).toBe(0);
    await until(() => ofType(s, 'cargo_activity').length === 2 && ofType(d, 'waybill').length === 2);
    // Paying changes deposit_pay_state to 1 and leaves the waybill at state 2, the state it had
    // from the take.
    expect(ofType(d, 'waybill').at(-1)).toMatchObject({ move: 'deposit_paid', by: 'driver', state: 2, deposit_pay_state: 1 });
    expect(ofType(s, 'cargo_activity').at(-1)).toMatchObject({ what: 'payment' });
  });

  it('tells the driver, and the shipper, that an unpaid take was let go after the payment window', async () => {
    const { app, shipper, driver, s, d } = await parties();
    const id = await publish(app, shipper, 100);
    await take(app, driver, id, 100);
    // Backdating the take puts it far beyond any payment window without waiting. What follows is a
    // plain read of the shipper's list, so neither party asks for the release.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET taken_at = '2000-01-01 00:00:00' WHERE id = ${id}`);
    await send(app, shipper, 'GET', `/send/cargo/list?user_id=${shipper.user.user_id}&user_type=1&page=1&page_size=10&state=1`);
    for (const party of [s, d]) await until(() => ofType(party, 'waybill').some((m) => m.move === 'released'));
    // The source is back at state 1 without a driver, and the driver who lost it is still told.
    // The move is put down to the system, not to a party.
    expect(ofType(d, 'waybill').at(-1)).toMatchObject({ cargo_id: id, move: 'released', by: 'system', state: 1, driver_id: 0 });
  });

  it('tells the shipper of a driver’s call about his source', async () => {
    const { app, shipper, driver, s } = await parties();
    const id = await publish(app, shipper);
    // The extra_id ties the call to the source, and the message to the shipper carries that same
    // id.
    const res = await send(app, driver, 'POST', '/call/up', { be_user_id: shipper.user.user_id, phone: shipper.user.phone, extra_type: 1, extra_id: id });
    expect(res.code).toBe(0);
    await until(() => ofType(s, 'cargo_activity').length === 1);
    expect(ofType(s, 'cargo_activity')).toEqual([{ type: 'cargo_activity', cargo_id: id, what: 'call' }]);
  });
});

describe('a user’s connection', () => {
  it('carries only his own messages: another user’s id with his token is refused, and a swapped pair hears only its own', async () => {
    const { app, base, shipper, driver, otherDriver, od } = await parties();
    // The user id travels in the query and the token as the second subprotocol. Both are valid by
    // themselves here, so the 403 comes from their not belonging together, and it is tried in both
    // directions.
    await expect(connect(`${base}?user_id=${driver.user.user_id}`, { protocols: ['trovak', otherDriver.token] })).rejects.toThrow('status 403');
    await expect(connect(`${base}?user_id=${otherDriver.user.user_id}`, { protocols: ['trovak', driver.token] })).rejects.toThrow('status 403');
    const id = await publish(app, shipper);
    await take(app, driver, id);
    await move(app, driver, id, 3);
    // Leaves time for messages about the other driver's waybill to turn up on this connection if
    // they were sent there by mistake.
    await new Promise((r) => setTimeout(r, 300));
    expect(live(od).map((m) => m.type)).toEqual(['source_left']);
  });

  it('hears a review and a membership written by the operator’s command in another process', async () => {
    // The command is given only this directory and no handle on the app, so both have to work on
    // the same stored data. A temporary directory keeps that data apart from other runs.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-live-'));
    try {
      const { app, base } = await listening({ ...NO_LIMITS, dataDir });
      const driver = await seed(app, { user_type: 2, realname_auth_state: 1, driver_auth_state: 1 });
      const other = await seed(app, { user_type: 2 });
      const [mine, theirs] = await Promise.all([listenAs(base, driver), listenAs(base, other)]);
      await runAdmin(dataDir, ['review', driver.user.phone, 'approve']);
      await runAdmin(dataDir, ['member', driver.user.phone, '30']);
      // Both commands have finished by now, but their news reaches the connection on its own time,
      // so it is polled for.
      await until(() => live(mine).length === 2);
      expect(live(mine)).toEqual([
        { type: 'account', what: 'verification' },
        { type: 'account', what: 'membership' },
      ]);
      expect(live(theirs)).toEqual([]);
      // The app is closed before its data directory is removed underneath it.
      await app.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hears the sandbox’s approval of his verification', async () => {
    // The approval delay of 0.05 seconds is 50 milliseconds, short enough for the test to wait for
    // it in real time.
    const { app, base } = await listening({ ...NO_LIMITS, autoReview: true, autoReviewSeconds: 0.05 });
    const driver = await seed(app, { user_type: 2, realname_auth_state: 1 });
    const open = await listenAs(base, driver);
    // Reports the submission straight to the review service, which spares the test from filling in
    // and sending the verification forms.
    app.ctx.autoReview.submitted(driver.user.user_id, 'card');
    await until(() => live(open).length === 1);
    expect(live(open)).toEqual([{ type: 'account', what: 'verification' }]);
  });
});

describe('a session that ends elsewhere', () => {
  // Signs an already registered number in again by SMS code and returns the new token. Each call
  // moves the faked clock 61 seconds on, so the caller must have faked Date beforehand.
  const signIn = async (app: FastifyInstance, phone: string): Promise<Session['token']> => {
    // One code a minute per number.
    vi.setSystemTime(Date.now() + 61_000);
    await call(app, { url: `/v1/phone/code?phone=${phone}` });
    const code = (await call<{ code: string }>(app, { url: `/v1/sandbox/sms/last?phone=${phone}` })).data.code;
    // Role 0 is enough because the number already has an account with a role.
    const res = await call<{ token: string }>(app, { method: 'POST', url: '/v1/register', payload: { register_type: 1, user_type: 0, phone, code } });
    expect(res.code, JSON.stringify(res)).toBe(0);
    return res.data.token;
  };

  it('tells the phone that lost it why, then closes its connection; the other phones keep theirs', async () => {
    // Only Date is faked. The socket traffic and the polling need timers that really run.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Registered at once, so the real clock comes back even if an assertion below throws.
    onTestFinished(() => void vi.useRealTimers());
    const { app, base } = await listening({ ...NO_LIMITS, maxSessions: 2 });
    const first = await seed(app, { user_type: 2 });
    // The seeded token counts as the first of the two permitted sessions.
    const firstPhone = await listenAs(base, first);
    const secondPhone = await listenAs(base, { user: first.user, token: await signIn(app, first.user.phone) });
    // A third sign-in goes beyond the limit of two: the oldest session ends.
    const third = await signIn(app, first.user.phone);
    // Once the connection has closed nothing more can arrive, so the message list can be compared
    // exactly straight away.
    expect(await firstPhone.closed).toBe(4003);
    expect(live(firstPhone)).toEqual([{ type: 'session_ended', reason: 'signed_in_elsewhere' }]);
    expect(live(secondPhone)).toEqual([]);

    // The account goes: every phone still signed in hears it.
    const thirdPhone = await listenAs(base, { user: first.user, token: third });
    expect((await call(app, { method: 'DELETE', url: '/v1/user', headers: { 'x-token': third }, payload: {} })).code).toBe(0);
    // The phone that asked for the deletion is closed like the other one, with the same code.
    expect(await Promise.all([secondPhone.closed, thirdPhone.closed])).toEqual([4003, 4003]);
    for (const phone of [secondPhone, thirdPhone]) expect(live(phone)).toEqual([{ type: 'session_ended', reason: 'account_deleted' }]);
  });

  it('takes a deleted shipper’s open sources off the drivers’ boards', async () => {
    const { app, shipper, s, od } = await parties();
    const id = await publish(app, shipper);
    expect((await send(app, shipper, 'DELETE', '/user', {})).code).toBe(0);
    // The source was open and never taken, so this single message can only come from the deletion.
    await until(() => ofType(od, 'source_left').length === 1);
    expect(ofType(od, 'source_left')).toEqual([{ type: 'source_left', cargo_id: id, reason: 'deleted' }]);
    // The shipper's own connection ends too, with the code used for an ended session.
    expect(await s.closed).toBe(4003);
  });
});
