// The first two steps of a one-tap attempt: GET /login/method, then, once it has answered with
// data, the carrier's pre-login. A visitor's start takes both as soon as the login code is there,
// while the home tab is still being drawn, and the first attempt takes their results instead of
// asking again.
import { platform } from '@/platform';
import type { PreLoginResult } from '@/platform/oneTapLogin';
import { request } from '../request';
import { findRoute, type RoutePath } from '../routes';

type MethodReply = Awaited<ReturnType<typeof request<'GET /login/method'>>>;

/** The fallback flag of a GET /login/method reply, or null when the attempt must end there (no answer, or no data in it). */
export function fallbackFlag(res: MethodReply): boolean | null {
  const data = res.ok || res.kind === 'reply' ? res.env.data : undefined;
  return typeof data === 'object' && data !== null ? Boolean((data as { phoneCode?: unknown }).phoneCode) : null;
}

export interface OneTapStart {
  method: Promise<MethodReply>;
  /** The pre-login, made (or rejecting) once the method's reply has been found good. */
  preLogin: () => Promise<PreLoginResult>;
}

/** How long results taken ahead stay good for the attempt they were taken for. */
const EARLY_MS = 15000;

let early: { start: OneTapStart; at: number } | null = null;

/** The SMS-code screen, which the attempt opens when there is no one-tap login here. */
export const CODE_LOGIN = 'pages/tabbar/tabbar-5/login/login' satisfies RoutePath;

/**
 * Takes the attempt's first two steps ahead of the attempt that is about to start. When they show
 * that it will end on the SMS-code screen (no one-tap login here, a browser's as a rule, and the
 * backend offers codes), that screen's code starts loading now rather than once the attempt opens it.
 */
export function startOneTapEarly(): void {
  if (early) return;
  const method = request('GET /login/method');
  const pre = method.then((res) => (fallbackFlag(res) === null ? null : platform.oneTapLogin.preLogin()));
  const toCodeLogin = async () => {
    if (fallbackFlag(await method)) await (await findRoute(CODE_LOGIN))?.load();
  };
  // The attempt reports a failed pre-login; until it takes this one, the failure waits here.
  pre.then((p) => (p && !p.ok ? toCodeLogin() : undefined), toCodeLogin).catch(() => undefined);
  early = { start: { method, preLogin: () => pre.then((p) => p ?? platform.oneTapLogin.preLogin()) }, at: Date.now() };
}

/** The steps taken ahead, once and while fresh; otherwise the attempt's own, the pre-login made when asked for. */
export function oneTapStart(): OneTapStart {
  const ahead = early && Date.now() - early.at <= EARLY_MS ? early.start : null;
  early = null;
  return ahead ?? { method: request('GET /login/method'), preLogin: () => platform.oneTapLogin.preLogin() };
}
