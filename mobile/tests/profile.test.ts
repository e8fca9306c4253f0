/*
 * Mounts the profile, settings and phone-number screens on a fake backend and platform, and checks
 * what is shown, what is sent and what stays in storage. A test first sets the signed-in user and
 * the backend's answers, then mounts, because the screens read both as they open. Toasts, modals
 * and loading calls land in a recording module, and the login is replaced by a spy, so tests count
 * its calls. Where a delay or count-down matters, fake timers start after the screen is ready, and
 * the real ones return after each test.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { appServices } from '@/app/services';
import { getCurrentPages } from '@/app/shell';
import { getStorage, setStorage } from '@/app/store';
import { resetFeedback, shown, toastTexts } from './fakeFeedback';
import { mountScreen, setupFakes, signIn, stubScreen, topScreen, type FakeBackend, type FakePlatform } from './helpers';

// The factory resolves to the same module instance that is imported above, so what the screens
// report is what `shown` and toastTexts read, and resetFeedback clears it for both.
vi.mock('@/app/feedback', () => import('./fakeFeedback'));

/**
 * Written without a leading slash, as the page stack reports them, so that they can be compared
 * with route() directly.
 */
const PROFILE = 'pages/tabbar/tabbar-5/tabbar-5';
const SETTING = 'pages/tabbar/tabbar-5/setting/setting';
const VALIDATE = 'pages/tabbar/tabbar-5/setting/validate_phone/validate_phone';
const EDIT = 'pages/tabbar/tabbar-5/setting/edit_phone/edit_phone';
const LOGIN = 'pages/tabbar/tabbar-5/login/login';
const BILLS = 'pages/tabbar/tabbar-5/money/money_history/money_history';

let fakes: FakePlatform;
let backend: FakeBackend;

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  resetFeedback();
  // The spy resolves at once and opens nothing, so a test sees that a login was asked for without
  // leaving the screen it is on.
  vi.spyOn(appServices, 'phoneLogin').mockResolvedValue();
  // These screens are merely destinations here. A one-line stub lets a navigation finish without
  // bringing in their own requests.
  for (const path of [LOGIN, BILLS, 'pages/tabbar/tabbar-5/invite/invite', 'pages/tabbar/tabbar-5/member/member']) {
    stubScreen(path, defineComponent({ render: () => h('p', { class: 'stub' }, path) }));
  }
  // The default balance. Tests that need another one register the same route again before they
  // mount.
  backend.on('GET /user/money', { code: 0, data: { total_amount: 88.5 }, msg: '' });
});

afterEach(() => {
  vi.useRealTimers();
});

const route = () => getCurrentPages().at(-1)!.route.path;
const texts = (root: HTMLElement, selector: string) => Array.from(root.querySelectorAll(selector)).map((e) => e.textContent!.trim());
/**
 * Takes the first matching element in document order whose text contains the label. A grid item is
 * clicked on its inner content, because that is where vant listens and a click on the outer
 * element would not travel down to it. It throws when nothing matches, so a renamed label fails
 * clearly.
 */
function tap(root: HTMLElement, text: string): void {
  const el = Array.from(root.querySelectorAll<HTMLElement>('.van-grid-item, [role="button"], .van-cell, button')).find((e) => e.textContent!.includes(text));
  if (!el) throw new Error(`nothing to tap with ${text}`);
  (el.querySelector<HTMLElement>('.van-grid-item__content') ?? el).click();
}

