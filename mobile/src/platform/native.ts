// The device services of the Android and iOS shells. Loaded only inside a
// shell (platform/index.ts), so the browser build never fetches the plugins.
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Camera } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { Geolocation } from '@capacitor/geolocation';
import { Preferences } from '@capacitor/preferences';
import { createNativeDevice } from './device.native';
import { createNativeDialer } from './dialer.native';
import { createNativeImagePicker } from './imagePicker.native';
import type { DevicePlatformOptions } from './deviceOptions';
import { createNativeLauncher } from './launcher.native';
import { createNativeLifecycle } from './lifecycle.native';
import { createNativeLocation, withAddresses } from './location';
import { type TrovakOneTapPlugin, createNativeOneTapLogin } from './oneTapLogin.native';
import { type TrovakPaymentPlugin, createNativePayment } from './payment.native';
import { grantedPermissions } from './permissions';
import { type TrovakPermissionsPlugin, createNativePermissions } from './permissions.native';
import { createNativeStorage } from './storage.native';

/** The app's own plugins; their native sides are described in NATIVE.md. */
export const TrovakPermissions = registerPlugin<TrovakPermissionsPlugin>('TrovakPermissions');
export const TrovakPayment = registerPlugin<TrovakPaymentPlugin>('TrovakPayment');
export const TrovakOneTap = registerPlugin<TrovakOneTapPlugin>('TrovakOneTap');

/**
 * The shell's services, for `installDevicePlatform` to install over the web ones. HTTP, the
 * WebSocket, audio and the serverless functions stay the WebView's own (the web ones); in a sandbox
 * build the one-tap login stays the sandbox view. Resolves once the store is loaded and the
 * device is known, before anything reads them.
 */
export async function createNativeServices(options: DevicePlatformOptions) {
  const [storage, device, lifecycle] = await Promise.all([
    createNativeStorage({ preferences: Preferences, secrets: SecureStorage }),
    createNativeDevice(Device),
    createNativeLifecycle(App),
  ]);
  return {
    storage,
    device,
    lifecycle,
    location: withAddresses(createNativeLocation(Geolocation), options.reverseGeocode),
    // Runtime permissions are Android's; iOS asks on first use by itself.
    permissions: device.info().systemName === 'android' ? createNativePermissions(TrovakPermissions) : grantedPermissions,
    dialer: createNativeDialer(AppLauncher),
    launcher: createNativeLauncher(AppLauncher),
    imagePicker: createNativeImagePicker(Camera),
    payment: createNativePayment(TrovakPayment, options.payment),
    ...(options.payment.sandbox ? {} : { oneTapLogin: createNativeOneTapLogin(TrovakOneTap) }),
  };
}
