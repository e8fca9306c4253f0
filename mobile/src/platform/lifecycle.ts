type Stop = () => void;

/** App launch, foreground and background, the hardware back button. */
export interface Lifecycle {
  /** Runs once per process: at once if the app has already launched. */
  onLaunch(cb: () => void): Stop;
  /** The app came to the foreground. */
  onShow(cb: () => void): Stop;
  /** The app went to the background. */
  onHide(cb: () => void): Stop;
  /** Android's hardware back button. */
  onBackButton(cb: () => void): Stop;
  /** The device reports its network is back. */
  onOnline(cb: () => void): Stop;
  isVisible(): boolean;
  exitApp(): void;
}

class Hooks {
  private readonly list = new Set<() => void>();
  add(cb: () => void): Stop {
    this.list.add(cb);
    return () => this.list.delete(cb);
  }
  run(): void {
    for (const cb of [...this.list]) cb();
  }
}

/** Foreground and background follow the page's visibility. */
export function createWebLifecycle(doc: Document = document, win: Window = window): Lifecycle {
  const shown = new Hooks();
  const hidden = new Hooks();
  const online = new Hooks();
  win.addEventListener('online', () => online.run());
  let visible = doc.visibilityState !== 'hidden';
  doc.addEventListener('visibilitychange', () => {
    const now = doc.visibilityState !== 'hidden';
    if (now === visible) return;
    visible = now;
    (now ? shown : hidden).run();
  });
  return {
    onLaunch(cb) {
      let stopped = false;
      queueMicrotask(() => {
        if (!stopped) cb();
      });
      return () => {
        stopped = true;
      };
    },
    onShow: (cb) => shown.add(cb),
    onHide: (cb) => hidden.add(cb),
    // A browser has no hardware back; its back button goes through history.
    onBackButton: () => () => {},
    onOnline: (cb) => online.add(cb),
    isVisible: () => visible,
    exitApp: () => window.close(),
  };
}

// --- fake ------------------------------------------------------------------

export class FakeLifecycle implements Lifecycle {
  private readonly launched = new Hooks();
  private readonly shown = new Hooks();
  private readonly hidden = new Hooks();
  private readonly backs = new Hooks();
  private readonly onlines = new Hooks();
  private hasLaunched = false;
  visible = true;
  exitCalls = 0;

  onLaunch(cb: () => void): Stop {
    if (this.hasLaunched) {
      cb();
      return () => {};
    }
    return this.launched.add(cb);
  }
  onShow(cb: () => void): Stop {
    return this.shown.add(cb);
  }
  onHide(cb: () => void): Stop {
    return this.hidden.add(cb);
  }
  onBackButton(cb: () => void): Stop {
    return this.backs.add(cb);
  }
  onOnline(cb: () => void): Stop {
    return this.onlines.add(cb);
  }
  isVisible(): boolean {
    return this.visible;
  }
  exitApp(): void {
    this.exitCalls++;
  }

  /** The process starts. */
  launch(): void {
    if (this.hasLaunched) return;
    this.hasLaunched = true;
    this.launched.run();
  }
  /** The app comes to the foreground. */
  show(): void {
    this.visible = true;
    this.shown.run();
  }
  /** The app goes to the background. */
  hide(): void {
    this.visible = false;
    this.hidden.run();
  }
  /** The network comes back. */
  goOnline(): void {
    this.onlines.run();
  }
  /** The user presses the hardware back button. */
  pressBack(): void {
    this.backs.run();
  }
}
