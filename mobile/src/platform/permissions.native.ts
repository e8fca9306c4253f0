// Android runtime permissions through the app's own plugin "TrovakPermissions"
// (android/app/src/main/java/com/trovak/app/TrovakPermissionsPlugin.java).
import type { PermissionName, PermissionState, Permissions } from './permissions';

/** The plugin's permission groups, as its Java side names them. */
export type PermissionAlias = 'location' | 'callPhone' | 'storage';

/** Capacitor's answer per group: "denied" is a refusal for good, "prompt-with-rationale" one for this time. */
export type NativePermissionState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface TrovakPermissionsPlugin {
  checkPermissions(): Promise<Partial<Record<PermissionAlias, NativePermissionState>>>;
  requestPermissions(options: { permissions: PermissionAlias[] }): Promise<Partial<Record<PermissionAlias, NativePermissionState>>>;
  isGpsEnabled(): Promise<{ enabled: boolean }>;
  openSettings(options: { target: 'app' | 'location' }): Promise<void>;
}

export const PERMISSION_ALIAS: Record<PermissionName, PermissionAlias> = {
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.CALL_PHONE': 'callPhone',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
};

/** A refusal, this time or for good, is "denied"; a prompt not yet answered (or dismissed) is "undetermined". */
export function fromNativeState(state: NativePermissionState | undefined): PermissionState {
  if (state === 'granted') return 'granted';
  if (state === 'denied' || state === 'prompt-with-rationale') return 'denied';
  return 'undetermined';
}

export function createNativePermissions(plugin: TrovakPermissionsPlugin): Permissions {
  return {
    applicable: true,
    async check(name) {
      const states = await plugin.checkPermissions();
      return fromNativeState(states[PERMISSION_ALIAS[name]]);
    },
    async request(name) {
      const alias = PERMISSION_ALIAS[name];
      const states = await plugin.requestPermissions({ permissions: [alias] });
      return fromNativeState(states[alias]);
    },
    async isGpsEnabled() {
      return (await plugin.isGpsEnabled()).enabled === true;
    },
    openSettings: (target) => plugin.openSettings({ target }),
  };
}
