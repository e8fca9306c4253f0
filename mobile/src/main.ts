import { startApp } from '@/app/app';
import { sandbox } from '@/app/config';
import { installLocationServices } from '@/app/domain/location';
import { installLoginServices } from '@/app/domain/login';
import { installPaymentServices, paySandboxOrder } from '@/app/domain/payment';
import { installRegionServices } from '@/app/domain/regions';
import { installDevicePlatform } from '@/platform';

// The shells' services (and their store) are ready only once this resolves.
const platformReady = installDevicePlatform({ payment: { sandbox, sandboxPay: paySandboxOrder } });
// Features that fill service slots or attach to the show/hide steps register
// here, before start-up (registerService / onAppShow / onAppHide).
installLocationServices();
installPaymentServices();
installRegionServices();
installLoginServices();

const mountPoint = document.getElementById('app');
if (mountPoint) void platformReady.then(() => startApp({ mountPoint }));
