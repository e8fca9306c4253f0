import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { startApp } from '@/app/app';
import type { ModalOptions, ToastOptions } from '@/app/feedback';
import {
  DRIVER_CONSENT_TEXT,
  PeriodicReporting,
  SHIPPER_CONSENT_TEXT,
  getUserLocation,
  locationUpdates,
  periodicReporting,
  runPositionProcedure,
  storeFix,
} from '@/app/domain/location';
import { installLocationServices, reverseGeocode } from '@/app/domain/locationServices';
import { appServices } from '@/app/services';
import { getStorage, setStorage } from '@/app/store';
import type { LocationFix } from '@/platform/location';
import { setupFakes, signIn, stubScreen, type FakeBackend, type FakePlatform } from './helpers';

const seen = vi.hoisted(() => ({ toasts: [] as string[], modals: [] as ModalOptions[], answer: true }));

vi.mock('@/app/feedback', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/feedback')>();
  return {
    ...real,
    toast: (text: string, options?: ToastOptions) => seen.toasts.push(`${text}${options?.icon ? ` [${options.icon}]` : ''}`),
    showSyncModal: (options: ModalOptions = {}) => {
      seen.modals.push(options);
      return Promise.resolve(seen.answer);
    },
  };
});

let fakes: FakePlatform;
let backend: FakeBackend;

const fix = (latitude: number, longitude: number, extra: Partial<LocationFix> = {}): LocationFix => ({ latitude, longitude, ...extra });
const HERE = fix(30.65, 104.07, { accuracy: 12 });

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  seen.toasts = [];
  seen.modals = [];
  seen.answer = true;
  fakes.location.next = { ok: true, fix: HERE };
  backend.on('PUT /user/address', { code: 0, data: null, msg: '' });
  backend.on('GET /user', { code: 1, data: '登录已过期', msg: '' });
});

afterEach(() => {
  periodicReporting.hide();
});

function android(perm: 'granted' | 'denied', gps: boolean): void {
  fakes.device.current = { systemName: 'android', isNative: true };
  fakes.permissions.states.set('android.permission.ACCESS_FINE_LOCATION', perm);
  fakes.permissions.gpsEnabled = gps;
}

