/*
 * Checks that answers about phone numbers are the same whether or not a number belongs to an
 * account, and that an idle session is refused on every route tried. The usual path is `askCode`,
 * then `lastCode` to read the text from the sandbox, then `register` or a number change with that
 * code. Wrong tries and requests are counted by client address, so the helpers take the address as
 * an argument and tests choose it with care: sharing one adds up the counts, changing it keeps
 * them apart.
 */
import { sql } from 'kysely';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { call, makeServer, seed } from './helper.ts';
import { readSettings, type LimitSettings } from '../src/settings.ts';
import { WRONG_CODE } from '../src/services/sms.ts';
import { ALERT_PROTOCOL } from '../src/services/hub.ts';
import { sqlOne, sqlRun } from './sql.ts';

/**
 * Starts from the default limits and replaces only those given, in the shape `makeServer` takes.
 */
const limits = (over: Partial<LimitSettings> = {}) => ({ limits: { ...readSettings({}).limits, ...over } });
/**
 * With a token the request counts as coming from the number change screen; without one it is what
 * anybody signing in sends. The two are treated differently for a number that is already in use.
 */
const askCode = async (app: FastifyInstance, phone: string, from = '10.0.0.1', token?: string) =>
  await call<string>(app, { url: `/v1/phone/code?phone=${phone}`, remoteAddress: from, headers: token ? { 'x-token': token } : {} });
/**
 * Gives undefined when no text went to the number, which tests use as proof that nothing was sent.
 */
const lastCode = async (app: FastifyInstance, phone: string) => (await call<{ code: string }>(app, { url: `/v1/sandbox/sms/last?phone=${phone}` })).data?.code;
/**
 * Also signs in an existing user: a seeded number with its valid code is answered with 0. Fields
 * in `body` replace the defaults.
 */
const register = async (app: FastifyInstance, body: object, from = '10.0.0.1') =>
  await call<unknown>(app, { method: 'POST', url: '/v1/register', remoteAddress: from, payload: { register_type: 1, user_type: 1, code: '', ...body } });
/**
 * A code certain to differ from the given one, for deliberate wrong tries.
 */
const other = (code: string) => (code === '000000' ? '111111' : '000000');

afterEach(() => vi.useRealTimers());

/** A signed-in user who has proven his current number, ready to change it. */
async function validated(app: FastifyInstance, phone = '13811112222') {
  const s = await seed(app, { phone });
  await askCode(app, phone, '10.1.1.1');
  const code = (await lastCode(app, phone))!;
  // Carries the user's token; the address can be changed for each call so that attempts can be
  // spread out.
  const put = async (url: string, body: object, from = '10.1.1.1') =>
    await call<unknown>(app, { method: 'PUT', url, remoteAddress: from, headers: { 'x-token': s.token }, payload: { user_id: s.user.user_id, ...body } });
  expect((await put('/v1/user/phone/validate', { phone, code })).code).toBe(0);
  return { ...s, put };
}

