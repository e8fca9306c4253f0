/*
 * Checks the backend's exposure warning, abuse limits, SMS codes, one-tap proofs, sessions and the
 * cargo detail that needs no token. The settings tests call plain functions; the others build a
 * fresh server with makeServer, so counters and rows start empty, and inject requests through
 * call. Limits are told apart by the sender address, the phone number or the token a request
 * carries. Long waits are replaced by a faked Date or by writing timestamps into the database.
 * Order matters within a test, because earlier requests use up the budget that later ones are
 * measured against.
 */
import { sql } from 'kysely';
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, makeServer, seed } from './helper.ts';
import { exposureWarning, readSettings, type LimitSettings } from '../src/settings.ts';
import { sqlOne, sqlRun } from './sql.ts';

/**
 * Starts from the default limits and replaces just the named fields. The whole limits object is
 * rebuilt because a settings override needs it complete, not a single field of it.
 */
const limits = (over: Partial<LimitSettings> = {}) => ({ limits: { ...readSettings({}).limits, ...over } });
const askCode = async (app: FastifyInstance, phone: string, from = '10.0.0.1') =>
  await call<string>(app, { url: `/v1/phone/code?phone=${phone}`, remoteAddress: from });
/**
 * Builds 11-digit numbers from a running index: numbers(2, 500) gives 13700000500 and 13700000501.
 * Ranges used in one test must not overlap when the numbers are meant to be new.
 */
const numbers = (n: number, start = 0) => Array.from({ length: n }, (_, i) => `137${String(start + i).padStart(8, '0')}`);
/**
 * The body is spread last, so a test can replace the default register_type or the empty code.
 */
const register = async (app: FastifyInstance, body: object, from = '10.0.0.1') =>
  await call<{ token: string } | string>(app, {
    method: 'POST',
    url: '/v1/register',
    remoteAddress: from,
    payload: { register_type: 1, user_type: 1, code: '', ...body },
  });
/**
 * Reads the code back through the sandbox route, so a code must have been asked for that phone
 * first.
 */
const lastCode = async (app: FastifyInstance, phone: string) => (await call<{ code: string }>(app, { url: `/v1/sandbox/sms/last?phone=${phone}` })).data.code;

// Restores the real clock even when a test fails halfway; a frozen Date would otherwise carry over
// into the next test.
afterEach(() => vi.useRealTimers());

describe('exposure of a sandbox backend', () => {
  it.each([
    [{}, '127.0.0.1', false],
    [{ TROVAK_SANDBOX: '0' }, '0.0.0.0', false],
    [{ HOST: '0.0.0.0' }, '0.0.0.0', true],
    [{ HOST: '192.168.1.20' }, '192.168.1.20', true],
    [{ HOST: '127.0.0.1' }, '127.0.0.1', false],
    [{ HOST: '0.0.0.0', TROVAK_SANDBOX: '0' }, '0.0.0.0', false],
  ])('%j listens on %s, warning: %s', (env, host, warns) => {
    const s = readSettings(env);
    expect(s.host).toBe(host);
    expect(exposureWarning(s) !== null).toBe(warns);
    // The text is matched just for the warning rows, since the function gives null for the others.
    if (warns) expect(exposureWarning(s)).toMatch(/anyone there can read SMS codes, sign in as anyone/);
  });

  it('keeps every abuse limit on by default, in sandbox mode too, and TROVAK_RATE_LIMITS=0 turns them off', () => {
    // An empty environment also means sandbox mode, so these numbers show that the sandbox does
    // not loosen the limits.
    expect(readSettings({}).limits).toMatchObject({ on: true, smsPerMinute: 5, smsPerHour: 20, loginErrorsPerMinute: 10, publishPerMinute: 10 });
    expect(readSettings({ TROVAK_RATE_LIMITS: '0' }).limits.on).toBe(false);
    expect(readSettings({ TROVAK_LIMIT_SMS_PER_MINUTE: '2' }).limits.smsPerMinute).toBe(2);
  });
});