describe('the position procedure: checks and consent', () => {
  it.each([
    ['Android, permission held, positioning on', false, () => android('granted', true)],
    ['Android, permission held, positioning off', true, () => android('granted', false)],
    ['Android, permission missing', true, () => android('denied', true)],
    ['iOS (no runtime checks)', false, () => (fakes.device.current = { systemName: 'ios', isNative: true })],
    [
      'a browser on an Android phone (no native bridge)',
      false,
      () => {
        android('denied', false);
        fakes.permissions.applicable = false;
      },
    ],
  ] as const)('%s: dialog shown = %s, and "授权" goes on to the fix', async (_name, dialog, arrange) => {
    arrange();
    signIn({ user_type: 2 });
    const outcome = await runPositionProcedure('cargoDetail');
    expect(seen.modals.length).toBe(dialog ? 1 : 0);
    expect(outcome).toEqual({ kind: 'fix', fix: HERE });
    expect(fakes.location.requests).toEqual([{ geocode: true }]);
    expect(getStorage('adInfo')).toEqual(HERE);
    expect(seen.toasts).toEqual([]);
  });

  it('asks with the driver text; "拒绝" ends it with no fix and no permission stored', async () => {
    android('granted', false);
    seen.answer = false;
    expect(await runPositionProcedure('cargoDetail')).toEqual({ kind: 'refused' });
    expect(seen.modals).toEqual([{ title: '需要开启位置权限才能完整使用此功能', content: DRIVER_CONSENT_TEXT, cancelText: '拒绝', confirmText: '授权' }]);
    expect(fakes.location.requests).toEqual([]);
    expect(getStorage('is_addr_permission')).toBe('');
  });

  it('a check that throws shows "检查位置权限失败" and carries on as if the permission were missing', async () => {
    android('granted', true);
    fakes.permissions.throwOnCheck = new Error('bridge gone');
    const outcome = await runPositionProcedure('cargoDetail');
    expect(seen.toasts).toEqual(['检查位置权限失败']);
    expect(seen.modals).toHaveLength(1);
    expect(outcome.kind).toBe('fix');
  });

  it('unreadable device information counts as a missing permission', async () => {
    vi.spyOn(fakes.device, 'info').mockImplementation(() => {
      throw new Error('no device');
    });
    await runPositionProcedure('cargoDetail');
    expect(seen.modals).toHaveLength(1);
  });

  it.each([
    ['a shipper', 1, SHIPPER_CONSENT_TEXT],
    ['a driver', 2, DRIVER_CONSENT_TEXT],
  ] as const)('the city board asks %s with its own text and stores no permission', async (_who, userType, text) => {
    android('denied', true);
    signIn({ user_type: userType });
    await runPositionProcedure('cityBoard');
    expect(seen.modals[0].content).toBe(text);
    expect(getStorage('is_addr_permission')).toBe('');
  });

  it.each([
    ['a fix from 30 s ago is used at once, no new one asked', 30_000, 'stored'],
    ['a fix from 2 min ago is not: a new one is taken', 120_000, 'new'],
  ] as const)('the cargo detail: %s', async (_name, age, used) => {
    signIn({ user_type: 2 });
    const stored = fix(30.6, 104.0, { timestamp: Date.now() - age });
    setStorage('adInfo', stored);
    const outcome = await runPositionProcedure('cargoDetail');
    expect(outcome).toEqual({ kind: 'fix', fix: used === 'stored' ? stored : HERE });
    expect(fakes.location.requests).toHaveLength(used === 'stored' ? 0 : 1);
  });

  it('the cargo detail stores is_addr_permission and reports the fix', async () => {
    const user = signIn({ user_id: 31, token: 'tok-31' });
    await runPositionProcedure('cargoDetail');
    await flushPromises();
    expect(getStorage('is_addr_permission')).toBe('yes');
    const put = backend.last('PUT /user/address')!;
    expect(put.headers['x-token']).toBe('tok-31');
    expect(put.body).toEqual({ user_id: user.user_id, lat: HERE.latitude, lng: HERE.longitude });
    expect(backend.calls('GET /user')).toHaveLength(1);
  });

  it('the board gets continuous updates under its movement rule, and a failed one-shot fix is only logged', async () => {
    const movement = { start: vi.fn() };
    expect(await runPositionProcedure('driverBoard', { movement })).toEqual({ kind: 'updates' });
    expect(movement.start).toHaveBeenCalledTimes(1);
    expect(fakes.location.watchers.size).toBe(1);
    expect(getStorage('is_addr_permission')).toBe('yes');
    // Each continuous update is kept as the last position.
    fakes.location.move(fix(31, 105));
    expect(getStorage('adInfo')).toEqual(fix(31, 105));
    locationUpdates.stop();

    setStorage('adInfo', HERE);
    fakes.location.next = { ok: false, error: new Error('定位超时') };
    const outcome = await runPositionProcedure('cityBoard');
    expect(outcome.kind).toBe('failed');
    expect(getStorage('adInfo')).toEqual(HERE);
    expect(seen.toasts).toEqual([]);
  });
});

describe('getUserLocation', () => {
  it('with nobody signed in stores the fix and sends nothing', async () => {
    await getUserLocation();
    expect(getStorage('adInfo')).toEqual(HERE);
    expect(backend.requests).toEqual([]);
  });

  it('reports the fix and then refreshes the user, whatever the report answers', async () => {
    signIn({ user_id: 5 });
    backend.on('PUT /user/address', { code: 1, data: '参数错误', msg: '' });
    await getUserLocation();
    await flushPromises();
    expect(backend.requests.map((r) => r.key)).toEqual(['PUT /user/address', 'GET /user']);
    expect(seen.toasts).toEqual([]);
  });

  it('a transport failure of the report shows an error toast and skips the refresh', async () => {
    signIn();
    backend.on('PUT /user/address', new Error('网络连接失败，请检查网络'));
    await getUserLocation();
    expect(seen.toasts).toEqual(['网络连接失败，请检查网络 [error]']);
    expect(backend.calls('GET /user')).toEqual([]);
  });

  it('a failed fix changes nothing and sends nothing', async () => {
    signIn();
    setStorage('adInfo', HERE);
    fakes.location.next = { ok: false, error: new Error('定位权限被拒绝') };
    await getUserLocation();
    expect(getStorage('adInfo')).toEqual(HERE);
    expect(backend.requests).toEqual([]);
  });

  it('keeps the district of a fix as nowLocation; a fix without one leaves the key as it was', async () => {
    fakes.location.next = { ok: true, fix: fix(30.6, 104.0, { address: { province: '四川省', city: '成都市', district: '武侯区' } }) };
    await getUserLocation();
    expect(getStorage('nowLocation')).toBe('武侯区');

    fakes.location.next = { ok: true, fix: HERE };
    await getUserLocation();
    expect(getStorage('nowLocation')).toBe('武侯区');
    expect(getStorage('adInfo')).toEqual(HERE);
  });
});

