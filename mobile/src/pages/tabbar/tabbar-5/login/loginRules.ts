// Pure rules of the login screen.
import { HOME_ROUTE, routeUrl } from '@/app/routes';
import type { UserRecord } from '@/app/types';

/** The backend needs the user's role before it can register the number. */
export const NEED_ROLE_CODE = 101009;

export { COUNT_DOWN_SECONDS } from '@/app/domain/codeCountDown';

/** How the number was proven: 1 SMS code, 2 one-tap; 0 until one path set it. */
export type RegisterType = 0 | 1 | 2;

/** The role picked in the role popup: 0 none, 1 shipper, 2 driver. */
export type RoleChoice = 0 | 1 | 2;

export const HOME_URL = routeUrl(HOME_ROUTE);
export const DRIVER_AUTH_URL = routeUrl('pages/tabbar/tabbar-5/driver_auth/driver_auth');

/** `redirectTo`: the screen takes the login screen's place, so that back from it does not land on the form. */
export type AfterSignIn = { kind: 'switchTab'; url: string } | { kind: 'redirectTo'; url: string } | { kind: 'unknown' };

/**
 * Where a signed-in user goes: shippers and verified (or pending) drivers to
 * the home tab; a driver who never submitted verification to it, kept on top
 * of the login screen. Every sign-in, not only a registration.
 */
export function routeAfterSignIn(user: Pick<UserRecord, 'user_type' | 'driver_auth_state'>): AfterSignIn {
  if (user.user_type === 1) return { kind: 'switchTab', url: HOME_URL };
  if (user.user_type === 2) return user.driver_auth_state === 0 ? { kind: 'redirectTo', url: DRIVER_AUTH_URL } : { kind: 'switchTab', url: HOME_URL };
  return { kind: 'unknown' };
}
