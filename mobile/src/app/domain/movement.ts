// The driver board's movement rule over the continuous position updates: a
// position is reported when the driver has moved more than 5 km from the last
// reported one, and in any case every 60th update.
import type { LocationFix } from '@/platform/location';

const EARTH_RADIUS_KM = 6371;

/**
 * Great-circle distance in km, rounded to two decimals. Any argument that is
 * exactly the number 0 means "no position" and gives 0. An empty text is not
 * caught by that check and counts as 0 in the arithmetic, so a point not yet
 * known lies far away (at 0°, 0°).
 */
export function haversine(lat1: number | string, lng1: number | string, lat2: number | string, lng2: number | string): number {
  if (lat1 === 0 || lng1 === 0 || lat2 === 0 || lng2 === 0) return 0;
  const rad = (v: number | string) => (Number(v) * Math.PI) / 180;
  const phi1 = rad(lat1);
  const phi2 = rad(lat2);
  const dPhi = phi2 - phi1;
  const dLambda = rad(lng2) - rad(lng1);
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  const c = 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
  return Number((EARTH_RADIUS_KM * c).toFixed(2));
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** Where the updates come from (the app's `locationUpdates`). */
export interface UpdateSource {
  start(): void;
  onChange(handler: (fix: LocationFix) => void): () => void;
}

export interface MovementRuleOptions {
  updates: UpdateSource;
  /** Takes a fresh fix, stores and reports it (`getUserLocation`). */
  report: () => void;
  /** Kilometres; more than this is "far". */
  farKm?: number;
  /** Every this many updates a report is due anyway. */
  everyUpdates?: number;
  distance?: (lat1: number, lng1: number, lat2: number, lng2: number) => number;
}

/** A position from a stored fix, or null when there is none worth remembering. */
export function positionOf(value: unknown): LatLng | null {
  if (typeof value !== 'object' || value === null) return null;
  const { latitude, longitude } = value as Partial<LatLng>;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  return { latitude, longitude };
}

export class MovementRule {
  /** Updates since the last report (or since the updates started). */
  counter = 0;
  /** The last reported position; null while none is known. */
  remembered: LatLng | null = null;

  private stopListening: (() => void) | null = null;
  private readonly farKm: number;
  private readonly everyUpdates: number;
  private readonly distance: (lat1: number, lng1: number, lat2: number, lng2: number) => number;

  constructor(private readonly options: MovementRuleOptions) {
    this.farKm = options.farKm ?? 5;
    this.everyUpdates = options.everyUpdates ?? 60;
    this.distance = options.distance ?? haversine;
  }

  /** The board calls this on load and show with the stored `adInfo`. */
  remember(stored: unknown): void {
    this.remembered = positionOf(stored);
  }

  /** Starts the updates and counts from 0; the handler is registered once however often this runs. */
  start(): void {
    this.counter = 0;
    if (!this.stopListening) this.stopListening = this.options.updates.onChange(this.onUpdate);
    this.options.updates.start();
  }

  /** Stops listening (the updates themselves belong to the app). */
  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  get listening(): boolean {
    return this.stopListening !== null;
  }

  /** One continuous update. */
  readonly onUpdate = (fix: LatLng): void => {
    const here = positionOf(fix);
    if (!here) return;
    this.counter += 1;
    // No remembered position counts as far away.
    const far = !this.remembered || this.distance(here.latitude, here.longitude, this.remembered.latitude, this.remembered.longitude) > this.farKm;
    if (!far && this.counter < this.everyUpdates) return;
    this.counter = 0;
    this.remembered = here;
    this.options.report();
  };
}
