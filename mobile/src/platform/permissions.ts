export type PermissionName = 'android.permission.ACCESS_FINE_LOCATION' | 'android.permission.CALL_PHONE' | 'android.permission.READ_EXTERNAL_STORAGE';

export type PermissionState = 'granted' | 'denied' | 'undetermined';

/** Android runtime permissions and the satellite-positioning switch. */
export interface Permissions {
  /** False where there are no runtime permissions to ask (web, iOS). */
  readonly applicable: boolean;
  check(name: PermissionName): Promise<PermissionState>;
  request(name: PermissionName): Promise<PermissionState>;
  /** Whether satellite positioning (GPS_PROVIDER) is switched on. */
  isGpsEnabled(): Promise<boolean>;
  /** Opens the system settings page of the app or of positioning. */
  openSettings(target: 'app' | 'location'): Promise<void>;
}

/** Outside Android every permission counts as held. */
export const grantedPermissions: Permissions = {
  applicable: false,
  check: () => Promise.resolve('granted'),
  request: () => Promise.resolve('granted'),
  isGpsEnabled: () => Promise.resolve(true),
  openSettings: () => Promise.resolve(),
};

// --- fake ------------------------------------------------------------------

export class FakePermissions implements Permissions {
  applicable = true;
  readonly states = new Map<PermissionName, PermissionState>();
  gpsEnabled = true;
  /** When set, check() and isGpsEnabled() throw it (device information unreadable). */
  throwOnCheck: Error | null = null;
  readonly requested: PermissionName[] = [];
  readonly settingsOpened: ('app' | 'location')[] = [];
  /** What the system prompt answers to request(). */
  answer: PermissionState = 'granted';

  check(name: PermissionName): Promise<PermissionState> {
    if (this.throwOnCheck) return Promise.reject(this.throwOnCheck);
    return Promise.resolve(this.states.get(name) ?? 'undetermined');
  }
  request(name: PermissionName): Promise<PermissionState> {
    this.requested.push(name);
    this.states.set(name, this.answer);
    return Promise.resolve(this.answer);
  }
  isGpsEnabled(): Promise<boolean> {
    if (this.throwOnCheck) return Promise.reject(this.throwOnCheck);
    return Promise.resolve(this.gpsEnabled);
  }
  openSettings(target: 'app' | 'location'): Promise<void> {
    this.settingsOpened.push(target);
    return Promise.resolve();
  }
}
