// Location permission, position fixes, their addresses and position reporting.
//
// One app-wide stream of continuous updates (`locationUpdates`): the show step
// starts it, the hide step stops it, and the driver board's movement rule
// listens to it. Every fix, one-shot or continuous, is stored under `adInfo`.
import { platform } from '@/platform';
import type { LocationFix, LocationResult, ReverseGeocoder } from '@/platform/location';
import type { PermissionName } from '@/platform/permissions';
import { showSyncModal, toast } from '../feedback';
import { log } from '../log';
import { request } from '../request';
import { getUserInfo } from '../services';
import { getStorage, setStorage, storedUser } from '../store';

const FINE_LOCATION: PermissionName = 'android.permission.ACCESS_FINE_LOCATION';

/** Positions are reported this often while the app is in the foreground. */
export const REPORT_INTERVAL_MS = 60000;

// --- addresses ---------------------------------------------------------------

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

// --- checks ------------------------------------------------------------------

/** Whether the checks apply: Android with the native bridge. Throws when the device cannot be read. */
function androidBridge(): boolean {
  return platform.device.info().systemName === 'android' && platform.permissions.applicable;
}

function deviceReadable(): boolean {
  try {
    platform.device.info();
    return true;
  } catch (err) {
    log.warn('device information unreadable', err);
    return false;
  }
}

/** Android: whether ACCESS_FINE_LOCATION is held. Elsewhere, or without the bridge, yes. */
export async function checkLocationPermission(): Promise<boolean> {
  if (!deviceReadable()) return false;
  if (!androidBridge()) return true;
  return (await platform.permissions.check(FINE_LOCATION)) === 'granted';
}

/** Android: whether satellite positioning is switched on. Elsewhere, or without the bridge, yes. */
export async function checkLocationService(): Promise<boolean> {
  if (!deviceReadable()) return false;
  if (!androidBridge()) return true;
  return platform.permissions.isGpsEnabled();
}

/** Both checks (the service only once the permission is held); a check that throws answers no. */
export async function checkLocationPermissions(): Promise<boolean> {
  try {
    if (!(await checkLocationPermission())) return false;
    return await checkLocationService();
  } catch (err) {
    log.error('location permission check failed', err);
    toast('检查位置权限失败');
    return false;
  }
}

// --- consent -----------------------------------------------------------------

export const CONSENT_TITLE = '需要开启位置权限才能完整使用此功能';
export const DRIVER_CONSENT_TEXT = '位置信息仅用于预估您到装货地的距离，以及优先获取您当前所在城市的货源信息，是否授权开启位置权限';
export const SHIPPER_CONSENT_TEXT = '位置信息仅用于在您发布同城信息时，便捷填写城市名称，是否授权开启位置权限';

/** True on "授权". It grants nothing: the fix that follows lets the system ask. */
export function askLocationConsent(content: string): Promise<boolean> {
  return showSyncModal({ title: CONSENT_TITLE, content, cancelText: '拒绝', confirmText: '授权' });
}

// --- fixes and reports ---------------------------------------------------------

/** Keeps a fix: whole under `adInfo`, and its district under `nowLocation` when it has one. */
export function storeFix(fix: LocationFix): void {
  setStorage('adInfo', fix);
  const district = fix.address?.district?.trim();
  if (district) setStorage('nowLocation', district);
}

/**
 * Sends a fix for the signed-in user, then refreshes the stored user whatever
 * the reply. Nobody signed in: nothing is sent.
 */
export async function reportPosition(fix: LocationFix): Promise<void> {
  const user = storedUser();
  if (!user) return;
  const res = await request('PUT /user/address', { body: { user_id: user.user_id, lat: fix.latitude, lng: fix.longitude } });
  if (!res.ok && res.kind === 'transport') {
    toast(res.error.message || '网络连接失败，请检查网络', { icon: 'error' });
    return;
  }
  getUserInfo();
}

/** One fix, stored; the report runs on without the caller waiting for it. */
async function takeFix(): Promise<LocationResult> {
  const res = await platform.location.getCurrentPosition({ geocode: true });
  if (!res.ok) {
    log.warn('position fix failed', res.error);
    return res;
  }
  storeFix(res.fix);
  return res;
}

/** Takes one fix, stores it and reports it. Resolves when the report is done; never rejects. */
export async function getUserLocation(): Promise<void> {
  try {
    const res = await takeFix();
    if (res.ok) await reportPosition(res.fix);
  } catch (err) {
    log.error('getUserLocation failed', err);
  }
}

// --- continuous updates --------------------------------------------------------

export type UpdateHandler = (fix: LocationFix) => void;

/** The app's one stream of continuous updates. Starting it twice keeps one watch. */
export class LocationUpdates {
  private stopWatch: (() => void) | null = null;
  private readonly handlers = new Set<UpdateHandler>();

  get running(): boolean {
    return this.stopWatch !== null;
  }

  start(): void {
    if (this.stopWatch) return;
    this.stopWatch = platform.location.watchPosition(
      (fix) => this.deliver(fix),
      (err) => log.warn('continuous position update failed', err),
      { geocode: true },
    );
  }

  stop(): void {
    const stop = this.stopWatch;
    this.stopWatch = null;
    stop?.();
  }

