import { startApp } from '@/app/app';
import { apiAddr, requestTimeoutMs, sandbox } from '@/app/config';
import { installLocationServices, reverseGeocode } from '@/app/domain/locationServices';
import { installRegionServices } from '@/app/domain/regionTree';
import { toast } from '@/app/feedback';
import { log } from '@/app/log';
import { loadScreens, opensOnHome } from '@/app/routes';
import { registerService } from '@/app/services';
import { prepareHome } from '@/pages/tabbar/tabbar-1/homeViews';
import { installDevicePlatform } from '@/platform';
import { afterFirstPaint, atFirstTouch, waitAtMost } from '@/platform/onDemand';
import { storedUser } from '@/app/store';

// Login and payment are loaded on first use, so the first screen does not wait for them.
const loadLogin = () => import('@/app/domain/login');
const loadPayment = () => import('@/app/domain/payment');

// The shells' services (and their store) are ready only once this resolves.
const platformReady = installDevicePlatform({
  web: { baseAddr: apiAddr, timeoutMs: requestTimeoutMs, sandbox },
  payment: { sandbox, sandboxPay: (orderNo) => loadPayment().then((m) => m.paySandboxOrder(orderNo)) },
  reverseGeocode,
});
// Features that fill service slots or attach to the show/hide steps register
// here, before start-up (registerService / onAppShow / onAppHide).
installLocationServices();
installRegionServices();
registerService('updateOrder', (orderNo) =>
  loadPayment().then(
    (m) => m.updateOrder(orderNo),
    (err: unknown) => {
      log.error('updateOrder failed', err);
      toast('系统繁忙');
      return undefined;
    },
  ),
);
registerService('phoneLogin', () =>
  loadLogin().then(
    (m) => m.phoneLogin(),
    (err: unknown) => log.error('phoneLogin failed', err),
  ),
);

const mountPoint = document.getElementById('app');
// Opened at another screen's address, start-up waits a moment for the table of screens (the page
// preloads it), so that the screen's files are asked for before those of the tab under it.
const prepareScreen = () => waitAtMost(loadScreens(), 3000);
// The stored user, who decides the home tab's view, is readable once the platform is ready. The
// other screens' loaders come at the first touch once the app has drawn its first screen (a
// navigation before that loads them itself): only a tap opens another screen.
if (mountPoint)
  void platformReady
    .then(() => (opensOnHome(location.hash) ? prepareHome(location.hash) : prepareScreen()))
    .then(() => startApp({ mountPoint }))
    .then(() =>
      afterFirstPaint(() => {
        atFirstTouch(() => void loadScreens().catch(() => undefined));
        // Every signed-in user keeps the live connection (a visitor's sign-in opens it); the driver's board also asks for it.
        if (storedUser())
          void import('@/app/domain/orderListener').then(
            (m) => m.orderListener.connect(),
            (err: unknown) => log.error('live connection failed to load', err),
          );
      })(),
    );