describe('periodic reporting on show and hide', () => {
  let started: App | null = null;
  let mountPoint: HTMLElement;

  beforeEach(() => {
    installLocationServices();
    stubScreen('pages/tabbar/tabbar-1/tabbar-1', defineComponent({ setup: () => () => h('p', '首页') }));
    mountPoint = document.createElement('div');
    document.body.appendChild(mountPoint);
  });

  afterEach(() => {
    started?.unmount();
    started = null;
    mountPoint.remove();
    vi.useRealTimers();
  });

  async function launch(): Promise<void> {
    const running = startApp({ mountPoint, history: createMemoryHistory() });
    await flushPromises();
    fakes.lifecycle.launch();
    started = (await running).app;
    await flushPromises();
  }

  it('reports at once and every 60 s in the foreground; three trips to the background leave one timer and no updates while away', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    signIn();
    setStorage('is_addr_permission', 'yes');
    await launch();
    expect(fakes.location.requests).toHaveLength(1);
    expect(fakes.location.watchers.size).toBe(1);

    for (let trip = 0; trip < 3; trip++) {
      fakes.lifecycle.hide();
      expect(fakes.location.watchers.size).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
      const before = fakes.location.requests.length;
      vi.advanceTimersByTime(5 * 60000);
      expect(fakes.location.requests.length).toBe(before);
      fakes.lifecycle.show();
      expect(fakes.location.requests.length).toBe(before + 1);
      expect(fakes.location.watchers.size).toBe(1);
      expect(vi.getTimerCount()).toBe(1);
    }

    const before = fakes.location.requests.length;
    vi.advanceTimersByTime(3 * 60000);
    // One timer: three reports in three minutes, not more.
    expect(fakes.location.requests.length).toBe(before + 3);
    expect(vi.getTimerCount()).toBe(1);
    await flushPromises();
    expect(backend.calls('PUT /user/address').length).toBeGreaterThan(0);
  });

  it('does nothing on show until the consent was given', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await launch();
    fakes.lifecycle.hide();
    fakes.lifecycle.show();
    vi.advanceTimersByTime(2 * 60000);
    expect(fakes.location.requests).toEqual([]);
    expect(fakes.location.watchers.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a show without a hide in between still leaves one timer', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    setStorage('is_addr_permission', 'yes');
    const report = vi.fn();
    const reporting = new PeriodicReporting({ report, updates: { start: vi.fn(), stop: vi.fn() } });
    reporting.show();
    reporting.show();
    vi.advanceTimersByTime(60000);
    expect(report).toHaveBeenCalledTimes(3);
    expect(vi.getTimerCount()).toBe(1);
    reporting.hide();
  });

  it('fills the getUserLocation service', async () => {
    appServices.getUserLocation();
    await flushPromises();
    expect(getStorage('adInfo')).toEqual(HERE);
  });
});

describe('the district of a browser fix', () => {
  it('comes from the backend and is stored as nowLocation; a fix at sea stores none', async () => {
    backend.on('GET /geocode/reverse', (req) => ({
      code: 0,
      data: Number(req.query.lat) > 10 ? { province: '四川省', city: '成都市', district: '武侯区' } : null,
      msg: '',
    }));
    const address = await reverseGeocode({ latitude: 30.657, longitude: 104.066 });
    expect(address).toEqual({ province: '四川省', city: '成都市', district: '武侯区' });
    expect(backend.last('GET /geocode/reverse')!.query).toEqual({ lat: '30.657', lng: '104.066' });
    storeFix({ latitude: 30.657, longitude: 104.066, address });
    expect(getStorage('nowLocation')).toBe('武侯区');
    setStorage('nowLocation', '');
    storeFix({ latitude: 5, longitude: 125, address: await reverseGeocode({ latitude: 5, longitude: 125 }) });
    expect(getStorage('nowLocation')).toBe('');
  });
});
