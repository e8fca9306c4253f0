/*
 * Drives the membership screen mounted on fakes and judges it by the toasts it raises, the
 * requests it sends and the payments it hands over. Before each test a driver is signed in and the
 * toast record is emptied. open() stubs the plan reply, mounts the screen and returns check and
 * press, which act on that one mounted screen, so a test reads as the user's sequence of taps.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPaymentServices } from '@/app/domain/payment';
import { appServices } from '@/app/services';
import { resetFeedback, toastTexts } from './fakeFeedback';
import { mountScreen, setupFakes, signIn, topScreen, type FakeBackend, type FakePlatform } from './helpers';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

const MEMBER = 'pages/tabbar/tabbar-5/member/member';

let fakes: FakePlatform;
let backend: FakeBackend;

/**
 * The market price is twice the sale price, so a button price of ￥30 can only come from
 * sale_price.
 */
const plan = (id: number, sale: number) => ({ id, name: `套餐${id}`, sale_price: sale, market_price: sale * 2, tips: '说明' });

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  resetFeedback();
  installPaymentServices();
  // The spy records calls and still runs the real method.
  vi.spyOn(appServices, 'getUserInfo');
  signIn({ user_type: 2 });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The plan reply has to be registered before mounting, because the screen asks for its plans while
 * it loads.
 */
async function open(plans: object[]) {
  backend.on('GET /member/plan', { code: 0, data: plans, msg: '' });
  const mounted = await mountScreen(MEMBER);
  const screen = topScreen(mounted.wrapper);
  return {
    ...mounted,
    screen,
    // Each call is one click that flips the checkbox, so calling it twice restores the earlier
    // state.
    check: async () => {
      screen.querySelector<HTMLElement>('.van-checkbox')!.click();
      await flushPromises();
    },
    press: async () => {
      screen.querySelector<HTMLElement>('.member__button')!.click();
      await flushPromises();
    },
  };
}

/**
 * Searches the whole document rather than the screen element. A popup that was never rendered and
 * one hidden by display: none both count as not shown.
 */
const popupShown = () => {
  const el = document.querySelector<HTMLElement>('.pay-popup');
  return Boolean(el && el.style.display !== 'none');
};

describe('the membership screen', () => {
  it("lists the role's plans and prices the button by the selected one", async () => {
    const { screen } = await open([plan(1, 30), plan(2, 80)]);
    expect(backend.last('GET /member/plan')!.query).toEqual({ user_type: '2' });
    expect(Array.from(screen.querySelectorAll('.plan__name')).map((e) => e.textContent)).toEqual(['套餐1', '套餐2']);
    expect(screen.querySelector('.member__button')!.textContent!.trim()).toBe('立即开通(￥30)');
    screen.querySelectorAll<HTMLElement>('.plan')[1].click();
    await flushPromises();
    expect(screen.querySelector('.member__button')!.textContent!.trim()).toBe('立即开通(￥80)');
  });

  // A plan is on offer here too, so the empty call list shows that the screen never asked, not
  // that nothing came back.
  it('a shipper is told membership is for drivers and offered no plan', async () => {
    signIn({ user_type: 1 });
    const { screen } = await open([plan(11, 30)]);
    expect(backend.calls('GET /member/plan')).toEqual([]);
    expect(screen.querySelector('.member__none')!.textContent).toContain('会员仅面向司机开通');
    expect(screen.querySelector('.member__button')).toBeNull();
  });

  // The flag goes off, on, off, on. The presses made while it is off give the two agreement
  // toasts, and the last press gets as far as the iOS refusal. The plan costs 0, so even a free
  // one is refused there.
  it('two changes of the checkbox leave the flag as it was; on iOS the agreement toast still comes first and nothing starts', async () => {
    fakes.device.current = { systemName: 'ios', isNative: true };
    const s = await open([plan(1, 0)]);
    await s.press();
    await s.check();
    await s.check();
    await s.press();
    await s.check();
    await s.press();
    expect(toastTexts()).toEqual(['未勾选用户服务协议和隐私协议', '未勾选用户服务协议和隐私协议', '暂不支持iOS支付']);
    expect(backend.calls('POST /member')).toHaveLength(0);
  });

  it('a plan priced 0 skips the popup, sends channel 2 and refreshes the user', async () => {
    backend.on('POST /member', { code: 0, data: { order_no: '', pay_params: null }, msg: '' });
    const s = await open([plan(9, 0)]);
    await s.check();
    await s.press();
    expect(popupShown()).toBe(false);
    expect(backend.last('POST /member')!.body).toEqual({ user_id: 7, member_plan_id: 9, pay_method: 2 });
    expect(fakes.payment.requests).toHaveLength(0);
    expect(appServices.getUserInfo).toHaveBeenCalled();
  });

  it('a paid plan goes through the popup and the hand-off, then "开通成功" and back 1000 ms later', async () => {
    backend.on('POST /member', { code: 0, data: { order_no: 'TV1', pay_params: { sandbox: true } }, msg: '' });
    backend.on('PUT /order', { code: 0, data: {}, msg: '' });
    // The id arrives as the text '3', while the request body below must carry the number 3.
    const s = await open([plan('3' as unknown as number, 30)]);
    await s.check();
    await s.press();
    expect(popupShown()).toBe(true);
    document.querySelectorAll<HTMLElement>('.pay-popup .van-cell')[1].click();
    await flushPromises();
    // Only setTimeout is faked, and before the confirm tap, so that the delayed step back is
    // scheduled on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    document.querySelector<HTMLElement>('.pay-popup .pay__confirm')!.click();
    await flushPromises();
    expect(backend.last('POST /member')!.body).toEqual({ user_id: 7, member_plan_id: 3, pay_method: 1 });
    expect(fakes.payment.requests).toEqual([{ provider: 'alipay', payParams: { sandbox: true } }]);
    expect(backend.last('PUT /order')!.body).toEqual({ order_no: 'TV1' });
    expect(toastTexts()).toEqual(['开通成功']);
    // Measured after the toast but before the clock moves: had the screen already gone back, the
    // depth would not drop by one below.
    const depth = s.shell.pages().length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.shell.pages().length).toBe(depth - 1);
  });

  it('a failed WeChat payment says so and stays', async () => {
    backend.on('POST /member', { code: 0, data: { order_no: 'TV2', pay_params: {} }, msg: '' });
    fakes.payment.next = { ok: false, error: new Error('cancel') } as never;
    const s = await open([plan(1, 30)]);
    await s.check();
    await s.press();
    // No channel is tapped first, so this pays by the preselected one, WeChat.
    document.querySelector<HTMLElement>('.pay-popup .pay__confirm')!.click();
    await flushPromises();
    expect(toastTexts()).toEqual(['微信支付失败']);
    // The order is not confirmed to the backend after a failed payment.
    expect(backend.calls('PUT /order')).toHaveLength(0);
    expect(s.shell.pages().at(-1)!.route.path).toBe(MEMBER);
  });
});
