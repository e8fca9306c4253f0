// Fetching the region tree into the store, at start-up and on the home tab's show.
// Apart from the rules built on the tree (regions.ts), so that the first screen carries only this.
import { log } from '../log';
import { request } from '../request';
import { opensOnHome } from '../routes';
import { registerService } from '../services';
import { setStorage } from '../store';
import { afterFirstPaint } from '@/platform/onDemand';

let fetching: Promise<void> | null = null;

/**
 * Fetches the region tree into the store under `cityData`; a failure keeps the previous tree.
 * A call while a fetch runs joins it: the tree is the largest reply, fetched once at a time.
 */
export function getCityChina(): void {
  fetching ??= request('GET /city/china')
    .then((res) => {
      if (!res.ok) {
        log.warn('getCityChina failed', res.kind === 'reply' ? res.env.code : res.error.message);
        return;
      }
      setStorage('cityData', res.env.data);
    })
    .finally(() => {
      fetching = null;
    });
}

/**
 * Fills the app-wide `getCityChina`. Opening on the home tab, the tree waits for the first paint
 * (the home tab reads it only when a picker opens); a screen opened directly reads it at once.
 */
export function installRegionServices(): void {
  const onHome = typeof location !== 'undefined' && opensOnHome(location.hash);
  registerService('getCityChina', onHome ? afterFirstPaint(getCityChina) : getCityChina);
}
