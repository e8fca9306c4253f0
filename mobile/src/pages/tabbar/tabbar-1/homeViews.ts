// The shipper's form (a visitor's too) and the driver's board, each in a chunk of its own: drivers
// never load the form, nor anyone else the board. When the app opens on the home tab, start-up loads
// the one it shows before the first render, so the tab is drawn whole in one pass and the page's
// pre-drawn copy of it (config/vite-plugins.ts, firstScreen) is replaced by the live one at once,
// without the shell showing for a moment without the form or the board.
import { shallowRef } from 'vue';
import { needsPrivacyConsent } from '@/app/app';
import { opensOnHome } from '@/app/routes';
import { storedUser } from '@/app/store';
import { loadOnce, waitAtMost } from '@/platform/onDemand';

type PublishForm = (typeof import('@/components/publishGoods/publish-goods.vue'))['default'];

/** The form's component once its chunk is there. */
export const publishForm = shallowRef<PublishForm | null>(null);

/** Loads the form's chunk; a failed load is tried again by the next call. */
export const loadForm = loadOnce(() =>
  import('@/components/publishGoods/publish-goods.vue').then((form) => {
    publishForm.value = form.default;
  }),
);

/** The driver's board's chunk; a failed load is tried again by the next call. */
export const loadDriverHome = loadOnce(() => import('./driverHome'));

/** Longest that start-up holds the first render for the home tab's code: a stalled chunk must not hold the shell. */
const HOME_CODE_WAIT_MS = 3000;

/**
 * The one-tap login's code, for a visitor's start: the attempt's first steps, taken ahead (the
 * pre-login needs this code anyway), go out as soon as it is there, and that is to happen before the
 * first render, a long task on a slow phone.
 */
const loadOneTap = () =>
  import('@/app/domain/login').then(
    (login) => {
      login.startOneTapEarly();
      return new Promise<void>((resolve) => setTimeout(resolve));
    },
    // The attempt loads it again; the form is still waited for.
    () => undefined,
  );

/**
 * What the home tab needs before start-up's first render, when the app opens on it: a driver's
 * board or else the form, waited for, and for a visitor the one-tap login's first steps, taken ahead
 * so that his login does not wait for the tab. Never fails; the tab tries again at its show.
 */
export function prepareHome(hash: string): Promise<void> {
  if (!opensOnHome(hash)) return Promise.resolve();
  const user = storedUser();
  if (user?.user_type === 2) return waitAtMost(loadDriverHome(), HOME_CODE_WAIT_MS);
  // Not before the first launch's consent: nothing goes out until the user has agreed.
  const oneTap = !user && !needsPrivacyConsent();
  return waitAtMost(oneTap ? Promise.all([loadForm(), loadOneTap()]) : loadForm(), HOME_CODE_WAIT_MS);
}
