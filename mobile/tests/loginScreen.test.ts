import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { ToastOptions } from '@/app/feedback';
import { orderListener } from '@/app/domain/orderListener';
import { getStorage } from '@/app/store';
import { getCurrentPages } from '@/app/shell';
import type { ApiEnvelope } from '@/app/types';
import { makeUser, mountScreen, setupFakes, stubScreen, topScreen, type FakeBackend } from './helpers';
import type { FakePlatform } from '@/platform/fakes';

const seen = vi.hoisted(() => ({ toasts: [] as string[] }));

vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return { ...real, toast: (text: string, _options?: ToastOptions) => seen.toasts.push(text) };
});

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const LOGIN = 'pages/tabbar/tabbar-5/login/login';
const DRIVER_AUTH = 'pages/tabbar/tabbar-5/driver_auth/driver_auth';
const PROTOCOL = 'pages/tabbar/tabbar-5/protocol/protocol';
const NEED_ROLE: ApiEnvelope = { code: 101009, data: '请选择您的身份', msg: '请选择您的身份' };

// The nav bar measures itself up to 300 ms after mounting: let that finish before the test environment goes.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 350)));

let backend: FakeBackend;
let fakes: FakePlatform;

beforeEach(() => {
  ({ backend, fakes } = setupFakes());
  seen.toasts = [];
  for (const [path, text] of [
    [HOME, '首页'],
    [DRIVER_AUTH, '司机认证'],
    [PROTOCOL, '协议'],
  ]) {
    stubScreen(path, defineComponent({ setup: () => () => h('p', text) }));
  }
  backend.on('GET /phone/code', { code: 0, data: '验证码已发送', msg: '' });
});

afterEach(() => {
  orderListener.close();
  vi.useRealTimers();
});

async function openLogin(query: Record<string, string> = {}) {
  const mounted = await mountScreen(LOGIN, query);
  const { wrapper, shell } = mounted;
  const screen = () => topScreen(wrapper);
  const top = () => shell.top?.route.path;
  return { wrapper, shell, screen, top };
}

function button(screen: HTMLElement, text: string | RegExp): HTMLElement {
  const found = [...screen.querySelectorAll<HTMLElement>('button, [role="button"], [role="link"]')].find((b) =>
    typeof text === 'string' ? b.textContent?.trim() === text : text.test(b.textContent?.trim() ?? ''),
  );
  if (!found) throw new Error(`no button ${String(text)}`);
  return found;
}

async function press(screen: HTMLElement, text: string | RegExp): Promise<void> {
  button(screen, text).click();
  await flushPromises();
}

async function type(wrapper: VueWrapper, name: 'phone' | 'phoneCode', value: string): Promise<void> {
  await wrapper.find(`.page-scroll input[name="${name}"]`).setValue(value);
}

async function agree(screen: HTMLElement): Promise<void> {
  screen.querySelector<HTMLElement>('.van-checkbox')!.click();
  await flushPromises();
}

const registers = () => backend.calls('POST /register').map((r) => r.body);

describe('login screen: "注册登录"', () => {
  it('checks the agreement, then the code, then the number, and sends nothing until all are there', async () => {
    const { wrapper, screen } = await openLogin();
    await press(screen(), '注册登录');
    await agree(screen());
    await press(screen(), '注册登录');
    await type(wrapper, 'phoneCode', '123456');
    await press(screen(), '注册登录');
    expect(seen.toasts).toEqual(['未勾选用户服务协议和隐私协议', '验证码不能为空', '手机号不能为空']);
    expect(registers()).toEqual([]);
  });

  it('shows a refusal and keeps the form as typed', async () => {
    const { wrapper, screen, top } = await openLogin();
    backend.on('POST /register', { code: 1, data: '验证码错误', msg: '验证码错误' });
    await type(wrapper, 'phone', '13512345678');
    await type(wrapper, 'phoneCode', '000000');
    await agree(screen());
    await press(screen(), '注册登录');
    expect(seen.toasts).toEqual(['验证码错误']);
    expect(getStorage('user')).toBe('');
    expect(top()).toBe(LOGIN);
    expect((wrapper.find('.page-scroll input[name="phone"]').element as HTMLInputElement).value).toBe('13512345678');
  });

  it('shows nothing when the backend cannot be reached', async () => {
    const { wrapper, screen, top } = await openLogin();
    backend.on('POST /register', new Error('offline'));
    await type(wrapper, 'phone', '13512345678');
    await type(wrapper, 'phoneCode', '123456');
    await agree(screen());
    await press(screen(), '注册登录');
    expect(seen.toasts).toEqual([]);
    expect(top()).toBe(LOGIN);
  });
});

