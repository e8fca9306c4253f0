/*
 * Sends requests to a server built for the test at hand and checks what the account endpoints
 * promise: who may read a record, how failures are shaped and what ends up in the database. `seed`
 * adds a user and returns the token, and `call` gives back the envelope, whose `code` is 0 on
 * success. Where the envelope does not show enough, the tests read raw headers through
 * `app.inject` or query the tables through `app.ctx.db`. The log redaction cases need no server
 * and run `redactUrl` on plain strings.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { call, makeServer, seed } from './helper.ts';
import { redactUrl } from '../src/http/logging.ts';
import { sqlAll, sqlOne } from './sql.ts';

describe('token check', () => {
  it('answers the whole record to the right token and refuses everyone else', async () => {
    const app = await makeServer();
    const a = await seed(app, { phone: '13800000001', user_type: 2, driver_auth_state: 2 });
    const b = await seed(app, { phone: '13800000002' });

    const mine = await call(app, { url: `/v1/user?user_id=${a.user.user_id}`, headers: { 'x-token': a.token } });
    expect(mine.code).toBe(0);
    expect(mine.data).toMatchObject({
      user_id: a.user.user_id,
      token: a.token,
      user_type: 2,
      driver_auth_state: 2,
      phone: '13800000001',
      member_end_time: '',
      is_voice_switch: true,
    });

    // A missing or unknown token is 401, nobody is signed in; b's token is genuine but names a's
    // record, so it is 403.
    const cases = [
      { headers: {}, code: 401 },
      { headers: { 'x-token': 'wrong' }, code: 401 },
      { headers: { 'x-token': b.token }, code: 403 },
    ];
    for (const c of cases) {
      const res = await call(app, { url: `/v1/user?user_id=${a.user.user_id}`, headers: c.headers });
      expect(res.code).toBe(c.code);
      expect(typeof res.data).toBe('string');
    }
  });

  it('checks a user_id or driver_id in the body too', async () => {
    const app = await makeServer();
    const a = await seed(app);
    const b = await seed(app);
    // The handler itself checks nothing, so a 403 below can come only from the check that `auth:
    // true` switches on. The route has to be added before `ready()`, after which Fastify accepts
    // no more routes.
    app.post('/v1/echo', { config: { auth: true } }, async () => ({ code: 0, data: null, msg: '' }));
    await app.ready();
    // The third body pairs the caller's own `user_id` with a foreign `driver_id`: a check that
    // stopped at the first matching id would let it through.
    for (const body of [{ user_id: b.user.user_id }, { driver_id: b.user.user_id }, { user_id: a.user.user_id, driver_id: b.user.user_id }]) {
      const res = await call(app, { method: 'POST', url: '/v1/echo', headers: { 'x-token': a.token }, payload: body });
      expect(res.code).toBe(403);
    }
    expect((await call(app, { method: 'POST', url: '/v1/echo', headers: { 'x-token': a.token }, payload: { user_id: a.user.user_id } })).code).toBe(0);
  });

  it('stores tokens only as hashes', async () => {
    const app = await makeServer();
    const { token } = await seed(app);
    const rows = (await sqlAll(app.ctx.db, sql`SELECT token_hash FROM sessions`)) as { token_hash: string }[];
    expect(token.length).toBeGreaterThanOrEqual(43);
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
  });

  it('reads an expired membership as none', async () => {
    const app = await makeServer();
    const past = await seed(app, { member_end_time: '2001-01-01 00:00:00' });
    const future = await seed(app, { member_end_time: '2999-01-01 00:00:00' });
    // No `user_id` in the address: the token alone decides whose record is read.
    const get = async (s: typeof past) => await call<{ member_end_time: string }>(app, { url: '/v1/user', headers: { 'x-token': s.token } });
    expect((await get(past)).data.member_end_time).toBe('');
    expect((await get(future)).data.member_end_time).toBe('2999-01-01 00:00:00');
  });
});

describe('failure envelopes', () => {
  it.each([
    ['an unknown route', { url: '/v1/nothing/here' }, 404],
    ['malformed JSON', { method: 'POST' as const, url: '/v1/register/error', headers: { 'content-type': 'application/json' }, payload: '{"code":' }, 400],
    ['a body that fails its schema', { method: 'POST' as const, url: '/v1/register/error', payload: { msg: 'x' } }, 400],
  ])('%s answers a Chinese failure envelope', async (_name, opts, code) => {
    const app = await makeServer();
    const res = await call(app, opts);
    expect(res.code).toBe(code);
    // The range covers Chinese characters, so a failure answered with the framework's English text
    // would not pass.
    expect(res.data).toMatch(/[\u4e00-\u9fa5]/);
    // Looks for a stack frame such as "at handler (x.ts", which would leak source paths to the
    // client.
    expect(JSON.stringify(res)).not.toMatch(/at .*\.ts/);
  });

  it('types a refusal as JSON, like a success', async () => {
    const app = await makeServer();
    const success = await app.inject({ url: '/v1/city/china' });
    expect(success.headers['content-type']).toBe('application/json; charset=utf-8');
    for (const opts of [
      { url: '/v1/user' },
      { url: '/v1/nothing/here' },
      { method: 'POST' as const, url: '/v1/register/error', headers: { 'content-type': 'application/json' }, payload: '{"code":' },
    ]) {
      const res = await app.inject(opts);
      // The second argument labels the assertion, so a failure in the loop names the address it
      // came from.
      expect((res.json() as { code: number }).code, opts.url).not.toBe(0);
      expect(res.headers['content-type'], opts.url).toBe(success.headers['content-type']);
    }
  });

  it('stores reported one-tap failures', async () => {
    const app = await makeServer();
    const res = await call(app, { method: 'POST', url: '/v1/register/error', payload: { code: '30002', msg: '用户取消' } });
    expect(res.code).toBe(0);
    expect(await sqlOne(app.ctx.db, sql`SELECT code, msg FROM register_errors`)).toEqual({ code: '30002', msg: '用户取消' });
  });
});

describe('log redaction', () => {
  // A phone keeps its first three and last four digits, while `code` and `sig` are blanked whole.
  // The 14-digit `user_id` stays readable, so a long run of digits is not masked just for its
  // length.
  it.each([
    ['/v1/phone/code?phone=13812345678', '/v1/phone/code?phone=138****5678'],
    ['/v1/sandbox/sms/last?phone=13812345678&code=123456', '/v1/sandbox/sms/last?phone=138****5678&code=***'],
    ['/v1/user?user_id=12345678901234', '/v1/user?user_id=12345678901234'],
    ['/v1/files/ab.jpg?expires=1766000000&sig=Zx9', '/v1/files/ab.jpg?expires=1766000000&sig=***'],
  ])('%s', (url, out) => expect(redactUrl(url)).toBe(out));
});
