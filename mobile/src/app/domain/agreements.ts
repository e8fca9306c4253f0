// The agreement documents: their kinds and titles, their screens and fetching one.
// Making their markup safe to show is agreementMarkup.ts's, with the sanitiser the
// login flow (which links these screens) does not need to load.
import { watch } from 'vue';
import { hideLoading, showLoading, toast } from '../feedback';
import { log } from '../log';
import { failureText, request } from '../request';
import { currentShell, navigateTo } from '../shell';
import { routeUrl } from '../routes';

/** Titles of the generic document screen by kind; any other kind has none. */
export const AGREEMENT_TITLES: Readonly<Record<number, string>> = { 1: '用户协议', 2: '隐私协议', 3: '关于我们', 4: '会员服务协议' };

export function agreementTitle(kind: number): string {
  return AGREEMENT_TITLES[kind] ?? '';
}

export const PROTOCOL_ROUTE = routeUrl('pages/tabbar/tabbar-5/protocol/protocol');
export const USER_PROTOCOL_ROUTE = routeUrl('pages/tabbar/tabbar-5/user_protocl/user_protocl');
export const PRIVACY_PROTOCOL_ROUTE = routeUrl('pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl');

/** Opens the user agreement or the privacy terms, as the forms that ask for consent link them. */
export function openAgreementPage(which: 'user_protocl' | 'privacy_protocl'): void {
  void navigateTo(which === 'user_protocl' ? USER_PROTOCOL_ROUTE : PRIVACY_PROTOCOL_ROUTE);
}

/**
 * Fetches one document. The indicator goes as soon as the request is sent;
 * a refusal shows its `msg`, a transport failure nothing. Null when nothing came.
 */
export async function fetchAgreement(kind: number): Promise<string | null> {
  showLoading('加载中');
  const pending = request('GET /protocol', { query: { content_type: kind } });
  hideLoading();
  const res = await pending;
  if (!res.ok) {
    if (res.kind === 'reply') toast(failureText(res, 'msg'));
    else log.warn('agreement failed in transport', res.error.message);
    return null;
  }
  return res.env.data;
}

/** Opens a screen and resolves once it has been closed (back, or a tab switch that clears the stack). */
export async function openUntilClosed(url: string): Promise<void> {
  const shell = currentShell();
  if (!shell || !(await shell.navigateTo(url))) return;
  const entry = shell.top;
  await new Promise<void>((resolve) => {
    const stop = watch(shell.stack, (stack) => {
      if (entry && stack.includes(entry)) return;
      stop();
      resolve();
    });
  });
}
