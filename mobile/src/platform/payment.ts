import { NotAvailableError } from './unavailable';

export type PaymentProvider = 'alipay' | 'wxpay';

/** Success, or failure (a closed payment sheet is a failure with `cancelled`). */
export type PaymentResult = { ok: true } | { ok: false; cancelled: boolean; error: Error };

export interface Payment {
  /** Hands `payParams` on exactly as the backend gave them. */
  requestPayment(provider: PaymentProvider, payParams: unknown): Promise<PaymentResult>;
}

export const unavailablePayment: Payment = {
  requestPayment: () => Promise.resolve({ ok: false, cancelled: false, error: new NotAvailableError('支付') }),
};

// --- fake ------------------------------------------------------------------

export class FakePayment implements Payment {
  readonly requests: { provider: PaymentProvider; payParams: unknown }[] = [];
  next: PaymentResult = { ok: true };
  requestPayment(provider: PaymentProvider, payParams: unknown): Promise<PaymentResult> {
    this.requests.push({ provider, payParams });
    return Promise.resolve(this.next);
  }
}
