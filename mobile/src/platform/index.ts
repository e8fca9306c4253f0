// The device services the app uses. Screens and app code read `platform.x` at
// call time, so the implementation chosen at start-up (or a test's fake) is
// the one that answers.
import type { Audio } from './audio';
import type { CloudFunctions } from './cloudFunctions';
import { type Device, createWebDevice } from './device';
import type { DialLog, Dialer } from './dialer';
import { type Http, createWebHttp, unavailableHttp } from './http';
import type { ImagePicker } from './imagePicker';
import { type Launcher, noAppsLauncher } from './launcher';
import { type Lifecycle, createWebLifecycle } from './lifecycle';
import type { DevicePlatformOptions } from './deviceOptions';
import type { LoginServicesConfig } from './loginServices';
import type { Location } from './location';
import { loadOnce, onDemand, onDemandLocation } from './onDemand';
import type { OneTapLogin } from './oneTapLogin';
import type { Payment } from './payment';
import { type Permissions, grantedPermissions } from './permissions';
import type { Socket } from './socket';
import { type KeyValueStorage, MemoryStorage, createWebStorage } from './storage';
import {
  unavailableAudio,
  unavailableCloudFunctions,
  unavailableDialer,
  unavailableImagePicker,
  unavailableLocation,
  unavailableOneTapLogin,
  unavailablePayment,
  unavailableSocket,
} from './unavailable';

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
  webAlertServices = null;
  Object.assign(platform, unavailablePlatform());
}

/**
 * The browser build, configured by the app. Services without a web implementation stay
 * "not available"; those the first screen does not use load on their first call.
 */
export function installWebPlatform(config: LoginServicesConfig): void {
  const alertServices = loadOnce(() =>
    Promise.all([import('./socket'), import('./audio')]).then(([socket, audio]) => {
      // A shell's or a test's own services installed meanwhile stay.
      if (platform.socket === unavailableSocket) platform.socket = socket.createWebSocketClient();
      if (platform.audio === unavailableAudio) platform.audio = audio.createWebAudio();
      if (webAlertServices === alertServices) webAlertServices = null;
    }),
  );
  webAlertServices = alertServices;
  const loginServices = loadOnce(() => import('./loginServices').then((m) => m.createWebLoginServices(() => platform.http, config)));
  installPlatform({
    http: createWebHttp(),
    socket: unavailableSocket,
    audio: unavailableAudio,
    storage: createWebStorage(),
    location: onDemandLocation(() => import('./location').then((m) => m.createWebLocation()), unavailableLocation),
    dialer: onDemand(() => import('./dialer').then((m) => m.createWebDialer()), unavailableDialer),
    permissions: grantedPermissions,
    launcher: noAppsLauncher,
    device: createWebDevice(),
    imagePicker: onDemand(() => import('./imagePicker').then((m) => m.createWebImagePicker()), unavailableImagePicker),
    lifecycle: createWebLifecycle(),
    oneTapLogin: onDemand(() => loginServices().then((s) => s.oneTapLogin), unavailableOneTapLogin),
    cloudFunctions: onDemand(() => loginServices().then((s) => s.cloudFunctions), unavailableCloudFunctions),
  });
}

/** Loads the browser's WebSocket and audio; null once they are in place (or never the browser's). */
let webAlertServices: (() => Promise<void>) | null = null;

/**
 * The browser's WebSocket and audio load with the order alerts, their only user. Resolves once
 * they are in place; null when there is nothing to wait for. A failed load is tried again next time.
 */
export function alertServicesReady(): Promise<void> | null {
  return webAlertServices?.() ?? null;
}

export type { DevicePlatformOptions };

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
    const { createNativeServices } = await import('./native');
    // The WebView's own HTTP, WebSocket, audio and functions first; the shell's services over them.
    installWebPlatform(options.web);
    installPlatform(await createNativeServices(options));
    return;
  }
  installWebPlatform(options.web);
  installPlatform({
    payment: onDemand(() => import('./payment').then((m) => m.createWebPayment(options.payment)), unavailablePayment),
    location: onDemandLocation(() => import('./location').then((m) => m.withAddresses(m.createWebLocation(), options.reverseGeocode)), unavailableLocation),
    // A sandbox build's browser can record the numbers it is asked to dial instead (the journeys' dialer).
    dialer: onDemand(() => import('./dialer').then((m) => m.chooseWebDialer(options.web.sandbox, localSettings(), window as DialLog)), unavailableDialer),
  });
}

function localSettings(): Pick<Storage, 'getItem'> | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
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
