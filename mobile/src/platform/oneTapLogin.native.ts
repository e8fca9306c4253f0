// Carrier one-tap login in the native shells: one plugin of the app's own,
// "TrovakOneTap", over the carrier's one-tap SDK (see NATIVE.md).
import type { OneTapFailure, OneTapLogin, OneTapViewConfig } from './oneTapLogin';
import { isUnimplemented } from './payment.native';

export interface TrovakOneTapPlugin {
  /** Resolves when one-tap login can run; rejects with the SDK's code and message when it cannot. */
  preLogin(): Promise<void>;
  /** Shows the SDK's full-screen view; rejects with the SDK's code (30002: the other-login button). */
  login(options: { config: OneTapViewConfig }): Promise<{ access_token: string; openid: string }>;
  closeAuthView(): Promise<void>;
}

function failureOf(err: unknown): OneTapFailure {
  const e = (typeof err === 'object' && err !== null ? err : {}) as { code?: unknown; message?: unknown };
  const code = typeof e.code === 'number' || (typeof e.code === 'string' && e.code !== '') ? e.code : -1;
  const message = typeof e.message === 'string' ? e.message : String(err);
  return { code, message };
}

export function createNativeOneTapLogin(plugin: TrovakOneTapPlugin): OneTapLogin {
  return {
    async preLogin() {
      try {
        await plugin.preLogin();
        return { ok: true };
      } catch (err) {
        // No SDK in this build: the call "cannot be made", which the login flow reports as such.
        if (isUnimplemented(err)) throw err instanceof Error ? err : new Error('运营商一键登录服务缺失');
        return { ok: false, failure: failureOf(err) };
      }
    },
    async login(config) {
      try {
        const auth = await plugin.login({ config });
        if (typeof auth?.access_token !== 'string' || typeof auth.openid !== 'string') return { ok: false, failure: { code: -1, message: '一键登录结果无效' } };
        return { ok: true, auth: { access_token: auth.access_token, openid: auth.openid } };
      } catch (err) {
        return { ok: false, failure: failureOf(err) };
      }
    },
    closeView: () => plugin.closeAuthView().catch(() => undefined),
  };
}
