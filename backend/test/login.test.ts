/*
 * Tests signing in over HTTP, by SMS code and by one-tap proof, and what is left of both outside
 * sandbox mode. Codes are requested through the public route and read back through a sandbox
 * route, then spent on the register route, which serves new and known numbers alike. Date is faked
 * for each test, so limits of minutes are crossed by moving the clock instead of waiting. Refusals
 * are compared by their exact text, because most of them share code 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, makeServer, seed } from './helper.ts';

const PHONE = '13912345678';

const askCode = async (app: FastifyInstance, phone = PHONE) => await call<string>(app, { url: `/v1/phone/code?phone=${phone}` });
const lastCode = async (app: FastifyInstance, phone = PHONE) => (await call<{ code: string }>(app, { url: `/v1/sandbox/sms/last?phone=${phone}` })).data.code;
/**
 * The defaults describe an SMS sign-in with no role and an empty code, and a test overrides only
 * what it is about. A refusal carries its text in data, which is why the type also allows a
 * string.
 */
const register = async (app: FastifyInstance, body: Record<string, unknown>) =>
  await call<Record<string, unknown> | string>(app, {
    method: 'POST',
    url: '/v1/register',
    payload: { register_type: 1, user_type: 0, phone: PHONE, code: '', ...body },
  });

// Timers stay real so that the awaited requests can finish; only the clock the server reads is
// under the test's control.
beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
afterEach(() => vi.useRealTimers());

describe('SMS-code sign-in', () => {
  it('registers a new number in two steps with the same code, then refuses the spent code', async () => {
    const app = await makeServer();
    expect((await askCode(app)).code).toBe(0);
    const code = await lastCode(app);
    expect(code).toMatch(/^\d{6}$/);

    const first = await register(app, { code });
    // A number without an account and a role of 0 gets this separate code instead of a sign-in.
    // The SMS code is not spent by it, which is what lets the next request succeed with the same
    // one.
    expect(first.code).toBe(101009);
    const second = await register(app, { code, user_type: 2 });
    expect(second.code).toBe(0);
    expect(second.data).toMatchObject({ phone: PHONE, user_type: 2, driver_auth_state: 0 });
    expect(typeof (second.data as { token: string }).token).toBe('string');

    const again = await register(app, { code, user_type: 2 });
    // A spent code gets the same text as a wrong one.
    expect(again).toMatchObject({ code: 1, data: '验证码错误或已失效，请重新获取' });
  });

  it('signs an existing number in without asking for the role', async () => {
    const app = await makeServer();
    const { user } = await seed(app, { phone: PHONE, user_type: 1 });
    await askCode(app);
    const res = await register(app, { code: await lastCode(app), user_type: 0 });
    expect(res.code).toBe(0);
    expect(res.data).toMatchObject({ user_id: user.user_id, user_type: 1 });
  });

  // Each body replaces part of a valid-looking request. The rows also fix the order of the checks:
  // a bad number is reported although the code is empty too, and a bad role or way of signing in
  // is reported although 000000 was merely made up.
  it.each([
    ['a bad number', { phone: '1234' }, '手机号格式错误'],
    ['an empty number', { phone: '' }, '手机号不能为空'],
    ['no code', { code: '' }, '验证码不能为空'],
    ['a role that does not exist', { user_type: 3, code: '000000' }, '身份类型错误'],
    ['an unknown way of signing in', { register_type: 3, code: '000000' }, '登录方式错误'],
  ])('refuses %s', async (_name, body, text) => {
    const app = await makeServer();
    await askCode(app);
    expect(await register(app, body)).toMatchObject({ code: 1, data: text });
  });

  it('sends at most one code a minute and lets a code live five minutes', async () => {
    const app = await makeServer();
    expect((await askCode(app)).code).toBe(0);
    expect(await askCode(app)).toMatchObject({ code: 1, data: '请求过于频繁，请稍后再试' });
    // A number one digit short is judged by its format, not by the waiting time.
    expect(await askCode(app, '1391234567')).toMatchObject({ code: 1, data: '手机号格式错误' });
    vi.setSystemTime(Date.now() + 61_000);
    expect((await askCode(app)).code).toBe(0);
    const code = await lastCode(app);
    // One millisecond beyond five minutes, 300,001 in all. Expiry has its own text, unlike a wrong
    // or spent code.
    vi.setSystemTime(Date.now() + 5 * 60_000 + 1);
    expect(await register(app, { code, user_type: 1 })).toMatchObject({ code: 1, data: '验证码已过期' });
  });

  it('locks a number for 15 minutes after five wrong codes in a row', async () => {
    const app = await makeServer();
    await askCode(app);
    const code = await lastCode(app);
    // Picks a code sure to differ from the one sent, even if that happened to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 4; i++) expect(await register(app, { code: wrong })).toMatchObject({ data: '验证码错误或已失效，请重新获取' });
    // The fifth wrong code still gets the ordinary answer; the lock shows only from the next
    // attempt.
    expect((await register(app, { code: wrong })).data).toBe('验证码错误或已失效，请重新获取');
    // The right code is refused as well, and so is a request for a new one.
    expect((await register(app, { code, user_type: 1 })).data).toBe('验证码错误次数过多，请15分钟后再试');
    expect((await askCode(app)).data).toMatch(/次数过多/);
    // Fifteen minutes outlast the lock but also the five-minute life of the old code, so a new one
    // is requested.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1);
    await askCode(app);
    expect((await register(app, { code: await lastCode(app), user_type: 1 })).code).toBe(0);
  });
});

