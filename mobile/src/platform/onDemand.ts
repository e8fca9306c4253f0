// Services whose code loads on first use, so the first screen does not carry it, and the waits
// around loading later.
import type { Location } from './location';

/**
 * Runs `run` at once once the page has loaded and painted; calls before that wait for it and
 * become one: the first screen's files load first, what it does not need (the region tree, the largest
 * reply; the other screens' loaders) after them.
 */
export function afterFirstPaint(
  run: () => void,
  win: Pick<Window, 'addEventListener' | 'requestAnimationFrame'> | undefined = typeof window === 'undefined' ? undefined : window,
): () => void {
  let ready = !win || typeof document === 'undefined' || typeof win.requestAnimationFrame !== 'function';
  let waiting = false;
  return () => {
    if (ready) return run();
    if (waiting) return;
    waiting = true;
    const go = () =>
      win!.requestAnimationFrame(() =>
        setTimeout(() => {
          ready = true;
          run();
        }, 0),
      );
    if (document.readyState === 'complete') go();
    else win!.addEventListener('load', go, { once: true });
  };
}

/** What a first touch is: a finger or a button down, a key, a field taking the focus. */
const TOUCHES = ['pointerdown', 'touchstart', 'keydown', 'focusin'] as const;

/**
 * Runs `run` once, at the user's first touch of the page after this call: for code that only a tap
 * needs (the other screens' table, the board's filters). The finger is down before the tap is one, and
 * a user mostly scrolls before he taps, so it is on its way before the tap wants it, yet never loads
 * for a user who only looks.
 */
export function atFirstTouch(
  run: () => void,
  target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | undefined = typeof document === 'undefined' ? undefined : document,
): void {
  if (!target) return run();
  const once = () => {
    for (const type of TOUCHES) target.removeEventListener(type, once, true);
    run();
  };
  for (const type of TOUCHES) target.addEventListener(type, once, { capture: true, passive: true });
}

/** Resolves once `work` has settled, or after `ms` at the latest: start-up waits for it, but not on a stalled load. */
export function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stalled = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([work, stalled])
    .then(
      () => undefined,
      () => undefined,
    )
    .finally(() => clearTimeout(timer));
}

/** A service whose every member answers with a promise. */
type AsyncService<T> = { [K in keyof T]: (...args: never[]) => Promise<unknown> };

/** Loads once; a failed load is tried again on the next call. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((err: unknown) => {
      loading = null;
      throw err;
    }));
}

/**
 * The service `load` makes, loaded on the first call of any member. Where the code cannot be
 * loaded (no network), the call is answered by `fallback`, the service's "not available" form.
 */
export function onDemand<T extends AsyncService<T>>(load: () => Promise<T>, fallback: T): T {
  const ready = loadOnce(load);
  const service = {} as Record<keyof T, unknown>;
  for (const name of Object.keys(fallback) as (keyof T)[]) {
    service[name] = (...args: never[]) =>
      ready().then(
        (impl) => impl[name](...args),
        () => fallback[name](...args),
      );
  }
  return service as T;
}

/** The location service loaded on first use: a watch started meanwhile begins once it is there. */
export function onDemandLocation(load: () => Promise<Location>, fallback: Location): Location {
  const ready = loadOnce(load);
  return {
    getCurrentPosition: (options) =>
      ready().then(
        (impl) => impl.getCurrentPosition(options),
        () => fallback.getCurrentPosition(options),
      ),
    watchPosition(onFix, onError, options) {
      let stop: (() => void) | null = null;
      let stopped = false;
      ready().then(
        (impl) => {
          if (!stopped) stop = impl.watchPosition(onFix, onError, options);
        },
        () => {
          if (!stopped) stop = fallback.watchPosition(onFix, onError, options);
        },
      );
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
