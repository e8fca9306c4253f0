// The app-wide position services, installed at start-up. The position code itself
// (location.ts) loads on first use, so the first screen does not carry it.
import type { ReverseGeocoder } from '@/platform/location';
import { onAppHide, onAppShow } from '../app';
import { log } from '../log';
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

/** The province, city and district of a position (location.ts), loaded with the position code that asks. */
export const reverseGeocode: ReverseGeocoder = (at) => loadLocation().then((m) => m.reverseGeocode(at));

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