describe('the number change tells nobody whose number a number is', () => {
  it('answers every guess alike until the new number is proven; "already used" only to its holder', async () => {
    const app = await makeServer(limits({ codeChecksPerMinute: 100_000 }));
    const taken = '13688888888';
    await seed(app, { phone: taken });
    const me = await validated(app);
    // The masked number 136****8888: every candidate with a made-up code.
    const answers = new Map<string, string[]>();
    for (let i = 0; i < 10_000; i++) {
      const phone = `136${String(i).padStart(4, '0')}8888`;
      const res = await me.put('/v1/user/phone', { phone, code: '123456' }, `10.2.${i >> 8}.${i & 255}`);
      const key = JSON.stringify([res.code, res.data]);
      // Groups the numbers by answer, so an answer that stands out would come with the numbers
      // that got it.
      answers.set(key, [...(answers.get(key) ?? []), phone]);
    }
    // The loop includes the taken number itself, at i = 8888, and it must not produce a second
    // key.
    expect([...answers.keys()]).toEqual([JSON.stringify([1, WRONG_CODE])]);

    // Its holder asks for a code the way anybody signs in, and proves it: now he may know.
    await askCode(app, taken, '10.3.0.1');
    // The message that the number is in use appears only together with the right code, which only
    // someone reading its texts can have.
    const held = (await me.put('/v1/user/phone', { phone: taken, code: await lastCode(app, taken) }, '10.3.0.1')) as { data: unknown };
    expect(held.data).toBe('该手机号已被其他账号使用');
  });

  it("sends no text to another account's number from the change screen, answering as for any number", async () => {
    const app = await makeServer();
    const taken = '13688888888';
    await seed(app, { phone: taken });
    const me = await validated(app);
    const free = '13677778888';
    // Asked twice because the repeat matters too: a number that gets no text must still be refused
    // as too frequent the second time, as the free number is.
    const forTaken = [await askCode(app, taken, '10.4.0.1', me.token), await askCode(app, taken, '10.4.0.1', me.token)];
    const forFree = [await askCode(app, free, '10.4.0.1', me.token), await askCode(app, free, '10.4.0.1', me.token)];
    const shape = (r: { code: number; data: unknown; status: number }) => [r.code, r.data, r.status];
    expect(forTaken.map(shape)).toEqual(forFree.map(shape));
    expect(forFree.map((r) => r.code)).toEqual([0, 1]);
    // The first request was answered with 0 all the same, so the answer does not give away that
    // nothing was sent.
    expect(await lastCode(app, taken)).toBeUndefined();
    expect(await lastCode(app, free)).toMatch(/^\d{6}$/);
    // His own number still gets its code, and the change to the free number goes through.
    expect((await me.put('/v1/user/phone', { phone: free, code: await lastCode(app, free) })).code).toBe(0);
  });
});

