/** Other apps on the device (the navigation app). */
export interface Launcher {
  /** Whether an app that handles this address (or package) is installed. */
  canOpen(target: string): Promise<boolean>;
  /** Opens the address in that app; false when it could not. */
  open(url: string): Promise<boolean>;
}

/** A browser sees no other apps. */
export const noAppsLauncher: Launcher = {
  canOpen: () => Promise.resolve(false),
  open: () => Promise.resolve(false),
};

// --- fake ------------------------------------------------------------------

export class FakeLauncher implements Launcher {
  readonly installed = new Set<string>();
  readonly opened: string[] = [];
  canOpen(target: string): Promise<boolean> {
    return Promise.resolve([...this.installed].some((t) => target.startsWith(t)));
  }
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve([...this.installed].some((t) => url.startsWith(t)));
  }
}
