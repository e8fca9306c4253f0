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
import { type Location, type ReverseGeocoder, createWebLocation, unavailableLocation, withGeocoder } from './location';
import { type OneTapLogin, unavailableOneTapLogin } from './oneTapLogin';
import { type Payment, type WebPaymentOptions, createWebPayment, unavailablePayment } from './payment';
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

export interface DevicePlatformOptions {
  /** The backend's address, time-out and sandbox switch of the web services. */
  web: LoginServicesConfig;
  /** The sandbox payment sheet (and, in the shells, the sandbox one-tap view). */
  payment: WebPaymentOptions;
  /** Names the province, city and district of a fix, which neither a browser nor the shells' plugin gives. */
  reverseGeocode?: ReverseGeocoder;
  /** A browser's dialer other than the tel: link (a test build's recording one). */
  webDialer?: Dialer;
}

/** A location service whose fixes carry address parts when the app can look them up. */
export function withAddresses(location: Location, options: DevicePlatformOptions): Location {
  return options.reverseGeocode ? withGeocoder(location, options.reverseGeocode) : location;
}

/**
 * Whether the app runs inside an Android or iOS shell: `Capacitor.isNativePlatform()`
 * of the bridge that the shell injects before the page runs. Read from the
 * global so that the browser's entry does not carry @capacitor/core.
 */
export function isNativeShell(): boolean {
  const cap = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof cap?.isNativePlatform === 'function' && cap.isNativePlatform() === true;
}

/**
 * The one place that chooses: inside an Android or iOS shell the native
 * services (loaded on demand, with the store read in before it resolves),
 * otherwise the browser's.
 */
export async function installDevicePlatform(options: DevicePlatformOptions): Promise<void> {
  if (isNativeShell()) {
    const { installNativePlatform } = await import('./native');
    await installNativePlatform(options);
    return;
  }
  installWebPlatform(options.web);
  installPlatform({
    payment: createWebPayment(options.payment),
    location: withAddresses(createWebLocation(), options),
    ...(options.webDialer ? { dialer: options.webDialer } : {}),
  });
}

export type {
  Audio,
  CloudFunctions,
  Device,
  Dialer,
  Http,
  ImagePicker,
  KeyValueStorage,
  Launcher,
  Lifecycle,
  Location,
  OneTapLogin,
  Payment,
  Permissions,
  Socket,
};
