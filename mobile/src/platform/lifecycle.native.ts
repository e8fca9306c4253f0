import { type Lifecycle, createWebLifecycle } from './lifecycle';

interface ListenerHandle {
  remove(): Promise<void>;
}

/** What the lifecycle needs of the shell's app plugin. */
export interface AppApi {
  addListener(event: 'appStateChange', cb: (state: { isActive: boolean }) => void): Promise<ListenerHandle>;
  addListener(event: 'backButton', cb: (event: { canGoBack: boolean }) => void): Promise<ListenerHandle>;
  getState(): Promise<{ isActive: boolean }>;
  exitApp(): Promise<void>;
}

/**
 * Foreground and background follow the shell's app state, and Android's
 * hardware back button reaches the app (while the app listens for it, the
 * shell does not go back or close by itself). Everything else is the web
 * lifecycle's, which also runs in the shell's WebView.
 */
export async function createNativeLifecycle(app: AppApi, doc: Document = document): Promise<Lifecycle> {
  const shown = new Set<() => void>();
  const hidden = new Set<() => void>();
  const backs = new Set<() => void>();
  let active = true;
  try {
    active = (await app.getState()).isActive;
  } catch {
    // Unknown: a process that is starting is in the foreground.
  }
  const run = (hooks: Set<() => void>) => {
    for (const cb of [...hooks]) cb();
  };
  // A listener the shell refused leaves that event silent; the app still starts.
  await Promise.all([
    app
      .addListener('appStateChange', ({ isActive }) => {
        if (isActive === active) return;
        active = isActive;
        run(isActive ? shown : hidden);
      })
      .catch((err: unknown) => console.warn('lifecycle: no app state events', err)),
    app.addListener('backButton', () => run(backs)).catch((err: unknown) => console.warn('lifecycle: no back button events', err)),
  ]);
  const add = (hooks: Set<() => void>) => (cb: () => void) => {
    hooks.add(cb);
    return () => void hooks.delete(cb);
  };
  return {
    ...createWebLifecycle(doc),
    onShow: add(shown),
    onHide: add(hidden),
    onBackButton: add(backs),
    isVisible: () => active,
    exitApp: () => void app.exitApp().catch(() => undefined),
  };
}
