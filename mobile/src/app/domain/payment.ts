// The payment hand-off every paying screen runs, and the order confirmation
// `updateOrder` (PUT /order).
import { platform } from '@/platform';
import type { PaymentProvider, PaymentResult } from '@/platform/payment';
import { runChange } from '../change';
import { hideLoading, toast } from '../feedback';
import { log } from '../log';
import { failureText, request } from '../request';
import { registerService } from '../services';
import { storedUser } from '../store';
import type { ApiEnvelope, PaymentOrder } from '../types';

/** The user's choice, sent when the order is created: 1 Alipay, 2 WeChat Pay. */
export type PayMethod = 1 | 2;

export const PAY_PROVIDERS: Readonly<Record<PayMethod, PaymentProvider>> = { 1: 'alipay', 2: 'wxpay' };

export type { PaymentOrder } from '../types';

export { isPaymentOrder } from '../screenReplies';

/**
 * Confirms a paid order. Nobody signed in: "请先登录", nothing sent. Otherwise
 * the reply envelope whatever its code, or undefined after a transport
 * failure (its message shown). The indicator "处理中..." runs meanwhile.
 */
export async function updateOrder(orderNo: string): Promise<ApiEnvelope | undefined> {
  const user = storedUser();
  if (!user || !user.token) {
    toast('请先登录', { icon: 'error' });
    return undefined;
  }
  try {
    // A refusal goes back to the hand-off, which shows its text.
    const res = await runChange({ what: 'order confirmation', loading: '处理中...', refused: null, offline: 'toast', offlineFallback: '系统繁忙' }, () =>
      request('PUT /order', { body: { order_no: String(orderNo) } }),
    );
    return res.ok || res.kind === 'reply' ? res.env : undefined;
  } catch (err) {
    log.error('updateOrder failed', err);
    toast('系统繁忙');
    return undefined;
  }
}

export type HandOffOutcome =
  /** Paid and confirmed; the success step ran. */
  | 'confirmed'
  /** Paid, but the backend refused the confirmation (its `data` was shown). */
  | 'refused'
  /** Paid, but no confirmation came (`updateOrder` showed why). */
  | 'unconfirmed'
  /** The payment service reported failure or the user closed it. */
  | 'payment-failed';

export interface PayAndConfirmOptions {
  payMethod: PayMethod;
  /** The order-creating reply's `data`. */
  order: PaymentOrder;
  /** The screen's success step, run once the backend confirmed the order. */
  onSuccess: () => void | Promise<void>;
}

/**
 * The hand-off: pay with the chosen channel and `pay_params` as received, then
 * confirm with `updateOrder`. Confirmation `code` 0 runs `onSuccess`; another
 * code shows the confirmation's `data`; a closed payment sheet shows "已取消支付",
 * another failed WeChat payment "微信支付失败", a failed Alipay payment nothing. A loading indicator
 * of the screen is hidden first, so the payment sheet can be used; an order without a number
 * shows "系统繁忙" and pays nothing. Never rejects.
 */
export async function payAndConfirm({ payMethod, order, onSuccess }: PayAndConfirmOptions): Promise<HandOffOutcome> {
  const provider = PAY_PROVIDERS[payMethod];
  hideLoading();
  // A payment was due and the reply holds no order to pay (a free plan's reply, an old backend).
  if (order.order_no === '') {
    log.error('order reply holds no order to pay');
    toast('系统繁忙');
    return 'payment-failed';
  }
  let result: PaymentResult;
  try {
    result = await platform.payment.requestPayment(provider, order.pay_params);
  } catch (err) {
    log.error('payment service failed', err);
    result = { ok: false, cancelled: false, error: err instanceof Error ? err : new Error(String(err)) };
  }
  if (!result.ok) {
    log.warn('payment not completed', provider, order.order_no, result.cancelled ? 'cancelled' : result.error.message);
    // A closed sheet is the user's own choice, not a fault of the channel.
    if (result.cancelled) toast('已取消支付');
    else if (provider === 'wxpay') toast('微信支付失败');
    return 'payment-failed';
  }

  const confirmation = await updateOrder(String(order.order_no));
  if (!confirmation) return 'unconfirmed';
  if (confirmation.code !== 0) {
    // The refusal's text is in `data` (falling back to `msg`).
    toast(failureText({ ok: false, kind: 'reply', env: confirmation, status: 200 }));
    return 'refused';
  }
  try {
    await onSuccess();
  } catch (err) {
    log.error('payment success step failed', err);
  }
  return 'confirmed';
}

/** The sandbox sheet's "确认支付": null when the backend took it, else the text to show. */
export async function paySandboxOrder(orderNo: string): Promise<string | null> {
  const res = await request('POST /sandbox/pay', { body: { order_no: orderNo } });
  return res.ok ? null : failureText(res, 'data', '支付失败');
}

let installed = false;

/** Fills `updateOrder` (once). */
export function installPaymentServices(): void {
  if (installed) return;
  installed = true;
  registerService('updateOrder', updateOrder);
}
