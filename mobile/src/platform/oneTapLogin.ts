import { NotAvailableError } from './unavailable';

/** A failure of the carrier service, with its own code and message. */
export interface OneTapFailure {
  code: number | string;
  message: string;
}

export type PreLoginResult = { ok: true } | { ok: false; failure: OneTapFailure };

export type OneTapLoginResult = { ok: true; auth: { access_token: string; openid: string } } | { ok: false; failure: OneTapFailure };

/** How the full-screen login view looks. */
export interface OneTapViewConfig {
  loginButtonText: string;
  otherLoginButton: { visible: boolean; text: string };
  agreement: {
    prefix: string;
    suffix: string;
    items: { title: string; url: string }[];
    checkedByDefault: boolean;
  };
}

/** Carrier one-tap phone-number login. */
export interface OneTapLogin {
  /**
   * Whether one-tap login can run here. Throws (rejects) when the service
   * itself is missing on this device.
   */
  preLogin(): Promise<PreLoginResult>;
  /** Shows the full-screen view and waits for the user. */
  login(view: OneTapViewConfig): Promise<OneTapLoginResult>;
  closeView(): Promise<void>;
}

/** Not in a browser: pre-login cannot be made, so the SMS-code screen takes over. */
export const unavailableOneTapLogin: OneTapLogin = {
  preLogin: () => Promise.reject(new NotAvailableError('一键登录')),
  login: () => Promise.resolve({ ok: false, failure: { code: -1, message: '一键登录在当前环境不可用' } }),
  closeView: () => Promise.resolve(),
};

// --- fake ------------------------------------------------------------------

export class FakeOneTapLogin implements OneTapLogin {
  /** An Error makes preLogin() reject (service missing). */
  preLoginAnswer: PreLoginResult | Error = { ok: true };
  loginAnswer: OneTapLoginResult = { ok: true, auth: { access_token: 'fake-access-token', openid: 'fake-openid' } };
  readonly views: OneTapViewConfig[] = [];
  preLoginCalls = 0;
  closeCalls = 0;

  preLogin(): Promise<PreLoginResult> {
    this.preLoginCalls++;
    const a = this.preLoginAnswer;
    return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
  }
  login(view: OneTapViewConfig): Promise<OneTapLoginResult> {
    this.views.push(view);
    return Promise.resolve(this.loginAnswer);
  }
  closeView(): Promise<void> {
    this.closeCalls++;
    return Promise.resolve();
  }
}
