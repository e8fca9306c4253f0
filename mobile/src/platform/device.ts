/**
 * Works out which operating system the app runs on from a browser's user agent string, and hands
 * the answer out through a synchronous info(). The web device reads the string once, when it is
 * created, and returns the same object on every call.
 */
export type SystemName = 'ios' | 'android' | 'harmonyos' | 'windows' | 'macos' | 'linux' | 'web';

export interface DeviceInfo {
  systemName: SystemName;
  /** Whether the app runs inside a native shell rather than a browser tab. */
  isNative: boolean;
}

export interface Device {
  info(): DeviceInfo;
}

export function systemNameFromUserAgent(ua: string): SystemName {
  // The first match wins, so the order matters: Android agents also contain "Linux" and iPhone
  // ones "like Mac OS X", which the later tests would otherwise claim.
  if (/OpenHarmony|HarmonyOS/i.test(ua)) return 'harmonyos';
  if (/Android/i.test(ua)) return 'android';
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  // iPadOS reports a desktop Safari; touch gives it away.
  if (/Macintosh/i.test(ua) && typeof navigator !== 'undefined' && navigator.maxTouchPoints > 1) return 'ios';
  if (/Windows/i.test(ua)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(ua)) return 'macos';
  if (/Linux|X11/i.test(ua)) return 'linux';
  return 'web';
}

export function createWebDevice(ua: string = typeof navigator !== 'undefined' ? navigator.userAgent : ''): Device {
  const info: DeviceInfo = { systemName: systemNameFromUserAgent(ua), isNative: false };
  return { info: () => info };
}

// --- fake ------------------------------------------------------------------

export class FakeDevice implements Device {
  current: DeviceInfo = { systemName: 'web', isNative: false };
  info(): DeviceInfo {
    return this.current;
  }
}