describe('the profile centre', () => {
  it('signed out: asks to sign in, the bills open ungated, the invitation starts the login', async () => {
    const { wrapper } = await mountScreen(PROFILE);
    const screen = topScreen(wrapper);
    expect(toastTexts().at(-1)).toBe('请先登录');
    expect(screen.textContent).toContain('未登录');
    // The home tab under it started one login already.
    const before = vi.mocked(appServices.phoneLogin).mock.calls.length;
    tap(screen, '分享邀请');
    await flushPromises();
    // Counted against the calls made before the tap, so this shows that the tap added exactly one.
    // The route must not change, in contrast to the bills below, which open without a user.
    expect(appServices.phoneLogin).toHaveBeenCalledTimes(before + 1);
    expect(route()).toBe(PROFILE);
    tap(screen, '支付账单');
    await flushPromises();
    expect(route()).toBe(BILLS);
  });

  it('shows an approval that came while he was away once the show has read the record again', async () => {
    // The stored record still says 1 and the backend answers 2. The label can therefore read as
    // approved only if the screen fetched the record and drew it again.
    const user = signIn({ user_type: 2, driver_auth_state: 1 });
    backend.on('GET /user', { code: 0, data: { ...user, driver_auth_state: 2 }, msg: '' });
    const { wrapper } = await mountScreen(PROFILE);
    await flushPromises();
    expect(texts(topScreen(wrapper), '.me__auth')).toEqual(['已认证']);
  });

  // In the last column null means that there is no bar at all, while an empty string means that
  // the bar is there without a validity date.
  it.each([
    ['a driver on Android with a membership', { user_type: 2 as const, member_end_time: '2099-01-01 00:00:00' }, 'android', '有效期：2099-01-01 00:00:00'],
    ['a driver without one', { user_type: 2 as const, member_end_time: '' }, 'android', ''],
    ['a driver on iOS', { user_type: 2 as const, member_end_time: '2099-01-01 00:00:00' }, 'ios', null],
    ['a shipper', { user_type: 1 as const }, 'android', null],
  ])('the membership bar for %s', async (_who, fields, system, bar) => {
    // Set before mounting, so that the screen sees this system from its first render.
    fakes.device.current = { systemName: system as 'ios' | 'android', isNative: true };
    signIn(fields);
    const { wrapper } = await mountScreen(PROFILE);
    const el = topScreen(wrapper).querySelector('.me__member');
    if (bar === null) expect(el).toBeNull();
    else expect(el!.querySelector('.me__valid')!.textContent!.trim()).toBe(bar);
  });

  it('shows a shipper his balance and refreshes the record at each show', async () => {
    // The name is empty on purpose: the phone number must take its place in the heading checked
    // below.
    signIn({ user_type: 1, realname_auth_state: 1, name: '', phone: '13800138000' });
    const { wrapper } = await mountScreen(PROFILE);
    const screen = topScreen(wrapper);
    expect(screen.querySelector('.me__amount')!.textContent).toBe('￥88.5');
    expect(texts(screen, '.me__name')).toEqual(['13800138000']);
    expect(texts(screen, '.me__auth')).toEqual(['认证资料审核中']);
    // One mount is one show, so exactly one read is expected; a second would mean that the record
    // is fetched twice on opening.
    expect(backend.calls('GET /user')).toHaveLength(1);
    expect(texts(screen, '.van-grid-item')).toEqual(['委托派车', '￥88.5余额', '修改资料', '司机管理', '订单投诉', '分享邀请']);
  });
});

