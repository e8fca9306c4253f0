// The account as the profile centre and settings show it: the verification line, the
// sign-out and the SMS count-down of the number change.
import { toast } from '../feedback';
import { log } from '../log';
import { failureText, request } from '../request';
import { appServices } from '../services';
import { clearStorage, removeStorage, storedUser } from '../store';
import type { UserRecord } from '../types';
import { orderListener } from './orderListener';
// The count-down lives apart, so that the login screen takes it without the sign-out's live connection.
import { COUNT_DOWN_SECONDS, useCodeCountDown } from './codeCountDown';
import { routeUrl } from '../routes';
import { SESSION_ENDED_TEXT } from '../liveMessages';
import { navigateTo, switchTab } from '../shell';

export const CARD_AUTH_ROUTE = routeUrl('pages/tabbar/tabbar-5/card_auth/card_auth');
export const DRIVER_AUTH_ROUTE = routeUrl('pages/tabbar/tabbar-5/driver_auth/driver_auth');
export const PROFILE_TAB = routeUrl('pages/tabbar/tabbar-5/tabbar-5');
export const LOGIN_SCREEN = routeUrl('pages/tabbar/tabbar-5/login/login');

export type AuthTone = 'red' | 'grey' | 'green';

/** The verification line of the profile header: shippers by the real-name state, drivers by the driver state. */
export function verificationLine(user: Pick<UserRecord, 'user_type' | 'realname_auth_state' | 'driver_auth_state'>): { text: string; tone: AuthTone } {
  const driver = user.user_type === 2;
  const state = driver ? user.driver_auth_state : user.realname_auth_state;
  switch (state) {
    case 1:
      return { text: '认证资料审核中', tone: 'grey' };
    case 2:
      return { text: driver ? '已认证' : '已实名', tone: 'green' };
    case 3:
      return { text: '认证未通过', tone: 'red' };
    default:
      return { text: '未认证', tone: 'red' };
  }
}

/** The verification screen of the user's role. */
export function verificationRoute(user: Pick<UserRecord, 'user_type'>): string {
  return user.user_type === 2 ? DRIVER_AUTH_ROUTE : CARD_AUTH_ROUTE;
}

/** Whether the membership bar shows: drivers only, never on iOS. */
export function showsMemberBar(user: Pick<UserRecord, 'user_type'> | null, systemName: string): boolean {
  return Boolean(user) && user!.user_type === 2 && systemName !== 'ios';
}

/**
 * Ends the session on the backend. The token goes with the request as it leaves, so the local
 * sign-out need not wait for the answer.
 */
async function endBackendSession(): Promise<void> {
  const res = await request('POST /logout');
  if (!res.ok) log.warn('ending the session failed', res.kind === 'reply' ? res.env.code : res.error.message);
}

/**
 * Signing out: the order listener closes, the backend session ends in the background, `user`
 * goes, then the whole store; every pushed screen is left for the profile tab (none of them may
 * show or act for the old account), then the one-tap login starts. A store that refuses shows its error.
 */
export async function signOut(): Promise<void> {
  const user = storedUser();
  orderListener.close();
  if (user) void endBackendSession();
  try {
    removeStorage('user');
    clearStorage();
  } catch (err) {
    toast(err instanceof Error ? err.message : String(err));
    return;
  }
  await switchTab(PROFILE_TAB);
  await appServices.phoneLogin();
}

/**
 * The backend ended this phone's session (a sign-in on another phone, the account deleted there):
 * the phone signs out here too, says why and opens the login screen instead of going deaf.
 */
export async function endedElsewhere(): Promise<void> {
  orderListener.close();
  try {
    clearStorage();
  } catch (err) {
    log.error('clearing the store failed', err);
  }
  // Over the profile tab, so that back from the login screen shows a signed-out profile; the
  // reason last, so that the profile's own "请先登录" does not cover it.
  await switchTab(PROFILE_TAB);
  await navigateTo(LOGIN_SCREEN);
  toast(SESSION_ENDED_TEXT, { duration: 3000 });
}

export { COUNT_DOWN_SECONDS, useCodeCountDown };

/**
 * "获取验证码" on the number-change screens: the code for `phone`, asked as the signed-in user.
 * A refusal (nothing was sent) stops the count-down and says why; with no answer at all it runs on.
 */
export function askChangeCode(phone: string, countDown: Pick<ReturnType<typeof useCodeCountDown>, 'stop'>): void {
  void request('GET /phone/code', { query: { phone }, withToken: true }).then((res) => {
    if (res.ok || res.kind !== 'reply') return;
    countDown.stop();
    toast(failureText(res, 'data'));
  });
}
