import { NotAvailableError } from './unavailable';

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

export const unavailableLocation: Location = {
  getCurrentPosition: () => Promise.resolve({ ok: false, error: new NotAvailableError('定位') }),
  watchPosition: (_onFix, onError) => {
    onError?.(new NotAvailableError('定位'));
    return () => {};
  },
};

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
