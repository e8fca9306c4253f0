import { NotAvailableError } from './notAvailable';

export type PaymentProvider = 'alipay' | 'wxpay';

/** Success, or failure (a closed payment sheet is a failure with `cancelled`). */
export type PaymentResult = { ok: true } | { ok: false; cancelled: boolean; error: Error };

export interface Payment {
  /** Hands `payParams` on exactly as the backend gave them. */
  requestPayment(provider: PaymentProvider, payParams: unknown): Promise<PaymentResult>;
}

/** The order information of the backend's sandbox channel. */
export interface SandboxPayParams {
  sandbox: true;
  channel: PaymentProvider;
  /** Yuan. */
  amount: number;
  order_no: string;
}

export function isSandboxPayParams(value: unknown): value is SandboxPayParams {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return v.sandbox === true && typeof v.order_no === 'string' && v.order_no !== '' && typeof v.amount === 'number' && Number.isFinite(v.amount);
}

export const PROVIDER_NAMES: Record<PaymentProvider, string> = { wxpay: '微信支付', alipay: '支付宝支付' };

/** What the sandbox sheet's "确认支付" does: null when paid, else the text to show. */
export type SandboxPayFn = (orderNo: string) => Promise<string | null>;

export interface WebPaymentOptions {
  /** Whether this build may show the sandbox sheet. */
  sandbox: boolean;
  /** Tells the backend that the sandbox order was paid. */
  sandboxPay: SandboxPayFn;
}

/**
 * Payment in a browser. Sandbox orders open the sandbox sheet; a browser has
 * no real channel to hand other orders to, so they fail without charging.
 */
export function createWebPayment(options: WebPaymentOptions): Payment {
  return {
    async requestPayment(provider, payParams) {
      if (!options.sandbox || !isSandboxPayParams(payParams)) {
        return { ok: false, cancelled: false, error: new NotAvailableError(PROVIDER_NAMES[provider] ?? '支付') };
      }
      const { openSandboxSheet } = await import('./sandboxSheet');
      const paid = await openSandboxSheet({
        channelName: PROVIDER_NAMES[provider] ?? '支付',
        amount: payParams.amount,
        pay: () => options.sandboxPay(payParams.order_no),
      });
      return paid ? { ok: true } : { ok: false, cancelled: true, error: new Error('用户取消支付') };
    },
  };
}

// --- fake ------------------------------------------------------------------

export class FakePayment implements Payment {
  readonly requests: { provider: PaymentProvider; payParams: unknown }[] = [];
  next: PaymentResult = { ok: true };
  requestPayment(provider: PaymentProvider, payParams: unknown): Promise<PaymentResult> {
    this.requests.push({ provider, payParams });
    return Promise.resolve(this.next);
  }
}
