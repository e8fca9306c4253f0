import { type Dialer, telAddress } from './dialer';
import type { AppLauncherApi } from './launcher.native';

/**
 * The shells hand a "tel:" address to the system, which opens the phone's
 * dialer with the number filled in; success means the dialer opened.
 */
export function createNativeDialer(api: Pick<AppLauncherApi, 'openUrl'>): Dialer {
  return {
    async dial(phoneNumber) {
      const url = telAddress(phoneNumber);
      if (!url) return { ok: false, error: new Error('号码为空') };
      try {
        const { completed } = await api.openUrl({ url });
        return completed ? { ok: true } : { ok: false, error: new Error('无法打开拨号') };
      } catch (err) {
        return { ok: false, error: err instanceof Error ? err : new Error('无法打开拨号') };
      }
    },
  };
}
