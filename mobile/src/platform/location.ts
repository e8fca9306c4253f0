import { notAvailableLocation } from './notAvailable';

/** One position fix in GCJ-02 with address lookup; stored whole under `adInfo`. */
export interface LocationFix {
  latitude: number;
  longitude: number;
  accuracy?: number;
  address?: {
    country?: string;
    province?: string;
    city?: string;
    district?: string;
    street?: string;
    poiName?: string;
  };
  [extra: string]: unknown;
}

export type LocationResult = { ok: true; fix: LocationFix } | { ok: false; error: Error };

export interface LocationOptions {
  /** Resolve the address parts of the fix. */
  geocode?: boolean;
  timeoutMs?: number;
}

/** Position service answering in GCJ-02. */
export interface Location {
  getCurrentPosition(options?: LocationOptions): Promise<LocationResult>;
  /** Continuous updates until the returned stop runs. */
  watchPosition(onFix: (fix: LocationFix) => void, onError?: (err: Error) => void, options?: LocationOptions): () => void;
}

/** Coordinates as the browser and the native plugin report them (WGS-84). */
export interface RawCoords {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
  altitude?: number | null;
  altitudeAccuracy?: number | null;
  heading?: number | null;
  speed?: number | null;
}

type Converter = typeof import('gcoord').default;
let converter: Promise<Converter> | null = null;

/** The coordinate converter, loaded with the first fix: the first screen does without it. */
function loadConverter(): Promise<Converter> {
  converter ??= import('gcoord').then((m) => m.default);
  return converter;
}

/** A WGS-84 reading as a GCJ-02 fix; the other members are kept as reported. */
export async function toGcj02Fix(coords: RawCoords, timestamp: number = Date.now()): Promise<LocationFix> {
  const gcoord = await loadConverter();
  const [longitude, latitude] = gcoord.transform([coords.longitude, coords.latitude], gcoord.WGS84, gcoord.GCJ02);
  const fix: LocationFix = { latitude, longitude, coordType: 'gcj02', timestamp };
  for (const key of ['accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed'] as const) {
    const value = coords[key];
    if (typeof value === 'number' && Number.isFinite(value)) fix[key] = value;
  }
  return fix;
}

export class LocationError extends Error {
  constructor(
    message: string,
    readonly reason: 'denied' | 'unavailable' | 'timeout',
  ) {
    super(message);
    this.name = 'LocationError';
  }
}

const DEFAULT_TIMEOUT_MS = 15000;

/** GeolocationPositionError codes: 1 denied, 2 unavailable, 3 time-out. */
function webError(err: { code: number; message?: string }): LocationError {
  if (err.code === 1) return new LocationError('定位权限被拒绝', 'denied');
  if (err.code === 3) return new LocationError('定位超时', 'timeout');
  return new LocationError('暂时无法获取位置', 'unavailable');
}

/**
 * The browser's geolocation, converted to GCJ-02. A browser knows no address
 * parts, so `geocode` is accepted and the fixes carry none.
 */
const RECENT_FIX_MS = 10_000;

export function createWebLocation(geo: Geolocation | undefined = typeof navigator !== 'undefined' ? navigator.geolocation : undefined): Location {
  if (!geo) return notAvailableLocation;
  const positionOptions = (options?: LocationOptions): PositionOptions => ({
    enableHighAccuracy: true,
    timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    // A fix a few seconds old is still where the truck is, and a running watch can then answer at once.
    maximumAge: RECENT_FIX_MS,
  });
  return {
    getCurrentPosition: (options) =>
      new Promise<LocationResult>((resolve) => {
        try {
          geo.getCurrentPosition(
            (pos) => void toGcj02Fix(pos.coords, pos.timestamp).then((fix) => resolve({ ok: true, fix })),
            (err) => resolve({ ok: false, error: webError(err) }),
            positionOptions(options),
          );
        } catch (err) {
          resolve({ ok: false, error: err instanceof Error ? err : new LocationError('暂时无法获取位置', 'unavailable') });
        }
      }),
    watchPosition(onFix, onError, options) {
      let id: number;
      try {
        id = geo.watchPosition(
          // A reading taken while the watch ran is delivered, even when its conversion ends after the stop.
          (pos) => void toGcj02Fix(pos.coords, pos.timestamp).then(onFix),
          (err) => onError?.(webError(err)),
          // Continuous updates come at the platform's own rate; no time-out between them.
          { ...positionOptions(options), timeout: options?.timeoutMs ?? Infinity },
        );
      } catch (err) {
        onError?.(err instanceof Error ? err : new LocationError('暂时无法获取位置', 'unavailable'));
        return () => {};
      }
      return () => geo.clearWatch(id);
    },
  };
}