describe('abuse limits', () => {
  it('sends one client address 5 texts a minute, whatever the numbers, and others theirs', async () => {
    const app = await makeServer();
    const codes = [];
    // Each request uses a different number, so a limit per number cannot explain the refusals: 5
    // of 300 pass because they share one address.
    for (const phone of numbers(300)) codes.push((await askCode(app, phone)).code);
    expect(codes.filter((c) => c === 0)).toHaveLength(5);
    // Number 500 lies outside the 0 to 299 used above, so the refusal again comes from the
    // address. The refusal shows in the envelope's code and in the HTTP status.
    const refused = await askCode(app, numbers(1, 500)[0]);
    expect(refused).toMatchObject({ code: 429, data: '获取验证码过于频繁，请稍后再试', status: 429 });
    expect((await askCode(app, numbers(1, 501)[0], '10.0.0.2')).code).toBe(0);
  });

  it('keeps to 20 texts an hour per address and to the global budget', async () => {
    // The minute limit is raised to 100 so that 30 requests get past it and meet the hourly limit
    // of 20 instead.
    const hourly = await makeServer(limits({ smsPerMinute: 100 }));
    const sent = [];
    for (const phone of numbers(30)) sent.push((await askCode(hourly, phone)).code);
    expect(sent.filter((c) => c === 0)).toHaveLength(20);
    // The text asks for an hour's wait, which tells this refusal from the one given by the minute
    // limit.
    expect((await askCode(hourly, numbers(1, 99)[0])).data).toBe('获取验证码次数过多，请1小时后再试');
  });

  it('keeps a share of the global budget for numbers with an account, so a flood of new numbers locks no user out', async () => {
    const app = await makeServer(limits({ smsGlobalPerMinute: 10, smsUserSharePercent: 30 }));
    const users = numbers(4, 900).map((phone) => (seed(app, { phone }), phone));
    // The attack: many addresses, each asking for new numbers.
    const flood = [];
    // Six addresses ask for 5 numbers apiece, which is just within the limit per address, so the
    // global budget does the refusing. Of 10 texts, 30 percent are held back for accounts, which
    // leaves 7 for these 30 requests.
    for (let a = 0; a < 6; a++) for (const phone of numbers(5, a * 10)) flood.push((await askCode(app, phone, `10.0.1.${a}`)).code);
    expect(flood.filter((c) => c === 0)).toHaveLength(7);
    // Both the address and the number are new here, and the text names a busy service instead of a
    // too eager client.
    expect(await askCode(app, numbers(1, 77)[0], '10.0.2.1')).toMatchObject({ code: 429, data: '短信发送繁忙，请稍后再试' });
    // Users still sign in, up to the whole budget.
    const back = [];
    // Four requests from one address stay under its limit of 5. Three fit, because 7 + 3 = 10, and
    // the fourth meets the end of the whole budget.
    for (const phone of users) back.push((await askCode(app, phone, '10.0.3.1')).code);
    expect(back).toEqual([0, 0, 0, 429]);
  });

  it('stores 10 one-tap failure reports a minute per address', async () => {
    const app = await makeServer();
    const codes = [];
    for (let i = 0; i < 500; i++) codes.push((await call(app, { method: 'POST', url: '/v1/register/error', payload: { code: 1, msg: 'x' } })).code);
    expect(codes.filter((c) => c === 0)).toHaveLength(10);
    // Counting rows shows that a refused report is not written, which the answer alone would not
    // prove.
    expect(await sqlOne(app.ctx.db, sql`SELECT count(*) AS n FROM register_errors`)).toEqual({ n: 10 });
  });

  it('takes 10 publications a minute per shipper, counting only well-formed ones', async () => {
    const app = await makeServer();
    const place = (lat: number) => ({ name: '站', address: '路1号', province: '四川省', city: '成都市', county: '武侯区', lat, lng: 104 });
    // A complete form that the route accepts, so a test can break one field and know that this
    // field caused the refusal.
    const form = {
      zhd_1: place(30.6),
      xhd_2: place(30.9),
      product_name: '砖',
      bzfs: '散装',
      zl: '5吨',
      car_type: ['高栏'],
      car_len: [9.6],
      amount: 100,
      amount_unit: '趟',
      deposit: 50,
      zh_time: '',
    };
    const publish = async (s: { token: string }, body: object = form) =>
      await call(app, { method: 'POST', url: '/v1/send/cargo', headers: { 'x-token': s.token }, payload: body });
    const s = await seed(app, { user_type: 1 });
    // Three malformed forms go first on purpose: if they counted, 7 good ones would pass below
    // instead of 10.
    for (let i = 0; i < 3; i++) expect((await publish(s, { ...form, product_name: '' })).data).toBe('商品名称必填');
    const codes = [];
    for (let i = 0; i < 200; i++) codes.push((await publish(s)).code);
    expect(codes.filter((c) => c === 0)).toHaveLength(10);
    expect((await publish(s)).data).toBe('发货过于频繁，请稍后再试');
    // The second shipper publishes from the same address within the same minute, so the count
    // belongs to the user and not to the address.
    expect((await publish(await seed(app, { user_type: 1 }))).code).toBe(0);
  });

  it('are all off with TROVAK_RATE_LIMITS=0', async () => {
    // The other limits keep their default values, so the switch alone lets 300 requests through
    // where 5 would pass.
    const app = await makeServer(limits({ on: false }));
    const codes = [];
    for (const phone of numbers(300)) codes.push((await askCode(app, phone)).code);
    expect(codes.every((c) => c === 0)).toBe(true);
  });
});

