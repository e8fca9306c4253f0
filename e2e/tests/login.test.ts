/*
 * Drives the app's two ways of signing in, SMS code and one-tap, in a real browser against a
 * running backend. Most tests begin as a visitor who leaves the one-tap view for the SMS form,
 * then send a number and the code read back from the sandbox. What follows depends on the number:
 * an unknown one must choose a role first, a known one goes straight in. The one-tap number is
 * shared by two tests, while the others take a fresh one each.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { freshPhone, getJson } from '../lib/accounts.ts';
import { useRig } from '../lib/fixture.ts';

// The sandbox SIM of this file's backend: a number no other test registers.
const SIM = freshPhone();
const rig = useRig({ TROVAK_SANDBOX_ONE_TAP_PHONE: SIM });

/**
 * The login page's route. Its screen is found by this value in data-page, so fields and buttons
 * are looked up there and not on another page that is still mounted.
 */
const LOGIN = 'pages/tabbar/tabbar-5/login/login';

const title = (page: Page) => page.locator('.van-nav-bar__title:visible').first();
const loginScreen = (page: Page) => page.locator(`.page-scroll[data-page="${LOGIN}"]`);
const oneTapView = (page: Page) => page.locator('.one-tap');
const rolePopup = (page: Page) => page.locator('.role-popup:visible');
const toastText = (page: Page) => page.locator('.van-toast:visible .van-toast__text');

/** A visitor opens the app: the home tab starts the one-tap login; "验证码登录" leads to the SMS form. */
async function openSmsLogin(): Promise<Page> {
  const { page } = await rig.phone('/');
  await oneTapView(page).waitFor({ timeout: 20000 });
  await oneTapView(page).getByRole('button', { name: '验证码登录' }).click();
  await expect.poll(() => title(page).textContent()).toBe('注册登录');
  // Waits until the one-tap view has left the page, so that later steps cannot hit it by mistake.
  await expect.poll(() => oneTapView(page).count()).toBe(0);
  return page;
}

/**
 * Must be called after the app has confirmed the sending; when the backend reports no message for
 * the number, it throws.
 */
async function sentCode(phone: string): Promise<string> {
  const res = await getJson<{ code: string }>(rig.backend, `/sandbox/sms/last?phone=${phone}`);
  if (res.code !== 0) throw new Error(`no SMS sent to the number: ${JSON.stringify(res)}`);
  return res.data.code;
}

/** Number, "获取验证码", the code (the one sent unless given), the agreement, "注册登录". */
async function signInBySms(page: Page, phone: string, code?: (sent: string) => string): Promise<void> {
  // The steps depend on each other: the toast shows that a code went out, and only then can it be
  // fetched.
  const form = loginScreen(page);
  await form.locator('input[name="phone"]').fill(phone);
  await form.getByRole('button', { name: '获取验证码' }).click();
  await expect.poll(() => toastText(page).textContent()).toBe('验证码发送成功，请注意查收');
  // After sending, the button must carry a running count in brackets, for example 获取验证码(59).
  await expect.poll(async () => (await form.getByRole('button', { name: /^获取验证码/ }).textContent())?.trim()).toMatch(/^获取验证码\(\d+\)$/);
  const sent = await sentCode(phone);
  // The caller's function receives the code really sent, so a test for a wrong code can be certain
  // to differ from it.
  await form.locator('input[name="phoneCode"]').fill(code ? code(sent) : sent);
  await form.locator('.van-checkbox').click();
  await form.getByRole('button', { name: '注册登录' }).click();
}

/**
 * Sends no token, as these routes are used before anyone is signed in. The envelope comes back
 * unchecked, so the caller has to look at its code.
 */