describe('login screen: the SMS code', () => {
  it('two presses within 60 s send one request; the button counts down greyed and comes back', async () => {
    const { wrapper, screen } = await openLogin();
    vi.useFakeTimers();
    await type(wrapper, 'phone', '13512345678');
    await press(screen(), '获取验证码');
    expect(button(screen(), /^获取验证码/).textContent?.trim()).toBe('获取验证码(60)');
    expect(button(screen(), /^获取验证码/).classList).toContain('login__code--wait');
    expect(seen.toasts).toEqual(['验证码发送成功，请注意查收']);

    await vi.advanceTimersByTimeAsync(1000);
    expect(button(screen(), /^获取验证码/).textContent?.trim()).toBe('获取验证码(59)');
    await press(screen(), /^获取验证码/);
    expect(backend.calls('GET /phone/code').map((r) => r.query)).toEqual([{ phone: '13512345678' }]);

    await vi.advanceTimersByTimeAsync(59000);
    expect(button(screen(), /^获取验证码/).textContent?.trim()).toBe('获取验证码');
    expect(button(screen(), /^获取验证码/).classList).not.toContain('login__code--wait');
    await press(screen(), '获取验证码');
    expect(backend.calls('GET /phone/code')).toHaveLength(2);
  });

  it('sends even an empty number; a refusal resets the count-down at once', async () => {
    const { screen } = await openLogin();
    backend.on('GET /phone/code', { code: 1, data: '手机号格式错误', msg: '手机号格式错误' });
    await press(screen(), '获取验证码');
    expect(backend.last('GET /phone/code')!.search).toBe('phone=');
    expect(seen.toasts).toEqual(['手机号格式错误']);
    expect(button(screen(), /^获取验证码/).textContent?.trim()).toBe('获取验证码');
    await press(screen(), '获取验证码');
    expect(backend.calls('GET /phone/code')).toHaveLength(2);
  });

  it('runs the count-down on when the request gets no answer', async () => {
    const { screen } = await openLogin();
    backend.on('GET /phone/code', new Error('offline'));
    await press(screen(), '获取验证码');
    expect(seen.toasts).toEqual([]);
    expect(button(screen(), /^获取验证码/).textContent?.trim()).toBe('获取验证码(60)');
  });
});