describe('settings', () => {
  it('deleting the account removes only the user; signing out clears every key', async () => {
    signIn({ user_type: 1 });
    // A key that has nothing to do with the account. It tells the two actions apart: it must
    // survive the deletion and be gone after signing out.
    setStorage('is_refresh', 'yes');
    // With nothing left to withdraw, the warning must be the plain sentence, without the part
    // about the balance that the next test expects.
    backend.on('GET /user/money', { code: 0, data: { total_amount: 0 }, msg: '' });
    backend.on('DELETE /user', { code: 0, data: null, msg: '' });
    const { wrapper } = await mountScreen(SETTING);
    tap(topScreen(wrapper), '注销账号');
    await flushPromises();
    expect(shown.modals[0]).toMatchObject({ title: '警告', content: '账号注销后无法恢复，是否确定注销' });
    expect(toastTexts()).toEqual(['注销成功']);
    // An absent key reads as an empty string here, so this means that the user record was removed.
    expect(getStorage('user')).toBe('');
    expect(getStorage('is_refresh')).toBe('yes');

    // The second half goes on with the storage of the first: is_refresh is still set, so signing
    // out has to clear a key that came from an earlier session.
    const user = signIn({ user_type: 1 });
    setStorage('nowLocation', '武侯区');
    // The backend's session ends too, in the background: a backend that does not answer does not
    // keep the user signed in, nor waiting.
    backend.on('POST /logout', 'hang');
    const again = await mountScreen(SETTING);
    tap(topScreen(again.wrapper), '退出登录');
    await flushPromises();
    // The request carries the old token although storage is empty by now, so the token has to be
    // taken before the keys are cleared. Reversing that order would send the logout without it.
    expect(backend.last('POST /logout')!.headers['x-token']).toBe(user.token);
    expect([getStorage('user'), getStorage('is_refresh'), getStorage('nowLocation')]).toEqual(['', '', '']);
    expect(appServices.phoneLogin).toHaveBeenCalledTimes(1);
    // The settings of the old account are gone: the profile tab shows nobody.
    expect(again.shell.top?.route.path).toBe(PROFILE);
    expect(topScreen(again.wrapper).textContent).toContain('未登录');
  });

  it('names the money left to withdraw before deleting, and says why the backend refuses', async () => {
    signIn({ user_type: 1 });
    backend.on('GET /user/money', { code: 0, data: { total_amount: 88.5 }, msg: '' });
    backend.on('DELETE /user', { code: 1, data: '您还有进行中的运单，请在运单完成或取消后再注销账号', msg: '' });
    const { wrapper } = await mountScreen(SETTING);
    tap(topScreen(wrapper), '注销账号');
    await flushPromises();
    // The amount is written with two decimals in this warning, 88.5 becoming ￥88.50, whereas the
    // profile screen shows ￥88.5.
    expect(shown.modals[0]!.content).toBe('您还有可提现余额￥88.50，注销后将无法提现，请先提现。账号注销后无法恢复，是否确定注销');
    // The reason comes from data, as msg is empty in this refusal. The user must stay stored and
    // the screen must stay open, since nothing was deleted.
    expect(toastTexts()).toEqual(['您还有进行中的运单，请在运单完成或取消后再注销账号']);
    expect(getStorage('user')).not.toBe('');
    expect(route()).toBe(SETTING);
  });

  it('closes the binding popup 1000 ms later even when the refreshed record has not come', async () => {
    signIn({ user_type: 1, alipay_name: '旧名', alipay_account: 'old@x.cn' });
    backend.on('PUT /alipay/account', { code: 0, data: null, msg: '' });
    // This request never settles, so a popup that waited for the refreshed record would stay open
    // for good.
    backend.on('GET /user', 'hang');
    const { wrapper } = await mountScreen(SETTING);
    const screen = topScreen(wrapper);
    tap(screen, '收款账户(支付宝)');
    await flushPromises();
    // Faked once the popup is open and before the button is pressed, so the closing delay is
    // started on the fake clock and can be stepped by hand.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const button = Array.from(document.querySelectorAll<HTMLElement>('.bind button')).find((b) => b.textContent!.includes('绑定'))!;
    button.click();
    await flushPromises();
    // Nothing was typed: the name and account sent are those of the stored record, which shows
    // that the form was filled from it.
    expect(backend.last('PUT /alipay/account')!.body).toEqual({ user_id: 7, name: '旧名', account: 'old@x.cn' });
    expect(toastTexts()).toContain('绑定成功');
    expect(document.querySelector<HTMLElement>('.bind')!.style.display).not.toBe('none');
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(shown.loading.at(-1)).toBe('hide');
    // The hiding is not checked at 1000 ms itself. Another 400 ms is allowed for the popup to
    // finish closing before its display is read.
    await vi.advanceTimersByTimeAsync(400);
    expect(document.querySelector<HTMLElement>('.bind')!.style.display).toBe('none');
  });

  it('a refused binding says why and keeps the popup open with what was typed', async () => {
    signIn({ user_type: 1, alipay_name: '', alipay_account: '' });
    // Empty fields are still sent, and it is the backend that refuses them. The loading sign must
    // be hidden on this path too, or it would cover the popup that stays open.
    backend.on('PUT /alipay/account', { code: 1, data: '支付宝账户姓名不能为空', msg: '支付宝账户姓名不能为空' });
    const { wrapper } = await mountScreen(SETTING);
    tap(topScreen(wrapper), '收款账户(支付宝)');
    await flushPromises();
    Array.from(document.querySelectorAll<HTMLElement>('.bind button'))
      .find((b) => b.textContent!.includes('绑定'))!
      .click();
    await flushPromises();
    expect(shown.loading.at(-1)).toBe('hide');
    expect(toastTexts().at(-1)).toBe('支付宝账户姓名不能为空');
    expect(document.querySelector<HTMLElement>('.bind')!.style.display).not.toBe('none');
  });

  it('signed out: opens the login at once and shows only the number line, the agreements and the version', async () => {
    const { wrapper, shell } = await mountScreen(SETTING);
    expect(route()).toBe(LOGIN);
    // The login lies on top of the settings, so going back uncovers the screen that was mounted,
    // still signed out.
    await shell.navigateBack();
    await flushPromises();
    const screen = topScreen(wrapper);
    expect(texts(screen, '.van-cell__title')).toEqual(['注册手机号', '用户协议', '隐私协议']);
    expect(screen.querySelector('.van-cell__value')!.textContent!.trim()).toBe('');
    expect(screen.textContent).toContain('当前版本号：1.0.2');
    expect(screen.textContent).not.toContain('退出登录');
  });

  it('a second "获取验证码" during the count-down sends nothing; the ask carries the token', async () => {
    const user = signIn({ phone: '13800138000' });
    backend.on('GET /phone/code', { code: 0, data: '验证码已发送', msg: 'success' });
    const { wrapper } = await mountScreen(VALIDATE);
    const screen = topScreen(wrapper);
    // The screen's code may still be loading.
    await vi.waitFor(() => expect(screen.querySelector('input[name="phone"]')).not.toBeNull());
    // Only the interval functions are faked, and after the input has appeared, so the count-down
    // begun by the click moves when the test advances it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The field shows the masked number, while the request checked below must carry the full one.
    expect(screen.querySelector<HTMLInputElement>('input[name="phone"]')!.value).toBe('138****8000');
    const codeButton = () => screen.querySelector<HTMLElement>('.van-field__button button')!;
    codeButton().click();
    await flushPromises();
    vi.advanceTimersByTime(3000);
    await flushPromises();
    codeButton().click();
    await flushPromises();
    // A list with one entry proves two things: the second tap sent nothing, and the number went
    // out unmasked.
    expect(backend.calls('GET /phone/code').map((r) => r.query.phone)).toEqual(['13800138000']);
    expect(backend.last('GET /phone/code')!.headers['x-token']).toBe(user.token);
    // The count starts at 60, and three seconds give three ticks, hence 57. A second tap that
    // restarted it would show a higher number.
    expect(codeButton().textContent!.trim()).toBe('获取验证码(57)');
    expect(toastTexts()).toEqual([]);
  });

  // Both screens have a count-down button of their own, so the same rules are checked on each.
  it.each([
    [VALIDATE, 'validation'],
    [EDIT, 'new number'],
  ])('%s: a refused send (nothing was texted) stops the count-down and says why; no answer lets it run', async (path) => {
    signIn({ phone: '13800138000' });
    backend.on('GET /phone/code', { code: 429, data: '获取验证码过于频繁，请稍后再试', msg: '获取验证码过于频繁，请稍后再试' });
    const { wrapper } = await mountScreen(path);
    // Looked up afresh at each use, since the button may not exist yet when this is defined.
    const codeButton = () => topScreen(wrapper).querySelector<HTMLElement>('.van-field__button button')!;
    // The screen's code may still be loading.
    await vi.waitFor(() => expect(codeButton()).not.toBeNull());
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    codeButton().click();
    await flushPromises();
    // The label without a number means that the count-down has ended, so the user can ask again at
    // once.
    expect(codeButton().textContent!.trim()).toBe('获取验证码');
    expect(toastTexts()).toEqual(['获取验证码过于频繁，请稍后再试']);
    // Without an answer the message may have been sent all the same, so the count-down goes on:
    // two seconds after the tap it reads 58.
    backend.on('GET /phone/code', new Error('offline'));
    codeButton().click();
    await flushPromises();
    vi.advanceTimersByTime(2000);
    await flushPromises();
    expect(codeButton().textContent!.trim()).toBe('获取验证码(58)');
  });
});
