// Handing a place to the phone's navigation app (the cargo detail's loading place, a board post's start).
import { platform } from '@/platform';
import type { SystemName } from '@/platform/device';
import { toast } from '../feedback';
import { log } from '../log';
import type { PlaceRecord } from '../types';
import { systemName } from './system';

/** The navigation app's link to a place. */
export function amapLink(place: PlaceRecord, system: SystemName): string {
  const scheme = system === 'ios' ? 'iosamap://navi' : 'androidamap://navi';
  const query = ['sourceApplication=myApp', `poiname=${encodeURIComponent(String(place.address ?? ''))}`, `lat=${place.lat}`, `lon=${place.lng}`, 'dev=0'].join(
    '&',
  );
  return `${scheme}?${query}`;
}

/** What tells whether the navigation app is installed: its package on Android, its scheme on iOS. */
export function amapTarget(system: SystemName): string {
  return system === 'ios' ? 'iosamap://' : 'com.autonavi.minimap';
}

/** Opens the navigation app at the place; "请安装高德地图" when it is not there or will not open. */
export async function navigateToPlace(place: PlaceRecord): Promise<void> {
  const system = systemName() ?? 'android';
  let opened = false;
  try {
    if (await platform.launcher.canOpen(amapTarget(system))) opened = await platform.launcher.open(amapLink(place, system));
  } catch (err) {
    log.warn('navigation app failed', err);
  }
  if (!opened) toast('请安装高德地图');
}
