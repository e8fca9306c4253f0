// The app-wide position services, installed at start-up. The position code itself
// (location.ts) loads on first use, so the first screen does not carry it.
import type { ReverseGeocoder } from '@/platform/location';
import { onAppHide, onAppShow } from '../app';
import { log } from '../log';
import { request } from '../request';
import { registerService } from '../services';
import { getStorage } from '../store';

type LocationModule = typeof import('./location');

let loaded: LocationModule | null = null;
let loading: Promise<LocationModule> | null = null;
const loadLocation = (): Promise<LocationModule> =>
  (loading ??= import('./location').then(
    (m) => (loaded = m),
    (err: unknown) => {
      loading = null;
      throw err;
    },
  ));

/** The province, city and district of a position, from the backend's county points; undefined when unknown. */
export const reverseGeocode: ReverseGeocoder = async ({ latitude, longitude }) => {
  const res = await request('GET /geocode/reverse', { query: { lat: latitude, lng: longitude } });
  if (!res.ok) {
    log.warn('reverse geocode failed', res.kind === 'reply' ? res.env.code : res.error.message);
    return undefined;
  }
  const data = res.env.data as Partial<Record<'province' | 'city' | 'district', unknown>> | null;
  if (!data || typeof data.district !== 'string' || !data.district) return undefined;
  return { province: String(data.province ?? ''), city: String(data.city ?? ''), district: data.district };
};

let installed = false;

/** Fills `getUserLocation` and attaches the periodic reporting to the show and hide steps (once). */
export function installLocationServices(): void {
  if (installed) return;
  installed = true;
  const failed = (err: unknown) => log.error('position services failed to load', err);
  registerService('getUserLocation', () => void loadLocation().then((m) => m.getUserLocation(), failed));
  // Without the stored permission a show reports nothing: nothing to load for it.
  onAppShow(() => {
    if (loaded) loaded.periodicReporting.show();
    else if (getStorage('is_addr_permission') === 'yes') void loadLocation().then((m) => m.periodicReporting.show(), failed);
  });
  // While the module loads, a hide runs after the show before it.
  onAppHide(() => {
    if (loaded) loaded.periodicReporting.hide();
    else void loading?.then((m) => m.periodicReporting.hide(), failed);
  });
}
