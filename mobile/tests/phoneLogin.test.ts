/* eslint-disable vue/one-component-per-file -- the tests define small stand-in screens */
import { flushPromises } from '@vue/test-utils';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ModalOptions, ToastOptions } from '@/app/feedback';
import { LOGIN_ROUTE, phoneLogin } from '@/app/domain/login';
import { startOneTapEarly } from '@/app/domain/oneTapAhead';
import { knownRoute } from '@/app/routes';
import { installPlatform } from '@/platform';
import { webOneTapLogin } from '@/platform/oneTapLogin';
import { mountShell, setupFakes, stubScreen, type FakeBackend, type FakePlatform } from './helpers';

const seen = vi.hoisted(() => ({
  toasts: [] as string[],
  modals: [] as ModalOptions[],
  closeModal: null as null | (() => void),
}));

vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return {
    ...real,
    toast: (text: string, _options?: ToastOptions) => seen.toasts.push(text),
    showModal: (options: ModalOptions = {}) => {
      seen.modals.push(options);
      return new Promise((resolve) => (seen.closeModal = () => resolve({ confirm: true, cancel: false })));
    },
  };
});

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const LOGIN = LOGIN_ROUTE.slice(1);
const OPERATOR_NOTICE = { title: '因运营商短信签名报备问题，当前仅支持手机号一键登录', content: '请使用有手机卡且能正常使用的手机进行登录' };

// The nav bar measures itself up to 300 ms after mounting: let that finish before the test environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));

let fakes: FakePlatform;
let backend: FakeBackend;

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  seen.toasts = [];
  seen.modals = [];
  seen.closeModal = null;
  stubScreen(HOME, defineComponent({ setup: () => () => h('p', '首页') }));
  stubScreen(LOGIN, defineComponent({ setup: () => () => h('p', '注册登录') }));
  backend.on('GET /login/method', { code: 0, data: { phoneCode: true }, msg: '' });
  backend.on('POST /register/error', { code: 0, data: null, msg: '' });
});

const reports = () => backend.calls('POST /register/error').map((r) => r.body);

async function start() {
  const { shell } = await mountShell();
  const top = () => ({ path: shell.top?.route.path, query: shell.top?.query });
  return { top };
}

describe('phoneLogin: the login method', () => {
  it.each([
    ['a transport failure', new Error('offline')],
    ['a reply without data', { code: 0, data: null, msg: '' }],
    ['a body that is no envelope', { status: 502, body: 'Bad Gateway' }],
  ] as const)('ends quietly on %s', async (_name, answer) => {
    const { top } = await start();
    backend.on('GET /login/method', answer);
    await phoneLogin();
    expect(fakes.oneTapLogin.preLoginCalls).toBe(0);
    expect(reports()).toEqual([]);
    expect(seen.toasts).toEqual([]);
    expect(top().path).toBe(HOME);
  });
});

describe('phoneLogin: the service cannot run here', () => {
  it('in a browser reports "-1" and opens the login screen when the SMS login is offered', async () => {
    const { top } = await start();
    installPlatform({ oneTapLogin: webOneTapLogin });
    await phoneLogin();
    await flushPromises();
    expect(reports()).toEqual([{ code: '-1', msg: '运营商一键登录服务缺失：浏览器环境不支持' }]);
    expect(top()).toEqual({ path: LOGIN, query: {} });
    expect(seen.modals).toEqual([]);
  });

  it('shows the operator notice instead when the SMS login is not offered', async () => {
    const { top } = await start();
    backend.on('GET /login/method', { code: 0, data: { phoneCode: false }, msg: '' });
    fakes.oneTapLogin.preLoginAnswer = new Error('plugin missing');
    const done = phoneLogin();
    await flushPromises();
    expect(reports()).toEqual([{ code: '-1', msg: 'plugin missing环境不支持' }]);
    expect(seen.modals).toEqual([OPERATOR_NOTICE]);
    seen.closeModal!();
    await done;
    expect(top().path).toBe(HOME);
  });
});

describe('phoneLogin: pre-login fails', () => {
  it('reports, opens the login screen, then closes the view', async () => {
    const { top } = await start();
    fakes.oneTapLogin.preLoginAnswer = { ok: false, failure: { code: 30001, message: '无SIM卡' } };
    await phoneLogin();
    await flushPromises();
    expect(reports()).toEqual([{ code: '30001', msg: '无SIM卡' }]);
    expect(top()).toEqual({ path: LOGIN, query: {} });
    expect(fakes.oneTapLogin.closeCalls).toBe(1);
    expect(fakes.oneTapLogin.views).toEqual([]);
  });

  it('without the SMS login closes the view only after the notice was closed', async () => {
    const { top } = await start();
    backend.on('GET /login/method', { code: 0, data: { phoneCode: false }, msg: '' });
    fakes.oneTapLogin.preLoginAnswer = { ok: false, failure: { code: 30001, message: '无SIM卡' } };
    const done = phoneLogin();
    await flushPromises();
    expect(seen.modals).toEqual([OPERATOR_NOTICE]);
    expect(fakes.oneTapLogin.closeCalls).toBe(0);
    seen.closeModal!();
    await done;
    expect(fakes.oneTapLogin.closeCalls).toBe(1);
    expect(top().path).toBe(HOME);
  });
});

