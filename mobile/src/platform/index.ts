// The device services the app uses. Screens and app code read `platform.x` at
// call time, so the implementation chosen at start-up (or a test's fake) is
// the one that answers.
import { type Audio, createWebAudio, unavailableAudio } from './audio';
import { type CloudFunctions, unavailableCloudFunctions } from './cloudFunctions';
import { type Device, createWebDevice } from './device';
import { type Dialer, createWebDialer, unavailableDialer } from './dialer';
import { type Http, createWebHttp, unavailableHttp } from './http';
import { type ImagePicker, createWebImagePicker, unavailableImagePicker } from './imagePicker';
import { type Launcher, noAppsLauncher } from './launcher';
import { type Lifecycle, createWebLifecycle } from './lifecycle';
import { createWebLoginServices, type LoginServicesConfig } from './loginServices';
import { type Location, createWebLocation, unavailableLocation } from './location';
import { type OneTapLogin, unavailableOneTapLogin } from './oneTapLogin';
import { type Payment, unavailablePayment } from './payment';
import { type Permissions, grantedPermissions } from './permissions';
import { type Socket, createWebSocketClient, unavailableSocket } from './socket';
import { type KeyValueStorage, MemoryStorage, createWebStorage } from './storage';

export interface Platform {
  http: Http;
  socket: Socket;
  storage: KeyValueStorage;
  location: Location;
  permissions: Permissions;
  dialer: Dialer;
  audio: Audio;
  payment: Payment;
  oneTapLogin: OneTapLogin;
  cloudFunctions: CloudFunctions;
  imagePicker: ImagePicker;
  launcher: Launcher;
  device: Device;
  lifecycle: Lifecycle;
}

const inertLifecycle: Lifecycle = {
  onLaunch: () => () => {},
  onShow: () => () => {},
  onHide: () => () => {},
  onBackButton: () => () => {},
  onOnline: () => () => {},
  isVisible: () => true,
  exitApp: () => {},
};

/** Before start-up every service answers "not available". */
function unavailablePlatform(): Platform {
  return {
    http: unavailableHttp,
    socket: unavailableSocket,
    storage: new MemoryStorage(),
    location: unavailableLocation,
    permissions: grantedPermissions,
    dialer: unavailableDialer,
    audio: unavailableAudio,
    payment: unavailablePayment,
    oneTapLogin: unavailableOneTapLogin,
    cloudFunctions: unavailableCloudFunctions,
    imagePicker: unavailableImagePicker,
    launcher: noAppsLauncher,
    device: { info: () => ({ systemName: 'web', isNative: false }) },
    lifecycle: inertLifecycle,
  };
}

export const platform: Platform = unavailablePlatform();

/** Replaces some or all services. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services);
}

/** Back to the "not available" services (tests). */
export function resetPlatform(): void {
  Object.assign(platform, unavailablePlatform());
}

/** The browser build, configured by the app. Services without a web implementation stay "not available". */
export function installWebPlatform(config: LoginServicesConfig): void {
  installPlatform({
    http: createWebHttp(),
    socket: createWebSocketClient(),
    audio: createWebAudio(),
    storage: createWebStorage(),
    location: createWebLocation(),
    dialer: createWebDialer(),
    permissions: grantedPermissions,
    launcher: noAppsLauncher,
    device: createWebDevice(),
    imagePicker: createWebImagePicker(),
    lifecycle: createWebLifecycle(),
    ...createWebLoginServices(() => platform.http, config),
  });
}

export type { Audio, CloudFunctions, Device, Dialer, Http, ImagePicker, KeyValueStorage, Launcher, Lifecycle, Location, OneTapLogin, Payment, Permissions, Socket };