describe('one-tap sign-in', () => {
  it('accepts the proof that the function issued for that number only', async () => {
    const app = await makeServer({ sandboxOneTapPhone: PHONE });
    const fn = await call<{ phoneNumber: string; proof: string }>(app, {
      method: 'POST',
      url: '/v1/functions/getPhoneNumber',
      payload: { access_token: 'sandbox-abc', openid: 'o1' },
    });
    expect(fn.data.phoneNumber).toBe(PHONE);
    const { proof } = fn.data;
    // As with an SMS code, being asked for a role does not use the proof up.
    expect((await register(app, { register_type: 2, code: proof })).code).toBe(101009);
    expect((await register(app, { register_type: 2, code: proof, user_type: 1 })).code).toBe(0);

    const refused = '一键登录校验失败，请使用验证码登录';
    // In order: no proof, an invented one, the real one with its last character changed, and the
    // real one with another number. The replacement picks B for an A and A for anything else, so
    // the altered proof is never the original.
    for (const body of [
      { register_type: 2, code: '' },
      { register_type: 2, code: 'forged' },
      { register_type: 2, code: proof.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) },
      { register_type: 2, code: proof, phone: '13700000000' },
    ]) {
      expect(await register(app, body)).toMatchObject({ code: 1, data: refused });
    }
    // Eleven minutes on, the proof is refused even for its own number, with the same text as a
    // forged one.
    vi.setSystemTime(Date.now() + 11 * 60_000);
    expect((await register(app, { register_type: 2, code: proof })).data).toBe(refused);
  });

  it('refuses an authorisation that the sandbox view did not give', async () => {
    const app = await makeServer();
    const res = await call(app, { method: 'POST', url: '/v1/functions/getPhoneNumber', payload: { access_token: 'x', openid: 'o' } });
    expect(res.code).not.toBe(0);
  });

  it('has no sandbox routes and no codes outside sandbox mode', async () => {
    const app = await makeServer({ sandbox: false });
    // Without the sandbox the route does not exist at all, hence 404 and not a refusal with code
    // 1.
    expect((await call(app, { url: `/v1/sandbox/sms/last?phone=${PHONE}` })).code).toBe(404);
    expect((await askCode(app)).code).toBe(1);
    expect((await call(app, { url: '/v1/login/method' })).data).toEqual({ phoneCode: true });
  });
});