describe('login screen: registering a new number', () => {
  it('asks for the role and sends the same request again with it and the same code', async () => {
    const { wrapper, screen, top } = await openLogin();
    const driver = makeUser({ user_type: 2, driver_auth_state: 0, phone: '13512345678' });
    backend.on('POST /register', (req) => ((req.body as { user_type: number }).user_type === 0 ? NEED_ROLE : { code: 0, data: driver, msg: '' }));
    await type(wrapper, 'phone', '13512345678');
    await press(screen(), '获取验证码');
    await type(wrapper, 'phoneCode', '246810');
    await agree(screen());
    await press(screen(), '注册登录');

    const popup = screen().querySelector<HTMLElement>('.role-popup')!;
    expect(popup.classList).toContain('van-popup--center');
    expect(popup.textContent).toContain('请选择您的身份');
    expect([...popup.querySelectorAll('.role__choice')].map((c) => c.textContent?.replace(/\s+/g, ''))).toEqual(['我是货主', '我是司机']);
    // Only a choice closes it: a tap beside it does not.
    screen().querySelector<HTMLElement>('.van-overlay')!.click();
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(popup.style.display).not.toBe('none');

    await press(screen(), /司机/);
    expect(registers()).toEqual([
      { register_type: 1, user_type: 0, phone: '13512345678', code: '246810' },
      { register_type: 1, user_type: 2, phone: '13512345678', code: '246810' },
    ]);
    expect(getStorage('user')).toEqual(driver);
    expect(top()).toBe(DRIVER_AUTH);
    // The form took the login screen's place: back from it does not land on the login form.
    expect(getCurrentPages().map((p) => p.route.path)).not.toContain(LOGIN);
  });

  it.each([
    ['a shipper goes to the home tab', { user_type: 1, driver_auth_state: 0 }, HOME],
    ['a driver who never submitted verification goes to it', { user_type: 2, driver_auth_state: 0 }, DRIVER_AUTH],
    ['a driver under review goes to the home tab', { user_type: 2, driver_auth_state: 1 }, HOME],
    ['a verified driver goes to the home tab', { user_type: 2, driver_auth_state: 2 }, HOME],
  ] as const)('after signing in %s', async (_name, fields, expected) => {
    const { wrapper, screen, top } = await openLogin();
    const user = makeUser(fields);
    backend.on('POST /register', { code: 0, data: user, msg: '' });
    await type(wrapper, 'phone', user.phone);
    await type(wrapper, 'phoneCode', '123456');
    await agree(screen());
    await press(screen(), '注册登录');
    expect(registers()).toHaveLength(1);
    expect(getStorage('user')).toEqual(user);
    expect(top()).toBe(expected);
    // The new user's live connection opens (its code loads with the sign-in, not with the screen).
    await vi.waitFor(() => expect(fakes.socket.connections.map((c) => c.url)).toEqual([expect.stringMatching(/\/listen\/order\?user_id=7$/)]));
  });

  it('keeps an unknown role stored and says "未知错误"', async () => {
    const { wrapper, screen, top } = await openLogin();
    const odd = { ...makeUser(), user_type: 3 };
    backend.on('POST /register', { code: 0, data: odd, msg: '' });
    await type(wrapper, 'phone', '13512345678');
    await type(wrapper, 'phoneCode', '123456');
    await agree(screen());
    await press(screen(), '注册登录');
    expect(seen.toasts).toEqual(['未知错误']);
    expect(getStorage('user')).toEqual(odd);
    expect(top()).toBe(LOGIN);
  });
});

describe('login screen: the one-tap path', () => {
  it('sends the handed-over number with its proof on load; a new number gets the role popup', async () => {
    const shipper = makeUser({ user_type: 1, phone: '13800000000' });
    backend.on('POST /register', (req) => ((req.body as { user_type: number }).user_type === 0 ? NEED_ROLE : { code: 0, data: shipper, msg: '' }));
    const { screen, top } = await openLogin({ phone: '13800000000', registerType: '2', code: '1700.proof' });
    expect(registers()).toEqual([{ register_type: 2, user_type: 0, phone: '13800000000', code: '1700.proof' }]);

    await press(screen(), /货主/);
    expect(registers()[1]).toEqual({ register_type: 2, user_type: 1, phone: '13800000000', code: '1700.proof' });
    expect(top()).toBe(HOME);
  });

  it('an SMS code asked for afterwards replaces the proof', async () => {
    backend.on('POST /register', NEED_ROLE);
    const { wrapper, screen } = await openLogin({ phone: '13800000000', registerType: '2', code: '1700.proof' });
    await press(screen(), '获取验证码');
    await type(wrapper, 'phoneCode', '135790');
    await agree(screen());
    await press(screen(), '注册登录');
    expect(registers()[1]).toEqual({ register_type: 1, user_type: 0, phone: '13800000000', code: '135790' });
  });
});

describe('login screen: agreements', () => {
  it.each([
    ['《用户服务协议》', '1'],
    ['《隐私协议》', '2'],
  ])('%s opens the agreement screen with contentType %s', async (text, contentType) => {
    const { shell, screen, top } = await openLogin();
    await press(screen(), text);
    expect(top()).toBe(PROTOCOL);
    expect(shell.top?.query).toEqual({ contentType });
  });
});
