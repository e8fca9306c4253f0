import { reactive } from 'vue';
import { dropOneTapCopy, maskForView } from './oneTapCopy';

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
    items: OneTapAgreementItem[];
    checkedByDefault: boolean;
    /**
     * Where the view lives inside the app (the sandbox), a link opens the app's own
     * agreement screen over it through this, which resolves once that screen is closed.
     * A carrier's view opens `url` itself.
     */
    openPage?: (page: string) => Promise<void>;
  };
}

export interface OneTapAgreementItem {
  title: string;
  /** The web page of the document. */
  url: string;
  /** The app's own screen of the document. */
  page?: string;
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

// --- web -------------------------------------------------------------------

/** A browser has no carrier service: pre-login cannot be made at all. */
export const webOneTapLogin: OneTapLogin = {
  preLogin: () => Promise.reject(new Error('运营商一键登录服务缺失：浏览器')),
  login: () => Promise.resolve({ ok: false, failure: { code: -1, message: '运营商一键登录服务缺失：浏览器' } }),
  closeView: () => Promise.resolve(),
};

// --- sandbox -----------------------------------------------------------------

/** The failure codes the sandbox view answers with. */
export const SANDBOX_CODES = {
  /** The other-login button ("验证码登录"). */
  otherLogin: 30002,
  /** The view was closed. */
  closed: 30003,
  /** Pre-login could not learn the SIM's number. */
  preLoginFailed: 30005,
} as const;

/** What the sandbox view shows; the view component renders it. */
export interface SandboxViewState {
  config: OneTapViewConfig;
  /** The SIM's number, masked. */
  maskedPhone: string;
  agreed: boolean;
  /** A hint under the button (agreement not ticked). */
  hint: string;
  /** The view steps aside while an agreement screen of the app is open over it. */
  hidden: boolean;
}

export interface SandboxViewHandlers {
  onToggleAgreement(): void;
  onOpenAgreement(item: OneTapAgreementItem): void;
  onLogin(): void;
  onOtherLogin(): void;
  onClose(): void;
}

/** Mounts the view over everything and returns its unmount. */
export type SandboxViewMounter = (state: SandboxViewState, handlers: SandboxViewHandlers) => Promise<() => void>;

export interface SandboxOneTapOptions {
  /** Looks up the number the sandbox service stands for (shown masked, as a carrier would). */
  lookupPhone: () => Promise<string>;
  mountView: SandboxViewMounter;
  /** Starts loading the view, so that it is at hand once pre-login is done. */
  prepareView?: () => void;
}

function randomHex(bytes: number): string {
  const buf = new Uint8Array(bytes);
  crypto.getRandomValues(buf);
  return Array.from(buf, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A stand-in for the carrier service in demos and tests: a full-screen view
 * with the configured texts. "本机号码一键登录" yields a sandbox authorisation
 * (the backend's sandbox function turns any "sandbox-" token into its number).
 * Like the carrier's view, each login() is answered once; after that the
 * view's buttons only close it.
 */
export class SandboxOneTapLogin implements OneTapLogin {
  private phone = '';
  private unmount: (() => void) | null = null;
  private answer: ((result: OneTapLoginResult) => void) | null = null;

  constructor(private readonly options: SandboxOneTapOptions) {}

  async preLogin(): Promise<PreLoginResult> {
    this.options.prepareView?.();
    try {
      this.phone = await this.options.lookupPhone();
      return { ok: true };
    } catch (err) {
      const text = err instanceof Error ? err.message : String(err);
      // The start page may show a copy of the view that now will not come.
      dropOneTapCopy();
      return { ok: false, failure: { code: SANDBOX_CODES.preLoginFailed, message: `预登录失败：${text}` } };
    }
  }

  async login(config: OneTapViewConfig): Promise<OneTapLoginResult> {
    // A new login replaces a view that is still open.
    this.settle({ ok: false, failure: { code: SANDBOX_CODES.closed, message: '用户关闭验证界面' } });
    this.close();
    const state = reactive<SandboxViewState>({
      config,
      maskedPhone: maskForView(this.phone),
      agreed: config.agreement.checkedByDefault,
      hint: '',
      hidden: false,
    });
    const result = new Promise<OneTapLoginResult>((resolve) => (this.answer = resolve));
    const handlers: SandboxViewHandlers = {
      onToggleAgreement: () => {
        state.agreed = !state.agreed;
        if (state.agreed) state.hint = '';
      },
      onOpenAgreement: (item) => {
        const openPage = config.agreement.openPage;
        if (!item.page || !openPage) {
          window.open(item.url, '_blank', 'noopener');
          return;
        }
        state.hidden = true;
        void openPage(item.page)
          .catch(() => undefined)
          .finally(() => (state.hidden = false));
      },
      onLogin: () => {
        if (!this.answer) return this.close();
        if (!state.agreed) {
          state.hint = `请先阅读并同意${config.agreement.items.map((i) => `《${i.title}》`).join('')}`;
          return;
        }
        state.hint = '';
        this.settle({ ok: true, auth: { access_token: `sandbox-${randomHex(16)}`, openid: `sandbox-openid-${randomHex(8)}` } });
      },
      onOtherLogin: () => {
        if (!this.answer) return this.close();
        this.settle({ ok: false, failure: { code: SANDBOX_CODES.otherLogin, message: '用户点击了其他登录方式' } });
      },
      onClose: () => {
        if (!this.answer) return this.close();
        this.settle({ ok: false, failure: { code: SANDBOX_CODES.closed, message: '用户关闭验证界面' } });
      },
    };
    try {
      this.unmount = await this.options.mountView(state, handlers);
    } catch (err) {
      this.answer = null;
      dropOneTapCopy();
      return { ok: false, failure: { code: -1, message: err instanceof Error ? err.message : '登录界面加载失败' } };
    }
    return result;
  }

  closeView(): Promise<void> {
    this.settle({ ok: false, failure: { code: SANDBOX_CODES.closed, message: '用户关闭验证界面' } });
    this.close();
    dropOneTapCopy();
    return Promise.resolve();
  }

  private settle(result: OneTapLoginResult): void {
    const answer = this.answer;
    this.answer = null;
    answer?.(result);
  }

  private close(): void {
    const unmount = this.unmount;
    this.unmount = null;
    unmount?.();
  }
}
