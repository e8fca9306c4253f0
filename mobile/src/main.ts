import { startApp } from '@/app/app';
import { installWebPlatform } from '@/platform';

installWebPlatform();
// Features that fill service slots or attach to the show/hide steps register
// here, before start-up (registerService / onAppShow / onAppHide).

const mountPoint = document.getElementById('app');
if (mountPoint) void startApp({ mountPoint });
