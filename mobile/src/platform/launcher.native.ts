import type { Launcher } from './launcher';

/** What the launcher needs of the shell's app-launcher plugin. */
export interface AppLauncherApi {
  canOpenUrl(options: { url: string }): Promise<{ value: boolean }>;
  openUrl(options: { url: string }): Promise<{ completed: boolean }>;
}

/**
 * Android answers canOpen for a package name (the navigation app's package is
 * listed under <queries> in the manifest), iOS for a scheme listed in
 * LSApplicationQueriesSchemes. A plugin failure counts as "cannot".
 */
export function createNativeLauncher(api: AppLauncherApi): Launcher {
  return {
    canOpen: (target) =>
      api.canOpenUrl({ url: target }).then(
        (r) => r.value === true,
        () => false,
      ),
    open: (url) =>
      api.openUrl({ url }).then(
        (r) => r.completed === true,
        () => false,
      ),
  };
}
