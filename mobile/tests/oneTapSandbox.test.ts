/*
 * Exercises the browser's login services against the fake backend: cloud functions posted as
 * ordinary requests, and the one-tap login in and out of sandbox mode. In the sandbox, a pre-login
 * first looks up the number, then the login mounts a view in the document and stays pending until
 * a button there settles it. Settling does not remove the view; closing it is a separate call. The
 * last tests follow an element marked as the start page's copy, which has to give way to the real
 * view or to a failed pre-login.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ONE_TAP_VIEW } from '@/app/domain/login';
import { platform } from '@/platform';
import { createWebLoginServices } from '@/platform/loginServices';
import { apiAddr, requestTimeoutMs } from '@/app/config';
import type { OneTapLogin, OneTapLoginResult } from '@/platform/oneTapLogin';
import { ONE_TAP_COPY, SANDBOX_LOOKUP } from '@/platform/oneTapCopy';
import { setupFakes, signIn, type FakeBackend } from './helpers';

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
});

afterEach(async () => {
  // Closes through the platform object, where the sandbox tests put their own instance, and does
  // so before the document is emptied.
  await platform.oneTapLogin.closeView();
  document.body.innerHTML = '';
});

const FN = 'POST /functions/getPhoneNumber';
const offSandbox = { baseAddr: apiAddr, timeoutMs: requestTimeoutMs, sandbox: false };

describe('cloud functions over the backend', () => {
  it('posts the data without a token and gives the envelope data as the result', async () => {
    // Signing in first gives the session a token, so its absence from the request below means
    // something.
    signIn({ token: 'tok-secret' });
    backend.on(FN, { code: 0, data: { phoneNumber: '13800000000', proof: 'p.1' }, msg: '' });
    const res = await createWebLoginServices(() => platform.http, offSandbox).cloudFunctions.call('getPhoneNumber', { access_token: 'sandbox-1', openid: 'o' });
    expect(res).toEqual({ ok: true, result: { phoneNumber: '13800000000', proof: 'p.1' } });
    const req = backend.last(FN)!;
    expect(req.body).toEqual({ access_token: 'sandbox-1', openid: 'o' });
    expect(req.headers['x-token']).toBeUndefined();
  });

  it.each([
    ['a refusal', { code: 1, data: '授权无效', msg: '授权无效' }, '授权无效'],
    ['a transport failure', new Error('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
    ['a body that is no envelope', { status: 502, body: '<html>' }, '云函数调用失败'],
    ['code 0 without a result', { code: 0, data: null, msg: '' }, '云函数调用失败'],
  ] as const)('fails with a message on %s', async (_name, answer, text) => {
    backend.on(FN, answer);
    const res = await createWebLoginServices(() => platform.http, offSandbox).cloudFunctions.call('getPhoneNumber', { access_token: 'x' });
    expect(res.ok).toBe(false);
    // The left side narrows the result type; a successful result would yield false here and not
    // match the text.
    expect(!res.ok && res.error.message).toBe(text);
  });
});

describe('the browser without the sandbox', () => {
  it('cannot make the pre-login at all', async () => {
    const { oneTapLogin } = createWebLoginServices(() => platform.http, offSandbox);
    // Outside the sandbox the pre-login rejects, whereas a failed lookup inside it resolves with
    // ok false and a code.
    await expect(oneTapLogin.preLogin()).rejects.toThrow('浏览器');
  });
});

describe('the sandbox one-tap view', () => {
  let oneTap: OneTapLogin;

  beforeEach(() => {
    // The default answer for these tests; those about failure register another one for the same
    // route before their pre-login.
    backend.on(FN, { code: 0, data: { phoneNumber: '13800001234', proof: 'p' }, msg: '' });
    oneTap = createWebLoginServices(() => platform.http, { ...offSandbox, sandbox: true }).oneTapLogin;
    platform.oneTapLogin = oneTap;
  });

  // Looked up afresh on each call, because the view is mounted and removed in the course of a
  // test.
  const view = () => document.querySelector<HTMLElement>('.one-tap');
  const buttonOf = (text: string) => [...view()!.querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text)!;

  /** Opens the view; the login's answer comes wrapped so that awaiting the view does not wait for it. */
  async function openView(): Promise<{ result: Promise<OneTapLoginResult> }> {
    expect(await oneTap.preLogin()).toEqual({ ok: true });
    // Not awaited: it settles only once a button is pressed, which the caller does after this
    // helper returns.
    const result = oneTap.login(ONE_TAP_VIEW);
    // The view's component loads on first use.
    await vi.waitFor(() => expect(view()).not.toBeNull());
    return { result };
  }

  it('shows the configured texts, the masked number and the ticked agreement over the screens', async () => {
    await openView();
    const el = view()!;
    // The view hangs two levels below the body, outside any screen's own elements.
    expect(el.parentElement?.parentElement).toBe(document.body);
    // The lookup answered 13800001234; the first three and last four digits stay and the middle
    // four are masked.
    expect(el.textContent).toContain('138****1234');
    expect(buttonOf('本机号码一键登录')).toBeTruthy();
    expect(buttonOf('验证码登录')).toBeTruthy();
    expect(el.querySelector('.one-tap__agreement')!.textContent!.replace(/\s+/g, '')).toBe('我已阅读并同意《用户服务协议》并使用本机号码登录');
    expect(el.querySelector<HTMLInputElement>('input[type="checkbox"]')!.checked).toBe(true);
    // The pre-login asked the sandbox function which number to show, as the start page asks it ahead.
    expect(backend.last(FN)!.body).toEqual(SANDBOX_LOOKUP);
  });

  it('"本机号码一键登录" yields a sandbox authorisation; the view stays until closed', async () => {
    const { result } = await openView();
    buttonOf('本机号码一键登录').click();
    const answer = await result;
    expect(answer.ok).toBe(true);
    // The token is the prefix followed by exactly 32 lowercase hexadecimal digits.
    expect(answer.ok && answer.auth.access_token).toMatch(/^sandbox-[0-9a-f]{32}$/);
    expect(answer.ok && answer.auth.openid).toBeTruthy();
    expect(view()).not.toBeNull();
    await oneTap.closeView();
    expect(view()).toBeNull();
  });

  // Leaving the view is an answer, not an exception: the login promise resolves with ok false, and
  // the code tells which button was pressed.
  it.each([
    ['验证码登录', 30002],
    ['×', 30003],
  ])('"%s" fails with code %s', async (text, code) => {
    const { result } = await openView();
    buttonOf(text).click();
    const answer = await result;
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.failure.code).toBe(code);
  });

  it('asks for the agreement before it yields anything', async () => {
    const { result } = await openView();
    const box = view()!.querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    // The box starts ticked, so this click clears it. Flushing lets the component take in the
    // change before the button is pressed.
    box.click();
    await flushPromises();
    buttonOf('本机号码一键登录').click();
    await flushPromises();
    expect(view()!.textContent).toContain('请先阅读并同意《用户服务协议》');
    box.click();
    await flushPromises();
    // The refused press left the login pending, so the same promise is settled by this second
    // press.
    buttonOf('本机号码一键登录').click();
    expect((await result).ok).toBe(true);
  });

  it('pre-login fails when the number cannot be had', async () => {
    backend.on(FN, new Error('offline'));
    const pre = await oneTap.preLogin();
    expect(pre.ok).toBe(false);
    expect(!pre.ok && pre.failure.code).toBe(30005);
  });

  describe("the start page's copy of the view", () => {
    function putCopy(): HTMLElement {
      const copy = document.createElement('div');
      copy.setAttribute(ONE_TAP_COPY, '');
      return document.body.appendChild(copy);
    }

    it('stays through the pre-login and goes once the view is mounted', async () => {
      const copy = putCopy();
      expect(await oneTap.preLogin()).toEqual({ ok: true });
      // A successful pre-login mounts nothing yet, so the copy must still be there; only the login
      // below replaces it.
      expect(copy.isConnected).toBe(true);
      // No button is pressed here, so the login's answer is deliberately dropped; the view is
      // closed after the test.
      void oneTap.login(ONE_TAP_VIEW);
      await vi.waitFor(() => expect(view()).not.toBeNull());
      expect(copy.isConnected).toBe(false);
    });

    it('goes when the pre-login fails, as the view will not come', async () => {
      // A refusal by the function ends the pre-login just as a transport error does.
      backend.on(FN, { code: 1, data: '授权无效', msg: '授权无效' });
      const copy = putCopy();
      expect((await oneTap.preLogin()).ok).toBe(false);
      expect(copy.isConnected).toBe(false);
    });
  });
});
