import { startApp } from '@/app/app';
import { apiAddr, requestTimeoutMs, sandbox } from '@/app/config';
import { installLocationServices, reverseGeocode } from '@/app/domain/location';
import { installLoginServices } from '@/app/domain/login';
import { installPaymentServices, paySandboxOrder } from '@/app/domain/payment';
import { installRegionServices } from '@/app/domain/regions';
import { installDevicePlatform } from '@/platform';
import { chooseWebDialer, type DialLog } from '@/platform/dialer';

// The shells' services (and their store) are ready only once this resolves.
const platformReady = installDevicePlatform({
  web: { baseAddr: apiAddr, timeoutMs: requestTimeoutMs, sandbox },
  payment: { sandbox, sandboxPay: paySandboxOrder },
  reverseGeocode,
  webDialer: chooseWebDialer(sandbox, typeof localStorage !== 'undefined' ? localStorage : undefined, window as DialLog),
});
// Features that fill service slots or attach to the show/hide steps register
// here, before start-up (registerService / onAppShow / onAppHide).
installLocationServices();
installPaymentServices();
installRegionServices();
installLoginServices();

const mountPoint = document.getElementById('app');
if (mountPoint) void platformReady.then(() => startApp({ mountPoint }));
