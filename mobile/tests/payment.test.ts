/*
 * Follows a payment from the payment sheet to the confirmation of the order at the backend. The
 * first two groups use a fake payment service and a fake backend, and write indicators, toasts and
 * the success step into one log, so that their order can be checked. The last group runs the real
 * web payment service, finds its sheet in the page and presses its buttons. There a request stays
 * pending until a button settles it, so tests start it, act on the sheet, and only then await the
 * result.
 */
import { flushPromises } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPaymentServices, payAndConfirm, paySandboxOrder, updateOrder, type PayMethod } from '@/app/domain/payment';
import { appServices } from '@/app/services';
import { createWebPayment } from '@/platform/payment';
import { setupFakes, signIn, type FakeBackend, type FakePlatform } from './helpers';

/**
 * vi.mock is moved above the imports, so the object its factory uses must be hoisted as well.
 */
const seen = vi.hoisted(() => ({ log: [] as string[] }));

vi.mock('@/app/feedback', async (original) => (await import('./feedbackLog')).loggingFeedback(await original(), seen));

let fakes: FakePlatform;
let backend: FakeBackend;

const PAY_PARAMS = { sandbox: true, channel: 'wxpay', amount: 50, order_no: 'TV1', nested: { sign: 'abc' } };
const ORDER = { order_no: 'TV1', pay_params: PAY_PARAMS };

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  // The feedback mock holds the seen object, so a fresh array is set as its property and the
  // object itself stays the same.
  seen.log = [];
});

describe('updateOrder', () => {
  it('refuses without a signed-in user and sends nothing', async () => {
    expect(await updateOrder('TV1')).toBeUndefined();
    // A user with an empty token counts as not signed in, just like no user.
    signIn({ token: '' });
    expect(await updateOrder('TV1')).toBeUndefined();
    expect(seen.log).toEqual(['toast 请先登录 [error]', 'toast 请先登录 [error]']);
    expect(backend.requests).toEqual([]);
  });

  it('sends the order number under "处理中..." and gives the envelope whatever its code', async () => {
    signIn({ token: 'tok-9' });
    // A refusal is still an answer: updateOrder returns the envelope without a toast and leaves
    // the judgement of its code to the caller.
    backend.on('PUT /order', { code: 1, data: '订单未支付', msg: '订单未支付' });
    expect(await updateOrder('TV1')).toEqual({ code: 1, data: '订单未支付', msg: '订单未支付' });
    const req = backend.last('PUT /order')!;
    expect(req.body).toEqual({ order_no: 'TV1' });
    expect(req.headers['x-token']).toBe('tok-9');
    expect(seen.log).toEqual(['loading 处理中...', 'hide loading']);
  });

  it.each([
    ['its message', new Error('网络请求超时'), 'toast 网络请求超时'],
    ['"系统繁忙" when it has none', new Error(''), 'toast 系统繁忙'],
  ])('on a transport failure hides the indicator, then shows %s', async (_name, error, shown) => {
    signIn();
    backend.on('PUT /order', error);
    expect(await updateOrder('TV1')).toBeUndefined();
    expect(seen.log).toEqual(['loading 处理中...', 'hide loading', shown]);
  });

  it('is the app-wide updateOrder once installed', async () => {
    installPaymentServices();
    signIn();
    backend.on('PUT /order', { code: 0, data: null, msg: '' });
    expect(await appServices.updateOrder('TV2')).toEqual({ code: 0, data: null, msg: '' });
  });
});

