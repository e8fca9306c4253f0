import { type Device, type DeviceInfo, type SystemName, systemNameFromUserAgent } from './device';

/** What the device needs of the shell's device plugin. */
export interface DeviceApi {
  getInfo(): Promise<{ platform: 'ios' | 'android' | 'web'; operatingSystem: string }>;
}

const SYSTEMS: Record<string, SystemName> = { ios: 'ios', android: 'android', windows: 'windows', mac: 'macos' };

/** Reads the system once at start-up; info() then answers synchronously. */
export async function createNativeDevice(api: DeviceApi, userAgent: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): Promise<Device> {
  let info: DeviceInfo;
  try {
    const got = await api.getInfo();
    const systemName: SystemName = got.platform === 'web' ? (SYSTEMS[got.operatingSystem] ?? 'web') : got.platform;
    info = { systemName, isNative: got.platform !== 'web' };
  } catch {
    // The plugin failed: the WebView's user agent still names the system.
    info = { systemName: systemNameFromUserAgent(userAgent), isNative: true };
  }
  return { info: () => info };
}