  /** Registers a handler; the same function registered again stays one handler. */
  onChange(handler: UpdateHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  private deliver(fix: LocationFix): void {
    storeFix(fix);
    for (const handler of [...this.handlers]) {
      try {
        handler(fix);
      } catch (err) {
        log.error('position update handler failed', err);
      }
    }
  }
}

export const locationUpdates = new LocationUpdates();

// --- the position procedure ------------------------------------------------------

export type PositionCaller = 'driverBoard' | 'cargoDetail' | 'cityBoard';

interface CallerRow {
  /** The consent dialog's text. */
  consentText: () => string;
  /** Whether passing the consent step turns on the periodic reporting. */
  storesPermission: boolean;
  fixes: 'continuous' | 'one';
  /** A stored fix at most this old answers at once, without asking for another. */
  recentMs?: number;
}

/** How old a stored fix may be and still stand for where the phone is now. */
export const RECENT_FIX_MS = 60_000;

/** The stored fix when it was read within `maxAgeMs`; fixes without a reading time never count. */
export function recentFix(maxAgeMs: number, now = Date.now()): LocationFix | null {
  const fix = getStorage('adInfo') as Partial<LocationFix> | null | undefined;
  if (!fix || typeof fix !== 'object') return null;
  const { latitude, longitude, timestamp } = fix;
  if (typeof latitude !== 'number' || typeof longitude !== 'number' || typeof timestamp !== 'number') return null;
  const age = now - timestamp;
  return age >= 0 && age <= maxAgeMs ? (fix as LocationFix) : null;
}

/** The stored fix whatever its age: where the phone was last seen, or null. */
export function lastFix(): Pick<LocationFix, 'latitude' | 'longitude'> | null {
  const fix = getStorage('adInfo') as Partial<LocationFix> | null | undefined;
  if (!fix || typeof fix !== 'object') return null;
  const { latitude, longitude } = fix;
  return typeof latitude === 'number' && typeof longitude === 'number' && Number.isFinite(latitude) && Number.isFinite(longitude)
    ? { latitude, longitude }
    : null;
}

export const POSITION_CALLERS: Readonly<Record<PositionCaller, CallerRow>> = {
  driverBoard: { consentText: () => DRIVER_CONSENT_TEXT, storesPermission: true, fixes: 'continuous' },
  // The board's running updates keep a fresh fix: the detail uses it rather than ask for another.
  cargoDetail: { consentText: () => DRIVER_CONSENT_TEXT, storesPermission: true, fixes: 'one', recentMs: RECENT_FIX_MS },
  cityBoard: {
    consentText: () => (storedUser()?.user_type === 1 ? SHIPPER_CONSENT_TEXT : DRIVER_CONSENT_TEXT),
    storesPermission: false,
    fixes: 'one',
  },
};

export type PositionOutcome =
  /** "拒绝" in the consent dialog. */
  | { kind: 'refused' }
  /** One-shot callers: the fix, stored (its report runs on). */
  | { kind: 'fix'; fix: LocationFix }
  /** One-shot callers: no fix came (logged). */
  | { kind: 'failed'; error: Error }
  /** The board: continuous updates run and its movement rule listens. */
  | { kind: 'updates' };

/** What the board hands over: its movement rule, started once the updates may run. */
export interface UpdatesListener {
  start(): void;
}

/**
 * The position procedure of the screens: checks, the consent dialog when a
 * check says no, `is_addr_permission` where the caller stores it, then one fix
 * (stored and reported) or, for the board, the continuous updates under its
 * movement rule. Never rejects.
 */
export async function runPositionProcedure(caller: 'driverBoard', options: { movement: UpdatesListener }): Promise<PositionOutcome>;
export async function runPositionProcedure(caller: 'cargoDetail' | 'cityBoard'): Promise<PositionOutcome>;
export async function runPositionProcedure(caller: PositionCaller, options?: { movement: UpdatesListener }): Promise<PositionOutcome> {
  const row = POSITION_CALLERS[caller];
  if (!(await checkLocationPermissions())) {
    if (!(await askLocationConsent(row.consentText()))) return { kind: 'refused' };
  }
  if (row.storesPermission) setStorage('is_addr_permission', 'yes');

  if (row.fixes === 'continuous') {
    locationUpdates.start();
    options?.movement.start();
    return { kind: 'updates' };
  }
  const recent = row.recentMs === undefined ? null : recentFix(row.recentMs);
  if (recent) return { kind: 'fix', fix: recent };
  try {
    const res = await takeFix();
    if (!res.ok) return { kind: 'failed', error: res.error };
    void reportPosition(res.fix).catch((err: unknown) => log.error('position report failed', err));
    return { kind: 'fix', fix: res.fix };
  } catch (err) {
    log.error('position fix failed', err);
    return { kind: 'failed', error: err instanceof Error ? err : new Error(String(err)) };
  }
}

// --- periodic reporting ------------------------------------------------------------

export interface PeriodicReportingDeps {
  report: () => void;
  updates: { start(): void; stop(): void };
  intervalMs?: number;
}

/** The show step's reporting: at once and every 60 s in the foreground, nothing in the background. */
export class PeriodicReporting {
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly deps: PeriodicReportingDeps) {}

  get active(): boolean {
    return this.timer !== null;
  }

  show(): void {
    if (getStorage('is_addr_permission') !== 'yes') return;
    this.deps.report();
    this.deps.updates.start();
    // A show without a hide in between must not leave a second timer running.
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = setInterval(this.deps.report, this.deps.intervalMs ?? REPORT_INTERVAL_MS);
  }

  hide(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.deps.updates.stop();
  }
}

export const periodicReporting = new PeriodicReporting({ report: () => void getUserLocation(), updates: locationUpdates });