describe('SMS codes', () => {
  it('locks a number only at the address that guessed wrong, and spends a code after 10 wrong tries from anywhere', async () => {
    // Only Date is faked; real timers keep running, so awaited requests can still finish. The
    // clock now stands still until setSystemTime moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await makeServer();
    const victim = '13900001111';
    await askCode(app, victim, '10.9.9.9');
    const code = await lastCode(app, victim);
    // Picks a guess that is sure to differ from the real code; a fixed guess could match it by
    // chance.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) expect((await register(app, { phone: victim, code: wrong }, '10.6.6.6')).data).toBe('验证码错误或已失效，请重新获取');
    // The sixth try carries the right code and is still refused, so the lock on this address takes
    // precedence over a correct code.
    expect((await register(app, { phone: victim, code }, '10.6.6.6')).data).toBe('验证码错误次数过多，请15分钟后再试');
    // The stranger locked only himself out.
    expect((await register(app, { phone: victim, code }, '10.9.9.9')).code).toBe(0);

    // The frozen clock has to be moved by hand; 61 seconds puts more than a minute between the two
    // requests for a code.
    vi.setSystemTime(Date.now() + 61_000);
    await askCode(app, victim, '10.9.9.9');
    const next = await lastCode(app, victim);
    const miss = next === '000000' ? '111111' : '000000';
    // Ten addresses miss once apiece, so none reaches the 5 misses that lock an address. The right
    // code then fails with the ordinary text, not the lock's, which shows that the code itself is
    // spent.
    for (let a = 0; a < 10; a++) await register(app, { phone: victim, code: miss }, `10.7.0.${a}`);
    expect((await register(app, { phone: victim, code: next }, '10.9.9.9')).data).toBe('验证码错误或已失效，请重新获取');
  });

  it('stores codes keyed with the server secret, not as a plain hash', async () => {
    // A known key lets the test compute the expected hash itself.
    const app = await makeServer({ smsSecret: 'k'.repeat(32) });
    const phone = '13900002222';
    await askCode(app, phone);
    const code = await lastCode(app, phone);
    const { code_hash } = (await sqlOne(app.ctx.db, sql`SELECT code_hash FROM sms_codes WHERE phone = ${phone}`)) as { code_hash: string };
    // A code is short, so a plain hash of phone and code could be matched by trying the possible
    // codes; the keyed hash below also needs the key. The phone is part of the input, so equal
    // codes for two numbers are stored differently.
    expect(code_hash).not.toBe(crypto.createHash('sha256').update(`${phone}:${code}`).digest('hex'));
    expect(code_hash).toBe(crypto.createHmac('sha256', 'k'.repeat(32)).update(`${phone}:${code}`).digest('hex'));
  });
});

