import { startApp } from '@/app/app';
import { apiAddr, requestTimeoutMs, sandbox } from '@/app/config';
import { installLocationServices, reverseGeocode } from '@/app/domain/location';
import { installLoginServices } from '@/app/domain/login';
import { installPaymentServices, paySandboxOrder } from '@/app/domain/payment';
import { installRegionServices } from '@/app/domain/regions';
import { installPlatform, installWebPlatform } from '@/platform';
import { createWebLocation, withGeocoder } from '@/platform/location';
import { chooseWebDialer, type DialLog } from '@/platform/dialer';
import { createWebPayment } from '@/platform/payment';

installWebPlatform({ baseAddr: apiAddr, timeoutMs: requestTimeoutMs, sandbox });
// Features that fill service slots or attach to the show/hide steps register
// here, before start-up (registerService / onAppShow / onAppHide).
installPlatform({
  payment: createWebPayment({ sandbox, sandboxPay: paySandboxOrder }),
  location: withGeocoder(createWebLocation(), reverseGeocode),
  dialer: chooseWebDialer(sandbox, typeof localStorage !== 'undefined' ? localStorage : undefined, window as DialLog),
});
installLocationServices();
installPaymentServices();
installRegionServices();
installLoginServices();

const mountPoint = document.getElementById('app');
if (mountPoint) void startApp({ mountPoint });