/** The shape of the native shells' geolocation plugin (WGS-84 readings). */
export interface NativeGeolocationPlugin {
  getCurrentPosition(options?: PositionOptions): Promise<{ coords: RawCoords; timestamp: number }>;
  watchPosition(options: PositionOptions, callback: (position: { coords: RawCoords; timestamp: number } | null, err?: unknown) => void): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

function nativeError(err: unknown): Error {
  const text = err instanceof Error ? err.message : String(err);
  if (/denied|permission/i.test(text)) return new LocationError('定位权限被拒绝', 'denied');
  if (/timeout/i.test(text)) return new LocationError('定位超时', 'timeout');
  return new LocationError('暂时无法获取位置', 'unavailable');
}

/** The native shells' plugin, converted to GCJ-02 the same way as the browser's readings. */
export function createNativeLocation(plugin: NativeGeolocationPlugin): Location {
  return {
    async getCurrentPosition(options) {
      try {
        const pos = await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout: options?.timeoutMs ?? DEFAULT_TIMEOUT_MS, maximumAge: RECENT_FIX_MS });
        return { ok: true, fix: await toGcj02Fix(pos.coords, pos.timestamp) };
      } catch (err) {
        return { ok: false, error: nativeError(err) };
      }
    },
    watchPosition(onFix, onError) {
      let stopped = false;
      let watchId: string | null = null;
      const clear = (id: string) => void plugin.clearWatch({ id }).catch(() => undefined);
      plugin
        .watchPosition({ enableHighAccuracy: true }, (pos, err) => {
          if (stopped) return;
          if (pos) void toGcj02Fix(pos.coords, pos.timestamp).then(onFix);
          else onError?.(nativeError(err));
        })
        .then((id) => {
          // Stopped before the plugin handed out the id: clear it now.
          if (stopped) clear(id);
          else watchId = id;
        })
        .catch((err: unknown) => {
          if (!stopped) onError?.(nativeError(err));
        });
      return () => {
        stopped = true;
        if (watchId !== null) clear(watchId);
        watchId = null;
      };
    },
  };
}

// --- fake ------------------------------------------------------------------

export class FakeLocation implements Location {
  /** The answer of the next getCurrentPosition calls. */
  next: LocationResult = { ok: false, error: new Error('no fix scripted') };
  readonly requests: (LocationOptions | undefined)[] = [];
  readonly watchers = new Set<{ onFix: (fix: LocationFix) => void; onError?: (err: Error) => void }>();
  watchCount = 0;

  getCurrentPosition(options?: LocationOptions): Promise<LocationResult> {
    this.requests.push(options);
    return Promise.resolve(this.next);
  }

  watchPosition(onFix: (fix: LocationFix) => void, onError?: (err: Error) => void): () => void {
    const w = { onFix, onError };
    this.watchers.add(w);
    this.watchCount++;
    return () => {
      this.watchers.delete(w);
    };
  }

  /** Delivers a continuous update to every active watcher. */
  move(fix: LocationFix): void {
    for (const w of [...this.watchers]) w.onFix(fix);
  }
}

/** The address parts of a position, or undefined when none is known (at sea, offline). */
export type ReverseGeocoder = (position: { latitude: number; longitude: number }) => Promise<LocationFix['address'] | undefined>;

/** A looked-up position counts for fixes within this distance of it (degrees, about 1 km). */
const GEOCODE_REUSE_DEG = 0.01;

/**
 * Adds address parts to the fixes of a service whose fixes carry none (a
 * browser), through `lookup`, when the caller asks with `geocode`. Continuous
 * updates arrive every few seconds, so a lookup is reused while the position
 * stays within about a kilometre of it.
 */
export function withGeocoder(location: Location, lookup: ReverseGeocoder): Location {
  let last: { latitude: number; longitude: number; address: LocationFix['address'] } | null = null;
  const addressOf = async (fix: LocationFix): Promise<LocationFix> => {
    if (fix.address) return fix;
    if (last && Math.abs(last.latitude - fix.latitude) < GEOCODE_REUSE_DEG && Math.abs(last.longitude - fix.longitude) < GEOCODE_REUSE_DEG) {
      return last.address ? { ...fix, address: last.address } : fix;
    }
    let address: LocationFix['address'];
    try {
      address = await lookup(fix);
    } catch {
      return fix;
    }
    last = { latitude: fix.latitude, longitude: fix.longitude, address };
    return address ? { ...fix, address } : fix;
  };
  return {
    async getCurrentPosition(options) {
      const res = await location.getCurrentPosition(options);
      return res.ok && options?.geocode ? { ok: true, fix: await addressOf(res.fix) } : res;
    },
    watchPosition(onFix, onError, options) {
      if (!options?.geocode) return location.watchPosition(onFix, onError, options);
      let stopped = false;
      // Updates are handed on in their order even when a lookup is slower than the next update.
      let chain = Promise.resolve();
      const stop = location.watchPosition(
        (fix) => {
          chain = chain.then(async () => {
            const full = await addressOf(fix);
            if (!stopped) onFix(full);
          });
        },
        onError,
        options,
      );
      return () => {
        stopped = true;
        stop();
      };
    },
  };
}

/** A location service whose fixes carry address parts when the app can look them up. */
export function withAddresses(location: Location, lookup: ReverseGeocoder | undefined): Location {
  return lookup ? withGeocoder(location, lookup) : location;
}
