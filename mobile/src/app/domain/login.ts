// One-tap login (`phoneLogin`): the carrier service reads the SIM's number after
// the user agrees on its full-screen view; the serverless function getPhoneNumber
// turns the authorisation into the number and a proof of it; the login screen
// then signs in or registers with both. Every failure is reported to the backend
// and falls back to the SMS-code screen where the backend offers it.
import { platform } from '@/platform';
import type { OneTapFailure, OneTapViewConfig, PreLoginResult } from '@/platform/oneTapLogin';
import { userAgreementUrl } from '../config';
import { showModal, toast } from '../feedback';
import { log } from '../log';
import { loginError, registerService } from '../services';
import { routeUrl } from '../routes';
import { navigateTo } from '../shell';
import { openUntilClosed, USER_PROTOCOL_ROUTE } from './agreements';
import { CODE_LOGIN, fallbackFlag, oneTapStart } from './oneTapAhead';

// A visitor's start takes the first steps ahead once this code is there.
export { startOneTapEarly } from './oneTapAhead';

export const LOGIN_ROUTE = routeUrl(CODE_LOGIN);

/** The carrier's code for the other-login button. */
export const OTHER_LOGIN_CODE = '30002';

export const ONE_TAP_VIEW: OneTapViewConfig = {
  loginButtonText: '本机号码一键登录',
  otherLoginButton: { visible: true, text: '验证码登录' },
  agreement: {
    prefix: '我已阅读并同意',
    suffix: '并使用本机号码登录',
    items: [{ title: '用户服务协议', url: userAgreementUrl, page: USER_PROTOCOL_ROUTE }],
    checkedByDefault: true,
    openPage: openUntilClosed,
  },
};

/** Shown when the backend offers no SMS-code login to fall back on. */
export function showOperatorNotice(): Promise<unknown> {
  return showModal({ title: '因运营商短信签名报备问题，当前仅支持手机号一键登录', content: '请使用有手机卡且能正常使用的手机进行登录' });
}

function openLoginScreen(): void {
  void navigateTo(LOGIN_ROUTE);
}

function report(failure: OneTapFailure): void {
  loginError(failure.code, failure.message);
}

async function run(): Promise<void> {
  const start = oneTapStart();
  const method = await start.method;
  const fallback = fallbackFlag(method);
  if (fallback === null) {
    // A failed request has been logged where it failed.
    if (method.ok || method.kind === 'reply') log.warn('login method: reply holds no data');
    return;
  }

  let pre: PreLoginResult;
  try {
    pre = await start.preLogin();
  } catch (err) {
    // The service itself is missing here (a browser, a device without it).
    const text = err instanceof Error ? err.message : String(err);
    loginError('-1', `${text}环境不支持`);
    if (fallback) openLoginScreen();
    else await showOperatorNotice();
    return;
  }
  if (!pre.ok) {
    report(pre.failure);
    if (fallback) openLoginScreen();
    else await showOperatorNotice();
    await platform.oneTapLogin.closeView();
    return;
  }

  const login = await platform.oneTapLogin.login(ONE_TAP_VIEW);
  if (!login.ok) {
    report(login.failure);
    await platform.oneTapLogin.closeView();
    if (String(login.failure.code) === OTHER_LOGIN_CODE && fallback) openLoginScreen();
    return;
  }

  const { access_token, openid } = login.auth;
  const fn = await platform.cloudFunctions.call('getPhoneNumber', { access_token, openid });
  const phoneNumber = fn.ok ? fn.result.phoneNumber : undefined;
  const proof = fn.ok ? fn.result.proof : undefined;
  if (typeof phoneNumber !== 'string' || !phoneNumber) {
    if (!fn.ok) log.warn('getPhoneNumber failed', fn.error.message);
    // The view stays open: the user may still leave it for the SMS-code login.
    toast('一键登录失败，请使用手机号验证码登录');
    return;
  }
  await platform.oneTapLogin.closeView();
  // The number alone proves nothing to the backend: the function's proof goes with it as the code.
  const query = `phone=${encodeURIComponent(phoneNumber)}&registerType=2&code=${encodeURIComponent(typeof proof === 'string' ? proof : '')}`;
  // The screen signs in at once: its steps' code loads beside its own.
  import('../change').catch(() => undefined);
  void navigateTo(`${LOGIN_ROUTE}?${query}`);
}

let running: Promise<void> | null = null;

/**
 * The one-tap login flow. Resolves when the attempt is over (a screen opened,
 * a notice shown, or nothing to do); never rejects. A call while an attempt
 * runs joins it, so two gates firing at once open one view.
 */
export function phoneLogin(): Promise<void> {
  running ??= run()
    .catch((err: unknown) => log.error('phoneLogin failed', err))
    .finally(() => {
      running = null;
    });
  return running;
}

/** Fills the app-wide `phoneLogin`. */
export function installLoginServices(): void {
  registerService('phoneLogin', phoneLogin);
}