describe('one-tap proofs', () => {
  it('sign in once, and only with the expiry the backend wrote', async () => {
    const phone = '13900003333';
    const app = await makeServer({ sandboxOneTapPhone: phone });
    const proof = (await call<{ proof: string }>(app, { method: 'POST', url: '/v1/functions/getPhoneNumber', payload: { access_token: 'sandbox-1' } })).data
      .proof;
    // The proof is an expiry and a signature joined by a dot.
    const [expires, sig] = proof.split('.');
    const refused = '一键登录校验失败，请使用验证码登录';
    // The first two variants keep the expiry's numeric value but change its spelling, the third
    // adds an hour (3,600,000 ms), and the last pads the signature. They run before the real proof
    // is used, which also shows that failed tries do not spend it.
    for (const bad of [`+${expires}.${sig}`, `${expires}.0.${sig}`, `${Number(expires) + 3_600_000}.${sig}`, `${expires}.${sig}=`]) {
      expect((await register(app, { register_type: 2, phone, code: bad })).data).toBe(refused);
    }
    const first = await Promise.all([1, 2, 3].map(() => register(app, { register_type: 2, phone, code: proof })));
    // The three requests race and any of them may win, so the codes are sorted before comparing:
    // one success and two refusals.
    expect(first.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    expect((await register(app, { register_type: 2, phone, code: proof })).data).toBe(refused);
  });
});

describe('sessions', () => {
  const me = async (app: FastifyInstance, token: string) => await call(app, { url: '/v1/user', headers: { 'x-token': token } });

  it('end when unused for 30 days, and stay while used', async () => {
    const app = await makeServer();
    const idle = await seed(app);
    const used = await seed(app);
    const day = 24 * 3600_000;
    // Moves the last use back in the database instead of waiting: 29 days is still inside the
    // limit, and the other session gets 30 days and a second, just past it.
    await sqlRun(app.ctx.db, sql`UPDATE sessions SET last_used_ms = ${Date.now() - 29 * day} WHERE user_id = ${used.user.user_id}`);
    expect((await me(app, used.token)).code).toBe(0);
    await sqlRun(app.ctx.db, sql`UPDATE sessions SET last_used_ms = ${Date.now() - 30 * day - 1000} WHERE user_id = ${idle.user.user_id}`);
    expect(await me(app, idle.token)).toMatchObject({ code: 401, data: '登录已失效，请重新登录' });
    expect((await me(app, used.token)).code).toBe(0);
  });

  it('end on sign-out, that session only', async () => {
    const app = await makeServer();
    const phone = await seed(app);
    const { createSession } = await import('../src/db/users.ts');
    const other = await createSession(app.ctx.db, phone.user.user_id);
    const logout = async (token: string) => await call(app, { method: 'POST', url: '/v1/logout', headers: { 'x-token': token } });
    expect((await logout(phone.token)).code).toBe(0);
    expect((await me(app, phone.token)).code).toBe(401);
    // A second sign-out with the same token gets 401, as the token no longer stands for a session.
    expect((await logout(phone.token)).code).toBe(401);
    expect((await me(app, other)).code).toBe(0);
  });

  it('are at most 10 per user, the oldest ended first', async () => {
    const app = await makeServer();
    const s = await seed(app);
    const { createSession } = await import('../src/db/users.ts');
    const tokens = [s.token];
    // Increasing times make the seeded session clearly the oldest. With it there are 11, one over
    // the limit, so the first token ends and the ten added here remain.
    for (let i = 1; i <= 10; i++) tokens.push(await createSession(app.ctx.db, s.user.user_id, 10, Date.now() + i));
    expect((await me(app, tokens[0])).code).toBe(401);
    for (const t of tokens.slice(1)) expect((await me(app, t)).code).toBe(0);
  });
});

describe('the cargo detail without a token', () => {
  it('answers only an open source, only with what the publishing form copies', async () => {
    const app = await makeServer();
    const s = await seed(app, { user_type: 1 });
    const d = await seed(app, { user_type: 2, driver_auth_state: 2 });
    const place = (lat: number) => ({ name: '站', address: '路1号', province: '四川省', city: '成都市', county: '武侯区', lat, lng: 104 });
    const publish = async () =>
      (
        await call<{ id: number }>(app, {
          method: 'POST',
          url: '/v1/send/cargo',
          headers: { 'x-token': s.token },
          payload: {
            zhd_1: place(30.6),
            xhd_2: place(30.9),
            product_name: '砖',
            bzfs: '散装',
            zl: '5吨',
            car_type: ['高栏'],
            car_len: [9.6],
            amount: 100,
            amount_unit: '趟',
            deposit: 50,
            zh_time: '',
          },
        })
      ).data.id;
    const [open, finished, down] = [await publish(), await publish(), await publish()];
    // States are written straight into the database, so the test does not depend on the routes
    // that would lead there.
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET state = 7, be_user_id = ${d.user.user_id} WHERE id = ${finished}`);
    await sqlRun(app.ctx.db, sql`UPDATE cargo SET state = 10 WHERE id = ${down}`);
    const anon = async (id: number) =>
      await call<{ cargo_info: Record<string, unknown>; user_info?: unknown }>(app, { url: `/v1/send/cargo/detail?id=${id}&user_type=1` });

    const pub = await anon(open);
    expect(pub.code).toBe(0);
    expect(pub.data.user_info).toBeUndefined();
    expect(pub.data.cargo_info).toMatchObject({ product_name: '砖', deposit: 50, amount_unit: '趟' });
    expect(pub.data.cargo_info).not.toHaveProperty('be_user_id');
    // A source that exists but is not open is refused like an id that does not exist.
    for (const id of [finished, down, 99999]) expect((await anon(id)).code).not.toBe(0);
    // Counting ids finds nothing but open sources.
    const found = [];
    // The database is fresh, so ids 1 to 50 take in the three sources published above; a single
    // hit shows the other two stay hidden.
    for (let id = 1; id <= 50; id++) if ((await anon(id)).code === 0) found.push(id);
    expect(found).toEqual([open]);
    // The shipper's own re-publishing form reads his source taken down, with his token.
    const own = await call<{ cargo_info: { state: number } }>(app, { url: `/v1/send/cargo/detail?id=${down}&user_type=1`, headers: { 'x-token': s.token } });
    expect(own.data.cargo_info.state).toBe(10);
  });
});
