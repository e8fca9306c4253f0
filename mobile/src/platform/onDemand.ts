// Services whose code loads on first use, so the first screen does not carry it.
import type { Location } from './location';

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