describe('signing in tells nobody which numbers are users', () => {
  it('gives one answer for a number without a code, with a spent code and with a live one', async () => {
    // The clock stands still, so no code expires and no time window moves on during the test.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeServer(limits({ codeChecksPerMinute: 100_000 }));
    const [never, spent, live] = ['13700000001', '13700000002', '13700000003'];
    await seed(app, { phone: spent });
    await askCode(app, spent, '10.5.0.1');
    expect((await register(app, { phone: spent, code: await lastCode(app, spent) }, '10.5.0.1')).code).toBe(0);
    await askCode(app, live, '10.5.0.2');
    // Swaps the guess in the rare case that it equals the live code, which would sign in and spoil
    // the comparison.
    const guess = '123456' === (await lastCode(app, live)) ? '654321' : '123456';
    const replies = await Promise.all([never, spent, live].map((phone) => register(app, { phone, code: guess, user_type: 0 }, '10.5.9.9')));
    expect(new Set(replies.map((r) => JSON.stringify([r.code, r.data, r.status])))).toEqual(new Set([JSON.stringify([1, WRONG_CODE, 200])]));
    // Five wrong guesses lock a number at that address, whether it ever had a code or not.
    const locks = [];
    for (const phone of [never, live]) {
      // Together with the try above this makes five wrong guesses for the number, so the next one
      // gets the lock's answer.
      for (let i = 0; i < 4; i++) await register(app, { phone, code: guess, user_type: 0 }, '10.5.9.9');
      locks.push((await register(app, { phone, code: guess, user_type: 0 }, '10.5.9.9')).data);
    }
    // Compares the two answers with each other and leaves their wording open.
    expect(locks[0]).toBe(locks[1]);
  });

  it('counts wrong tries over the lock period only, and forgets those older', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeServer(limits({ codeChecksPerMinute: 100_000 }));
    const rows = async () => ((await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM sms_client_failures`)) as { n: number }).n;
    for (let i = 0; i < 4; i++) await register(app, { phone: '13700000009', code: '123456' }, '10.9.0.1');
    for (let i = 0; i < 100; i++) await register(app, { phone: `1370001${String(i).padStart(4, '0')}`, code: '123456' }, '10.9.0.2');
    // Failures are kept per number and address: four tries on one number share a row, and the
    // hundred other numbers add one each.
    expect(await rows()).toBe(101);
    vi.setSystemTime(Date.now() + 16 * 60_000);
    // If the four old tries still counted, these would bring the total to eight and run into the
    // lock after the fifth.
    for (let i = 0; i < 4; i++) expect((await register(app, { phone: '13700000009', code: '123456' }, '10.9.0.1')).data).toBe(WRONG_CODE);
    // The hundred rows of the other address are gone as well, although nobody tried those numbers
    // again.
    expect(await rows()).toBe(1);
  });

  it('limits sign-in attempts per client address', async () => {
    const app = await makeServer(limits({ codeChecksPerMinute: 20 }));
    const codes = [];
    // A new number each time keeps the lock per number out of play; 20 tries are let through and
    // the last 5 get 429.
    for (let i = 0; i < 25; i++) codes.push((await register(app, { phone: `1370000${String(i).padStart(4, '0')}`, code: '123456' }, '10.6.0.1')).code);
    expect(codes.filter((c) => c === 429)).toHaveLength(5);
    expect((await register(app, { phone: '13700009999', code: '123456' }, '10.6.0.2')).data).toBe(WRONG_CODE);
  });

  it("lets the owner ask for a new code at once when others' wrong tries spent his", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeServer();
    const owner = '13900002222';
    await seed(app, { phone: owner });
    await askCode(app, owner, '10.7.0.1');
    const code = (await lastCode(app, owner))!;
    // Two addresses, five wrong codes each: the code is spent.
    for (const from of ['10.8.0.1', '10.8.0.2']) for (let i = 0; i < 5; i++) await register(app, { phone: owner, code: other(code) }, from);
    // The owner's address has no wrong tries yet, so this refusal comes from the code being spent,
    // not from a lock.
    expect((await register(app, { phone: owner, code }, '10.7.0.1')).data).toBe(WRONG_CODE);
    // The clock is frozen, so no time has passed since the first request, and the usual wait would
    // have refused this one.
    expect((await askCode(app, owner, '10.7.0.1')).code).toBe(0);
    const fresh = (await lastCode(app, owner))!;
    expect((await register(app, { phone: owner, code: fresh }, '10.7.0.1')).code).toBe(0);
    // A code he spent himself keeps the minute, as does one still live.
    expect((await askCode(app, owner, '10.7.0.1')).data).toBe('请求过于频繁，请稍后再试');
  });
});

describe('one session rule for every token', () => {
  it('refuses a token idle past TROVAK_SESSION_IDLE_DAYS everywhere, and no check revives it', async () => {
    const app = await makeServer({ sessionIdleDays: 1 });
    const driver = await seed(app, { user_type: 2 });
    // Last used two days ago, against a limit of one.
    await sqlRun(app.ctx.db, sql`UPDATE sessions SET last_used_ms = ${Date.now() - 2 * 24 * 3600_000} WHERE user_id = ${driver.user.user_id}`);
    const headers = { 'x-token': driver.token };
    const search = await call(app, { url: '/v1/search/address?keyword=%E6%88%90%E9%83%BD', headers });
    const detail = await call(app, { url: '/v1/send/cargo/detail?id=1', headers });
    // The WebSocket handshake needs a real listening port; 0 lets the system pick a free one.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as AddressInfo).port;
    // Settles on a number for every outcome: the HTTP status if refused, 101 if the socket opens,
    // -1 for any other error. It never rejects, so the result can be compared along with the
    // others.
    const socket = await new Promise<number>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/v1/listen/order?user_id=${driver.user.user_id}`, [ALERT_PROTOCOL, driver.token], {
        handshakeTimeout: 3000,
      });
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.on('open', () => (ws.close(), resolve(101)));
      ws.on('error', () => resolve(-1));
    });
    // Asked last on purpose: had one of the earlier checks renewed the session, this request would
    // be let in.
    const user = await call(app, { url: '/v1/user', headers });
    expect([search.code, detail.code, socket, user.code]).toEqual([401, 401, 401, 401]);
  });
});