describe('phoneLogin: the one-tap view', () => {
  it('is configured with the agreement ticked, and its number goes to the login screen with its proof', async () => {
    const { top } = await start();
    fakes.oneTapLogin.loginAnswer = { ok: true, auth: { access_token: 'at-1', openid: 'oid-1' } };
    fakes.cloudFunctions.answers.set('getPhoneNumber', { ok: true, result: { phoneNumber: '13900001111', proof: '1700.sig+/=' } });
    await phoneLogin();
    await flushPromises();
    expect(fakes.oneTapLogin.views).toEqual([
      {
        loginButtonText: '本机号码一键登录',
        otherLoginButton: { visible: true, text: '验证码登录' },
        agreement: {
          prefix: '我已阅读并同意',
          suffix: '并使用本机号码登录',
          // The sandbox view opens the app's own screen; a carrier's view opens the web page.
          items: [{ title: '用户服务协议', url: expect.any(String), page: '/pages/tabbar/tabbar-5/user_protocl/user_protocl' }],
          checkedByDefault: true,
          openPage: expect.any(Function),
        },
      },
    ]);
    expect(fakes.cloudFunctions.calls).toEqual([{ name: 'getPhoneNumber', data: { access_token: 'at-1', openid: 'oid-1' } }]);
    expect(fakes.oneTapLogin.closeCalls).toBe(1);
    expect(top()).toEqual({ path: LOGIN, query: { phone: '13900001111', registerType: '2', code: '1700.sig+/=' } });
    expect(reports()).toEqual([]);
  });

  it('keeps the view open and says so when the number cannot be had', async () => {
    const { top } = await start();
    fakes.cloudFunctions.answers.set('getPhoneNumber', { ok: false, error: new Error('授权无效') });
    await phoneLogin();
    await flushPromises();
    expect(seen.toasts).toEqual(['一键登录失败，请使用手机号验证码登录']);
    expect(fakes.oneTapLogin.closeCalls).toBe(0);
    expect(top().path).toBe(HOME);
  });

  it.each([
    ['30002 as a number', 30002, true, LOGIN],
    ['30002 as text', '30002', true, LOGIN],
    ['30002 without the SMS login', 30002, false, HOME],
    ['another code', 30003, true, HOME],
  ] as const)('leaving the view with %s', async (_name, code, phoneCode, expected) => {
    const { top } = await start();
    backend.on('GET /login/method', { code: 0, data: { phoneCode }, msg: '' });
    fakes.oneTapLogin.loginAnswer = { ok: false, failure: { code, message: '用户取消' } };
    await phoneLogin();
    await flushPromises();
    expect(reports()).toEqual([{ code: String(code), msg: '用户取消' }]);
    expect(fakes.oneTapLogin.closeCalls).toBe(1);
    expect(top()).toEqual({ path: expected, query: {} });
  });

  it('takes the login method and the pre-login made ahead once, within their time, and makes both anew after', async () => {
    await start();
    fakes.cloudFunctions.answers.set('getPhoneNumber', { ok: true, result: { phoneNumber: '13900001111', proof: 'p' } });
    startOneTapEarly();
    startOneTapEarly();
    await flushPromises();
    // The pre-login follows the method's reply, before any attempt.
    expect(fakes.oneTapLogin.preLoginCalls).toBe(1);
    await phoneLogin();
    expect([backend.calls('GET /login/method').length, fakes.oneTapLogin.preLoginCalls, fakes.oneTapLogin.views.length]).toEqual([1, 1, 1]);
    await phoneLogin();
    expect([backend.calls('GET /login/method').length, fakes.oneTapLogin.preLoginCalls]).toEqual([2, 2]);

    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      startOneTapEarly();
      vi.setSystemTime(Date.now() + 16000);
      await phoneLogin();
      // What was taken ahead was too old: the attempt asked again.
      expect([backend.calls('GET /login/method').length, fakes.oneTapLogin.preLoginCalls]).toEqual([4, 4]);
    } finally {
      vi.useRealTimers();
    }
  });

  const noSim = { ok: false, failure: { code: 30001, message: '无SIM卡' } } as const;
  it.each([
    ['a method reply without data', { code: 0, data: null, msg: '' }, noSim, 0, []],
    ['a pre-login that fails', { code: 0, data: { phoneCode: true }, msg: '' }, noSim, 1, [{ code: '30001', msg: '无SIM卡' }]],
    ['no one-tap service', { code: 0, data: { phoneCode: true }, msg: '' }, new Error('服务缺失'), 1, [{ code: '-1', msg: '服务缺失环境不支持' }]],
  ] as const)('made ahead, ends as the attempt would on %s, reporting only once the attempt runs', async (_name, method, answer, preLogins, reported) => {
    const { top } = await start();
    backend.on('GET /login/method', method);
    fakes.oneTapLogin.preLoginAnswer = answer;
    startOneTapEarly();
    await flushPromises();
    expect([fakes.oneTapLogin.preLoginCalls, reports()]).toEqual([preLogins, []]);
    // Where the attempt will open the SMS-code screen, its code is asked for already.
    expect(vi.mocked(knownRoute(LOGIN)!.load).mock.calls.length).toBe(preLogins);
    await phoneLogin();
    await flushPromises();
    expect([backend.calls('GET /login/method').length, fakes.oneTapLogin.preLoginCalls, reports()]).toEqual([1, preLogins, reported]);
    expect(top().path).toBe(preLogins ? LOGIN : HOME);
  });

  it('opens one view when two gates call at once', async () => {
    await start();
    fakes.cloudFunctions.answers.set('getPhoneNumber', { ok: true, result: { phoneNumber: '13900001111', proof: 'p' } });
    await Promise.all([phoneLogin(), phoneLogin()]);
    expect(fakes.oneTapLogin.views).toHaveLength(1);
    expect(backend.calls('GET /login/method')).toHaveLength(1);
  });
});