async function post<T>(path: string, body: unknown): Promise<{ code: number; data: T }> {
  const res = await fetch(`${rig.backend.url}/v1${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(10000),
  });
  return (await res.json()) as { code: number; data: T };
}

/** Makes sure the sandbox SIM has a shipper account, through the one-tap proof (no SMS is sent). */
async function oneTapAccount(): Promise<void> {
  const fn = await post<{ phoneNumber: string; proof: string }>('/functions/getPhoneNumber', { access_token: 'sandbox-e2e', openid: '' });
  // The number and the proof both come from the call before; the proof goes where an SMS code
  // would.
  const res = await post('/register', { register_type: 2, user_type: 1, phone: fn.data.phoneNumber, code: fn.data.proof });
  if (res.code !== 0) throw new Error(`one-tap register failed: ${JSON.stringify(res)}`);
}

/**
 * Counts from the moment it is called, so it must be set up before the sign-in. The answer is a
 * function, because the number goes on changing.
 */
function countRegisters(page: Page): () => number {
  let n = 0;
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/v1/register') n++;
  });
  return () => n;
}

describe('signing in and registering', () => {
  it('a new number registers by SMS code as a driver and lands on driver verification', async () => {
    const page = await openSmsLogin();
    await signInBySms(page, freshPhone());
    await rolePopup(page).waitFor();
    expect(await rolePopup(page).textContent()).toContain('请选择您的身份');
    await rolePopup(page).getByRole('button', { name: /司机/ }).click();
    await expect.poll(() => title(page).textContent()).toBe('司机认证');
    // The role is also checked in what the app stored, not only by the page it opened.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('trovak:user') ?? 'null') as { user_type: number } | null);
    expect(stored?.user_type).toBe(2);
  });

  it('a new number registers as a shipper and lands on the home tab', async () => {
    const page = await openSmsLogin();
    await signInBySms(page, freshPhone());
    await rolePopup(page).getByRole('button', { name: /货主/ }).click();
    await expect.poll(() => title(page).textContent()).toBe('Trovak(货主端)');
    await expect.poll(() => page.locator('.van-tabbar-item--active').textContent()).toContain('首页');
  });

  it('one-tap: the sandbox view opens, "本机号码一键登录" hands the number to the login screen, which signs in at once', async () => {
    const { page } = await rig.phone('/');
    const view = oneTapView(page);
    await view.waitFor({ timeout: 20000 });
    // The view shows the number with its middle hidden: the first three digits, four stars, then
    // everything from the eighth digit on, so 12345678901 would read 123****8901.
    expect(await view.textContent()).toContain(`${SIM.slice(0, 3)}****${SIM.slice(7)}`);
    expect((await view.locator('.one-tap__agreement').textContent())?.replace(/\s+/g, '')).toBe('我已阅读并同意《用户服务协议》并使用本机号码登录');
    expect(await view.locator('input[type="checkbox"]').isChecked()).toBe(true);
    // The page itself asked for the login method while the app's code loaded, and the attempt took that reply.
    const timing = await page.evaluate(() => {
      const all = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
      const entry = all.find((e) => e.initiatorType === 'script' && /\/assets\/index-[^/]+\.js$/.test(e.name));
      return { method: all.filter((e) => e.name.endsWith('/v1/login/method')).map((e) => e.startTime), entryLoaded: entry?.responseEnd };
    });
    // One entry means the app reused the early reply instead of asking again; a start before the
    // main script had finished loading means that script cannot have sent it.
    expect(timing.method).toHaveLength(1);
    expect(timing.method[0]).toBeLessThan(timing.entryLoaded!);

    // Set up before the tap, because the request may go out at once.
    const registered = page.waitForRequest((req) => req.method() === 'POST' && new URL(req.url()).pathname === '/v1/register');
    await view.getByRole('button', { name: '本机号码一键登录' }).click();
    const body = (await registered).postDataJSON() as { register_type: number; user_type: number; phone: string; code: string };
    // The first request carries user_type 0, since no role has been chosen yet; the popup further
    // down asks for it.
    expect(body).toMatchObject({ register_type: 2, user_type: 0, phone: SIM });
    expect(body.code).not.toBe('');
    await expect.poll(() => title(page).textContent()).toBe('注册登录');
    await expect.poll(() => view.count()).toBe(0);

    // A new number: the role popup, like the SMS path.
    await rolePopup(page).getByRole('button', { name: /货主/ }).click();
    await expect.poll(() => title(page).textContent()).toBe('Trovak(货主端)');
  });

  it('an existing number signs in without the role popup', async () => {
    // An account whose number has had no SMS yet (a new code may be sent only once a minute).
    await oneTapAccount();
    const page = await openSmsLogin();
    const registers = countRegisters(page);
    await signInBySms(page, SIM);
    await expect.poll(() => title(page).textContent()).toBe('Trovak(货主端)');
    // A single request was enough: no second one with a chosen role followed, which fits the
    // popup's absence.
    expect(registers()).toBe(1);
    expect(await rolePopup(page).count()).toBe(0);
  });

  it('a wrong code is refused with "验证码错误或已失效，请重新获取" and the form keeps the number', async () => {
    const page = await openSmsLogin();
    const phone = freshPhone();
    // Sends 000000 unless that happens to be the real code, in which case 111111 is sent, so the
    // code is wrong on every run.
    await signInBySms(page, phone, (sent) => (sent === '000000' ? '111111' : '000000'));
    await expect.poll(() => toastText(page).textContent()).toBe('验证码错误或已失效，请重新获取');
    // A refusal must leave the visitor on the form with the number still filled in, ready for
    // another code.
    expect(await title(page).textContent()).toBe('注册登录');
    expect(await loginScreen(page).locator('input[name="phone"]').inputValue()).toBe(phone);
  });
});