describe('payAndConfirm', () => {
  beforeEach(() => signIn());

  it('pays with the chosen channel and pay_params untouched, confirms, then runs the success step', async () => {
    backend.on('PUT /order', { code: 0, data: { state: 1 }, msg: '' });
    // The step writes into the same log as the feedback, which proves that it runs after the
    // confirmation's indicator is gone.
    const onSuccess = vi.fn(() => void seen.log.push('success step'));
    expect(await payAndConfirm({ payMethod: 2, order: ORDER, onSuccess })).toBe('confirmed');
    expect(fakes.payment.requests).toEqual([{ provider: 'wxpay', payParams: PAY_PARAMS }]);
    // The check above would accept an equal copy; this one demands the same object, so nothing
    // between order and channel may rebuild it.
    expect(fakes.payment.requests[0].payParams).toBe(PAY_PARAMS);
    expect(backend.last('PUT /order')!.body).toEqual({ order_no: 'TV1' });
    // The first hide comes before updateOrder shows its own indicator, so one still on when the
    // payment ends does not stay.
    expect(seen.log).toEqual(['hide loading', 'loading 处理中...', 'hide loading', 'success step']);
  });

  // The toast depends on both values: a closed sheet gives the same text for either channel, while
  // a real failure is announced for wxpay and stays silent for alipay.
  it.each([
    [2, 'wxpay', false, ['toast 微信支付失败']],
    [1, 'alipay', false, []],
    [2, 'wxpay', true, ['toast 已取消支付']],
    [1, 'alipay', true, ['toast 已取消支付']],
  ] as const)(
    'a failed payment with method %s (%s, closed sheet: %s) shows %j and confirms nothing',
    async (payMethod: PayMethod, provider, cancelled, toasts) => {
      fakes.payment.next = { ok: false, cancelled, error: new Error('cancel') };
      const onSuccess = vi.fn();
      expect(await payAndConfirm({ payMethod, order: ORDER, onSuccess })).toBe('payment-failed');
      expect(fakes.payment.requests[0].provider).toBe(provider);
      expect(backend.calls('PUT /order')).toEqual([]);
      expect(seen.log.filter((l) => l.startsWith('toast'))).toEqual(toasts);
      expect(onSuccess).not.toHaveBeenCalled();
    },
  );

  it('a refused confirmation shows its data and skips the success step', async () => {
    backend.on('PUT /order', { code: 1, data: '订单未支付', msg: 'refused' });
    const onSuccess = vi.fn();
    expect(await payAndConfirm({ payMethod: 1, order: ORDER, onSuccess })).toBe('refused');
    // The toast takes the envelope's data, not its msg; the two differ here so that a mix-up would
    // show.
    expect(seen.log.at(-1)).toBe('toast 订单未支付');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('no confirmation: only the message of updateOrder, no success step', async () => {
    backend.on('PUT /order', new Error('网络连接失败，请检查网络'));
    const onSuccess = vi.fn();
    expect(await payAndConfirm({ payMethod: 1, order: ORDER, onSuccess })).toBe('unconfirmed');
    // Exactly one toast: updateOrder has already reported the failure, so payAndConfirm must add
    // none of its own.
    expect(seen.log.filter((l) => l.startsWith('toast'))).toEqual(['toast 网络连接失败，请检查网络']);
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('a payment service that throws counts as a failed payment', async () => {
    // The rejection has to become the normal 'payment-failed' result, so a caller needs no catch
    // for it.
    vi.spyOn(fakes.payment, 'requestPayment').mockRejectedValue(new Error('plugin crashed'));
    expect(await payAndConfirm({ payMethod: 2, order: ORDER, onSuccess: vi.fn() })).toBe('payment-failed');
    expect(seen.log.at(-1)).toBe('toast 微信支付失败');
  });
});

describe('the web payment service', () => {
  afterEach(async () => {
    // Let the closing sheet go.
    await new Promise((resolve) => setTimeout(resolve, 350));
    // An assertion in the cleanup also fails the test, so each case must leave no sheet behind for
    // the next one to find.
    expect(document.querySelector('.sandbox-pay')).toBeNull();
  });

  // Flushes promises, lets one timer turn pass, and flushes again, because the refusal text
  // reaches the page only after the payment promise and a render.
  async function settle(): Promise<void> {
    await flushPromises();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await flushPromises();
  }

  function sheet(): HTMLElement {
    // A closing sheet may still be in the page, so hidden ones are skipped and the last of the
    // rest is taken as the current one.
    const all = [...document.querySelectorAll<HTMLElement>('.sandbox-pay')].filter((el) => el.style.display !== 'none');
    const last = all[all.length - 1];
    if (!last) throw new Error('no sandbox sheet shown');
    return last;
  }

  function press(text: string): void {
    // The whole trimmed label must match, so part of a label finds nothing and throws.
    const button = [...sheet().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
    if (!button) throw new Error(`no button ${text}`);
    button.click();
  }

  it('shows the sandbox sheet; "确认支付" pays the order at the backend and reports success', async () => {
    signIn({ token: 'tok-3' });
    backend.on('POST /sandbox/pay', { code: 0, data: null, msg: '' });
    const payment = createWebPayment({ sandbox: true, sandboxPay: paySandboxOrder });
    const result = payment.requestPayment('wxpay', { sandbox: true, channel: 'wxpay', amount: 53, order_no: 'TV7' });
    // Retries until sheet stops throwing, since the sheet appears some time after the request.
    await vi.waitFor(sheet);
    expect(sheet().textContent).toContain('微信支付');
    // The amount 53 is shown with two decimals.
    expect(sheet().textContent).toContain('53.00');
    press('确认支付');
    await expect(result).resolves.toEqual({ ok: true });
    const req = backend.last('POST /sandbox/pay')!;
    expect(req.body).toEqual({ order_no: 'TV7' });
    expect(req.headers['x-token']).toBe('tok-3');
  });

  it('"取消" is a failure; a refused sandbox payment stays open with its text', async () => {
    // A resolved string is the refusal text. The sheet shows it and the request stays pending, so
    // the cancel button is what settles it.
    const sandboxPay = vi.fn<(orderNo: string) => Promise<string | null>>().mockResolvedValue('订单不存在');
    const payment = createWebPayment({ sandbox: true, sandboxPay });
    const result = payment.requestPayment('alipay', { sandbox: true, channel: 'alipay', amount: 9.9, order_no: 'TV8' });
    await vi.waitFor(sheet);
    expect(sheet().textContent).toContain('支付宝支付');
    press('确认支付');
    await settle();
    expect(sheet().textContent).toContain('订单不存在');
    press('取消');
    await expect(result).resolves.toMatchObject({ ok: false, cancelled: true });
    expect(sandboxPay).toHaveBeenCalledWith('TV8');
  });

  it.each([
    ['order information of a real channel', true, { appid: 'x', sign: 'y' }],
    ['sandbox orders in a build without the sandbox', false, { sandbox: true, channel: 'wxpay', amount: 1, order_no: 'TV9' }],
  ])('fails at once for %s', async (_name, sandbox, payParams) => {
    const sandboxPay = vi.fn<(orderNo: string) => Promise<string | null>>();
    // Awaited directly, with no button pressed: had a sheet opened, this would never settle. The
    // sandbox needs both the build's flag and sandbox parameters, and each case lacks one.
    const result = await createWebPayment({ sandbox, sandboxPay }).requestPayment('wxpay', payParams);
    expect(result).toMatchObject({ ok: false, cancelled: false });
    expect(sandboxPay).not.toHaveBeenCalled();
  });
});
