// Payment in the native shells: one plugin of the app's own, "TrovakPayment",
// hands the backend's order information to the channel's SDK (see NATIVE.md).
// Sandbox orders still open the sandbox sheet, as in the browser.
import { type Payment, type PaymentProvider, type WebPaymentOptions, PROVIDER_NAMES, createWebPayment, isSandboxPayParams } from './payment';
import { NotAvailableError } from './notAvailable';

export interface TrovakPaymentPlugin {
  /**
   * Resolves when the channel reports the payment done; rejects with the code
   * "cancelled" when the user closed the channel's sheet, any other code on failure.
   */
  requestPayment(options: { provider: PaymentProvider; payParams: unknown }): Promise<void>;
}

/** Capacitor's codes for a plugin (or method) with no native side in this build. */
export function isUnimplemented(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

export function createNativePayment(plugin: TrovakPaymentPlugin, sandbox: WebPaymentOptions): Payment {
  const web = createWebPayment(sandbox);
  return {
    async requestPayment(provider, payParams) {
      if (sandbox.sandbox && isSandboxPayParams(payParams)) return web.requestPayment(provider, payParams);
      try {
        await plugin.requestPayment({ provider, payParams });
        return { ok: true };
      } catch (err) {
        if (isUnimplemented(err)) return { ok: false, cancelled: false, error: new NotAvailableError(PROVIDER_NAMES[provider] ?? '支付') };
        const code = (err as { code?: unknown } | null)?.code;
        const error = err instanceof Error ? err : new Error('支付失败');
        return { ok: false, cancelled: code === 'cancelled', error };
      }
    },
  };
}
