// The shells' device services over mocked Capacitor plugins, installed the
// way start-up installs them.
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { CONSENT_KEY, startApp } from '@/app/app';
import { DRIVER_CONSENT_TEXT, runPositionProcedure } from '@/app/domain/location';
import { registerService } from '@/app/services';
import { clearStorage } from '@/app/store';
import { installDevicePlatform, platform, resetPlatform } from '@/platform';
import { NotAvailableError } from '@/platform/unavailable';
import { resetFeedback, shown } from './fakeFeedback';
import { stubScreen } from './helpers';

/**
 * Joins the payloads of the app-state and back-button events, so one map can hold the handlers of
 * both. The price is that a test must pass both fields, even the one its event does not use.
 */
type Listener = (event: { isActive: boolean } & { canGoBack: boolean }) => void;

/**
 * vi.mock factories are lifted above the imports, so what they use must be made by vi.hoisted. The
 * two maps play the device's storage: tests seed them before install and inspect them afterwards,
 * and resetting the platform does not empty them.
 */
const native = vi.hoisted(() => {
  const prefs = new Map<string, string>();
  const secrets = new Map<string, string>();
  const listeners = new Map<string, Listener>();
  // Builds an error the way Capacitor plugins reject, with a code property beside the message.
  // Without a second argument the message is the code itself.
  const rejection = (code: string, message = code) => Object.assign(new Error(message), { code });
  return {
    prefs,
    secrets,
    listeners,
    rejection,
    device: { platform: 'android' as 'android' | 'ios', operatingSystem: 'android' },
    active: true,
    preferences: {
      get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: prefs.get(key) ?? null })),
      set: vi.fn(({ key, value }: { key: string; value: string }) => Promise.resolve(void prefs.set(key, value))),
      remove: vi.fn(({ key }: { key: string }) => Promise.resolve(void prefs.delete(key))),
      keys: vi.fn(() => Promise.resolve({ keys: [...prefs.keys()] })),
    },
    secure: {
      getItem: vi.fn((key: string) => Promise.resolve(secrets.get(key) ?? null)),
      setItem: vi.fn((key: string, value: string) => Promise.resolve(void secrets.set(key, value))),
      removeItem: vi.fn((key: string) => Promise.resolve(void secrets.delete(key))),
    },
    app: {
      addListener: vi.fn((event: string, cb: Listener) => {
        // Holds one handler per event name, so a test can fire the event by hand; a second
        // registration for the same name would replace the first.
        listeners.set(event, cb);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
      getState: vi.fn(() => Promise.resolve({ isActive: true })),
      exitApp: vi.fn(() => Promise.resolve()),
    },
    launcher: {
      canOpenUrl: vi.fn((_o: { url: string }) => Promise.resolve({ value: false })),
      openUrl: vi.fn((_o: { url: string }) => Promise.resolve({ completed: true })),
    },
    camera: {
      takePhoto: vi.fn((_o: unknown) => Promise.resolve({ uri: 'file:///cache/IMG_1.jpg', webPath: 'https://localhost/_capacitor_file_/cache/IMG_1.jpg' })),
      chooseFromGallery: vi.fn((_o: unknown) =>
        Promise.resolve({
          results: [1, 2, 3].map((n) => ({ uri: `content://media/${n}`, webPath: `https://localhost/_capacitor_content_/media/${n}` })),
        }),
      ),
    },
    geolocation: {
      getCurrentPosition: vi.fn(() => Promise.resolve({ coords: { latitude: 39.9, longitude: 116.4, accuracy: 8 }, timestamp: 1 })),
      watchPosition: vi.fn(() => Promise.resolve('w1')),
      clearWatch: vi.fn(() => Promise.resolve()),
    },
    plugins: {
      TrovakPermissions: {
        checkPermissions: vi.fn(() => Promise.resolve({ location: 'prompt', callPhone: 'prompt', storage: 'prompt' } as Record<string, string>)),
        requestPermissions: vi.fn((_o: { permissions: string[] }) => Promise.resolve({} as Record<string, string>)),
        isGpsEnabled: vi.fn(() => Promise.resolve({ enabled: true })),
        openSettings: vi.fn(() => Promise.resolve()),
      },
      // Not built into this shell: Capacitor answers every call so.
      TrovakPayment: { requestPayment: vi.fn((_o: unknown) => Promise.reject(rejection('UNIMPLEMENTED'))) },
      TrovakOneTap: {
        preLogin: vi.fn(() => Promise.reject(rejection('UNIMPLEMENTED'))),
        login: vi.fn((_o: unknown) => Promise.reject(rejection('UNIMPLEMENTED'))),
        closeAuthView: vi.fn(() => Promise.reject(rejection('UNIMPLEMENTED'))),
      },
    } as Record<string, Record<string, ReturnType<typeof vi.fn>>>,
  };
});

// Hands out the shared mock objects, so a test can change a plugin's answer even after the
// platform code has registered it. TrovakPayment and TrovakOneTap reject by default, which makes
// the missing SDK the normal case here.
vi.mock('@capacitor/core', () => ({ registerPlugin: (name: string) => native.plugins[name] }));
vi.mock('@capacitor/preferences', () => ({ Preferences: native.preferences }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: native.secure }));
// Reads native.device at the time of the call, so a test switches to iOS by replacing that object
// before install.
vi.mock('@capacitor/device', () => ({ Device: { getInfo: () => Promise.resolve({ ...native.device }) } }));
vi.mock('@capacitor/app', () => ({ App: native.app }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: native.launcher }));
vi.mock('@capacitor/camera', () => ({ Camera: native.camera }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: native.geolocation }));
vi.mock('@/app/feedback', () => import('./fakeFeedback'));
const sheet = vi.hoisted(() => ({ opened: [] as { channelName: string; amount: number }[] }));
vi.mock('@/platform/sandboxSheet', () => ({
  openSandboxSheet: (o: { channelName: string; amount: number }) => {
    // Records what the sheet was asked to show and confirms it at once, so no user step is needed.
    sheet.opened.push(o);
    return Promise.resolve(true);
  },
}));

registerService('getCityChina', () => {});

const sandboxPay = vi.fn((_orderNo: string) => Promise.resolve(null));

/** Start-up inside a shell (or a browser when `shell` is false). */
async function install(options: { shell?: boolean; sandbox?: boolean } = {}) {
  // The choice between web and native services depends on this global. Passing shell: false only
  // skips the stub and does not remove an earlier one, so within a test a browser install has to
  // come before a shell install.
  if (options.shell ?? true) vi.stubGlobal('Capacitor', { isNativePlatform: () => true });
  const sandbox = options.sandbox ?? false;
  await installDevicePlatform({ web: { baseAddr: 'https://api.trovak.test/v1', timeoutMs: 60000, sandbox }, payment: { sandbox, sandboxPay } });
}

/** The writes made so far have reached the plugins. */
async function flushStore() {
  // Storage writes go to the plugins in the background, so the maps may lag behind what
  // platform.storage returns. flush is optional in the cast; a store without it makes this return
  // at once.
  await (platform.storage as { flush?: () => Promise<void> }).flush?.();
}

beforeEach(() => {
  resetPlatform();
  resetFeedback();
  native.prefs.clear();
  native.secrets.clear();
  native.listeners.clear();
  // A fresh object each time, because the iOS test replaces it.
  native.device = { platform: 'android', operatingSystem: 'android' };
  sheet.opened.length = 0;
  for (const group of [native.preferences, native.secure, native.app, native.launcher, native.camera, native.geolocation, ...Object.values(native.plugins)]) {
    // mockClear forgets recorded calls but keeps the implementations, without which the fake
    // plugins would answer nothing. Queued "once" answers are kept too, so a test should use up
    // those it queues.
    for (const fn of Object.values(group)) (fn as ReturnType<typeof vi.fn>).mockClear();
  }
});

describe('choosing the platform at start-up', () => {
  it('a browser gets the web services; a shell the native ones', async () => {
    await install({ shell: false });
    expect(platform.device.info().isNative).toBe(false);
    expect(platform.permissions.applicable).toBe(false);
    // The web store must not touch the native preferences; the second install below shows the
    // opposite for a shell.
    expect(native.preferences.keys).not.toHaveBeenCalled();

    await install();
    // info() answers synchronously although the Device plugin is asynchronous, so the answer must
    // have been fetched during install.
    expect(platform.device.info()).toEqual({ systemName: 'android', isNative: true });
    expect(platform.permissions.applicable).toBe(true);
    expect(native.preferences.keys).toHaveBeenCalled();
  });

  it('on iOS the permissions count as held and the plugin is never asked', async () => {
    native.device = { platform: 'ios', operatingSystem: 'ios' };
    await install();
    expect(platform.device.info().systemName).toBe('ios');
    expect(platform.permissions.applicable).toBe(false);
    // Callers that skip the applicable flag still get "granted" and can go on.
    expect(await platform.permissions.check('android.permission.CALL_PHONE')).toBe('granted');
    expect(native.plugins.TrovakPermissions.checkPermissions).not.toHaveBeenCalled();
  });
});

describe('the store in the shells', () => {
  const user = { user_id: 7, token: 'tok-secret', user_type: 2, phone: '13800138000' };

  it('is loaded before start-up, with the token put back from secure storage', async () => {
    // The stored user has no token; that lies in secure storage under its own key, and loading
    // joins the two again.
    native.prefs.set('trovak:user', JSON.stringify({ user_id: 7, user_type: 2 }));
    native.prefs.set('trovak:cityData', JSON.stringify([{ text: '北京', value: '110000' }]));
    // Text that is not JSON must be passed over without failing the load, and a key without the
    // "trovak:" prefix does not belong to this store. That is why only cityData and user are
    // listed below.
    native.prefs.set('trovak:broken', '{not json');
    native.prefs.set('other-app-key', '"x"');
    native.secrets.set('trovak:user.token', 'tok-secret');
    await install();
    expect(platform.storage.get('user')).toEqual({ user_id: 7, user_type: 2, token: 'tok-secret' });
    expect(platform.storage.get('cityData')).toEqual([{ text: '北京', value: '110000' }]);
    expect(platform.storage.keys().sort()).toEqual(['cityData', 'user']);
  });

  it('keeps the token out of the preferences, and a sign-out removes it from secure storage', async () => {
    await install();
    platform.storage.set('user', user);
    // Read before flushing: the store answers from memory, token included, while the writes may
    // still be under way.
    expect(platform.storage.get('user')).toEqual(user);
    await flushStore();
    expect(JSON.parse(native.prefs.get('trovak:user')!)).toEqual({ user_id: 7, user_type: 2, phone: '13800138000' });
    // Searches every stored value, so a copy of the token under another key would also be noticed.
    expect([...native.prefs.values()].join()).not.toContain('tok-secret');
    expect(native.secrets.get('trovak:user.token')).toBe('tok-secret');

    // Signing out clears through the app's store, not the plugin, and must remove both halves of
    // the user: the preferences entry and the secret.
    clearStorage();
    await flushStore();
    expect(native.prefs.has('trovak:user')).toBe(false);
    expect(native.secrets.size).toBe(0);
  });

  it('writes reach the preferences in the order they were made, and values are copies', async () => {
    await install();
    const fix = { latitude: 1, longitude: 2 };
    platform.storage.set('adInfo', fix);
    // Changing the object after set must alter neither the value read back nor the one written
    // later; both still have latitude 1.
    fix.latitude = 99;
    platform.storage.set('is_refresh', 'yes');
    // Set and remove of one key follow each other without a wait. If the removal reached the
    // plugin first, the late write would leave the key behind.
    platform.storage.remove('is_refresh');
    expect(platform.storage.get('adInfo')).toEqual({ latitude: 1, longitude: 2 });
    await flushStore();
    expect(native.prefs.get('trovak:adInfo')).toBe('{"latitude":1,"longitude":2}');
    expect(native.prefs.has('trovak:is_refresh')).toBe(false);
  });

  it('a user whose token is gone reads as signed out; failing plugins leave the app running on memory', async () => {
    native.prefs.set('trovak:user', JSON.stringify({ user_id: 7 }));
    await install();
    // The preferences still hold user 7, but without the secret the whole user reads as undefined,
    // so no caller meets a user who lacks a token.
    expect(platform.storage.get('user')).toBeUndefined();

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Only the next write fails, the one for nowLocation. Its value stays readable from memory,
    // and the is_refresh write after it must still arrive: one failure does not block those behind
    // it.
    native.preferences.set.mockRejectedValueOnce(new Error('disk full'));
    platform.storage.set('nowLocation', '海淀区');
    platform.storage.set('is_refresh', 'yes');
    await flushStore();
    expect(platform.storage.get('nowLocation')).toBe('海淀区');
    expect(native.prefs.get('trovak:is_refresh')).toBe('"yes"');
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('trovak:nowLocation'), expect.any(Error));
  });
});

describe('Android permissions and satellite positioning', () => {
  // Capacitor's "prompt-with-rationale" means the user has refused before but may be asked again,
  // so it counts as denied. Plain "prompt" means there is no answer yet.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['prompt', 'undetermined'],
  ])('the plugin answer %s reads as %s', async (answer, expected) => {
    await install();
    // The plugin uses short aliases: the answer for ACCESS_FINE_LOCATION is read from location,
    // and CALL_PHONE is requested as callPhone. A wrong mapping would miss the queued answer.
    native.plugins.TrovakPermissions.checkPermissions.mockResolvedValueOnce({ location: answer });
    native.plugins.TrovakPermissions.requestPermissions.mockResolvedValueOnce({ callPhone: answer });
    expect(await platform.permissions.check('android.permission.ACCESS_FINE_LOCATION')).toBe(expected);
    expect(await platform.permissions.request('android.permission.CALL_PHONE')).toBe(expected);
    expect(native.plugins.TrovakPermissions.requestPermissions).toHaveBeenCalledWith({ permissions: ['callPhone'] });
  });

  it('with the permission held and satellite positioning off, the location consent is shown', async () => {
    await install();
    // The permission alone is not enough: with it granted and the positioning switch off, the
    // procedure still has to ask.
    native.plugins.TrovakPermissions.checkPermissions.mockResolvedValue({ location: 'granted' });
    native.plugins.TrovakPermissions.isGpsEnabled.mockResolvedValue({ enabled: false });
    // Queues the user's answer to the next modal; false declines it, which ends the procedure as
    // "refused".
    shown.answers.push(false);
    expect(await runPositionProcedure('cargoDetail')).toEqual({ kind: 'refused' });
    expect(shown.modals.map((m) => m.content)).toEqual([DRIVER_CONSENT_TEXT]);

    native.plugins.TrovakPermissions.isGpsEnabled.mockResolvedValue({ enabled: true });
    const outcome = await runPositionProcedure('cargoDetail');
    // Still the one modal from the first run: with positioning on, the procedure goes straight to
    // a fix.
    expect(shown.modals).toHaveLength(1);
    expect(outcome).toMatchObject({ kind: 'fix' });
    expect(native.geolocation.getCurrentPosition).toHaveBeenCalled();
  });
});

describe('position fixes', () => {
  it('come from the geolocation plugin in GCJ-02; stopping a watch clears it', async () => {
    await install();
    const res = await platform.location.getCurrentPosition();
    // Rethrows the real error, and narrows the type so that res.fix can be read below.
    if (!res.ok) throw res.error;
    // Beijing moves by a few hundred metres between WGS-84 and GCJ-02.
    expect(res.fix.longitude).toBeGreaterThan(116.405);
    expect(res.fix).toMatchObject({ coordType: 'gcj02', accuracy: 8 });

    const stop = platform.location.watchPosition(() => {});
    // The plugin delivers the watch id through a promise, while stop is an ordinary function.
    // Waiting here lets "w1" arrive before the watch is stopped.
    await flushPromises();
    stop();
    expect(native.geolocation.clearWatch).toHaveBeenCalledWith({ id: 'w1' });
  });
});

describe('dialer and launcher', () => {
  it('dials through a tel: address and reports whether the dialer opened', async () => {
    await install();
    // Spaces and hyphens are dropped before the address is built: " 138-0013-8000 " is dialled as
    // 13800138000.
    expect(await platform.dialer.dial(' 138-0013-8000 ')).toEqual({ ok: true });
    expect(native.launcher.openUrl).toHaveBeenLastCalledWith({ url: 'tel:13800138000' });

    // The plugin can fail in two ways, by answering completed: false or by rejecting; both must
    // come back as ok: false rather than as an exception.
    native.launcher.openUrl.mockResolvedValueOnce({ completed: false });
    expect((await platform.dialer.dial('13800138000')).ok).toBe(false);
    native.launcher.openUrl.mockRejectedValueOnce(new Error('no activity'));
    expect((await platform.dialer.dial('13800138000')).ok).toBe(false);
    expect((await platform.dialer.dial('')).ok).toBe(false);
    // The three calls are the success, the uncompleted one and the rejected one. The empty number
    // is turned down without asking the plugin.
    expect(native.launcher.openUrl).toHaveBeenCalledTimes(3);
  });

  it('asks the system whether the navigation app is there; a plugin failure counts as not installed', async () => {
    await install();
    native.launcher.canOpenUrl.mockResolvedValueOnce({ value: true });
    expect(await platform.launcher.canOpen('com.autonavi.minimap')).toBe(true);
    // The package name is passed on unchanged in the url field; it is not turned into a web
    // address.
    expect(native.launcher.canOpenUrl).toHaveBeenCalledWith({ url: 'com.autonavi.minimap' });
    native.launcher.canOpenUrl.mockRejectedValueOnce(new Error('bridge'));
    expect(await platform.launcher.canOpen('com.autonavi.minimap')).toBe(false);
    expect(await platform.launcher.open('androidamap://navi?lat=1')).toBe(true);
  });
});

describe('image picker', () => {
  beforeEach(() => {
    // Each fetched blob contains its own address as text, so a test can tell from a file's content
    // where it was read from.
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) => Promise.resolve({ blob: () => Promise.resolve(new Blob([url])) })),
    );
  });

  it('picks from the album and trims to the count the system may not honour', async () => {
    await install();
    // The fake gallery returns three pictures whatever the limit, so the picker itself has to cut
    // the list to two.
    const res = await platform.imagePicker.pick({ count: 2 });
    expect(native.camera.chooseFromGallery).toHaveBeenCalledWith(expect.objectContaining({ allowMultipleSelection: true, limit: 2 }));
    if (!res.ok) throw new Error('no pictures');
    // These content addresses end in a bare number and get generated names, whereas the camera
    // picture in the next test keeps the name from its path, IMG_1.jpg.
    expect(res.images.map((i) => [i.name, i.previewUrl])).toEqual([
      ['image-1.jpg', 'https://localhost/_capacitor_content_/media/1'],
      ['image-2.jpg', 'https://localhost/_capacitor_content_/media/2'],
    ]);
    expect(await res.images[0].file.text()).toBe('https://localhost/_capacitor_content_/media/1');
  });

  it('takes a new picture when only the camera is allowed; a cancel is not an error', async () => {
    await install();
    const res = await platform.imagePicker.pick({ count: 1, sources: ['camera'] });
    expect(res.ok && res.images.map((i) => i.name)).toEqual(['IMG_1.jpg']);
    expect(native.camera.chooseFromGallery).not.toHaveBeenCalled();

    // Neither rejection carries a code, so the message is what tells a cancelled choice from a
    // real failure.
    native.camera.chooseFromGallery.mockRejectedValueOnce(new Error('User cancelled photos app'));
    expect(await platform.imagePicker.pick({ count: 1 })).toEqual({ ok: false, cancelled: true });
    native.camera.chooseFromGallery.mockRejectedValueOnce(new Error('Unable to access the gallery'));
    expect(await platform.imagePicker.pick({ count: 1 })).toMatchObject({ ok: false, cancelled: false });
  });
});

describe('lifecycle', () => {
  it('follows the app state, passes the hardware back button on and exits through the plugin', async () => {
    await install();
    const seen: string[] = [];
    platform.lifecycle.onShow(() => seen.push('show'));
    const stopHide = platform.lifecycle.onHide(() => seen.push('hide'));
    platform.lifecycle.onBackButton(() => seen.push('back'));
    // install has already registered this handler with the App plugin; calling it plays a change
    // of the app's state.
    const state = native.listeners.get('appStateChange')!;
    state({ isActive: false, canGoBack: false });
    // A repeated "inactive" must not be passed on again: seen holds one "hide" for these two
    // events.
    state({ isActive: false, canGoBack: false });
    expect(platform.lifecycle.isVisible()).toBe(false);
    state({ isActive: true, canGoBack: false });
    native.listeners.get('backButton')!({ isActive: true, canGoBack: true });
    // After this the last change to inactive adds nothing, so the list ends with "back".
    stopHide();
    state({ isActive: false, canGoBack: false });
    expect(seen).toEqual(['hide', 'show', 'back']);
    platform.lifecycle.exitApp();
    expect(native.app.exitApp).toHaveBeenCalledOnce();
  });
});

describe('payment and one-tap login', () => {
  // The order itself carries the sandbox flag. Together with the build's own setting it decides
  // whether the sheet or the plugin is used, and the tests below vary both.
  const order = { sandbox: true, channel: 'wxpay', amount: 12.5, order_no: 'P1' };

  it('sandbox orders open the sandbox sheet in sandbox builds; other orders go to the plugin', async () => {
    await install({ sandbox: true });
    expect(await platform.payment.requestPayment('wxpay', order)).toEqual({ ok: true });
    expect(sheet.opened).toEqual([expect.objectContaining({ channelName: '微信支付', amount: 12.5 })]);
    expect(native.plugins.TrovakPayment.requestPayment).not.toHaveBeenCalled();

    // Overrides the default UNIMPLEMENTED rejection for one call. The plugin returns no value on
    // success, so simply resolving counts as paid.
    native.plugins.TrovakPayment.requestPayment.mockResolvedValueOnce(undefined);
    expect(await platform.payment.requestPayment('alipay', 'app_id=1&sign=x')).toEqual({ ok: true });
    expect(native.plugins.TrovakPayment.requestPayment).toHaveBeenCalledWith({ provider: 'alipay', payParams: 'app_id=1&sign=x' });
  });

  it('a closed sheet is a cancellation; a shell without the channel SDK fails as not available', async () => {
    await install();
    // The code "cancelled" makes this a cancellation; the message is only text for people.
    native.plugins.TrovakPayment.requestPayment.mockRejectedValueOnce(native.rejection('cancelled', '用户取消'));
    expect(await platform.payment.requestPayment('wxpay', {})).toMatchObject({ ok: false, cancelled: true });
    // This build is not a sandbox one, so even an order marked sandbox goes to the plugin. Its
    // UNIMPLEMENTED answer becomes NotAvailableError and is not taken for a cancellation.
    const missing = await platform.payment.requestPayment('wxpay', order);
    expect(missing).toMatchObject({ ok: false, cancelled: false });
    expect(!missing.ok && missing.error).toBeInstanceOf(NotAvailableError);
  });

  it('without the carrier SDK pre-login cannot be made; failures carry the SDK code', async () => {
    await install();
    // A missing SDK makes preLogin reject, while a failure reported by the SDK resolves with ok:
    // false and its code. Callers have to handle both.
    await expect(platform.oneTapLogin.preLogin()).rejects.toThrow();
    const one = native.plugins.TrovakOneTap;
    one.preLogin.mockRejectedValueOnce(native.rejection('30005', '预取号失败'));
    expect(await platform.oneTapLogin.preLogin()).toEqual({ ok: false, failure: { code: '30005', message: '预取号失败' } });
    one.login.mockResolvedValueOnce({ access_token: 'a', openid: 'o' });
    expect(await platform.oneTapLogin.login({} as never)).toEqual({ ok: true, auth: { access_token: 'a', openid: 'o' } });
    one.login.mockRejectedValueOnce(native.rejection('30002', '其他登录方式'));
    expect(await platform.oneTapLogin.login({} as never)).toEqual({ ok: false, failure: { code: '30002', message: '其他登录方式' } });
    await platform.oneTapLogin.closeView();
    expect(one.closeAuthView).toHaveBeenCalled();
  });

  it('a sandbox build keeps the sandbox one-tap view', async () => {
    await install({ sandbox: true });
    // The sandbox view (loaded on first use) answers, never the carrier's plugin.
    await platform.oneTapLogin.closeView();
    expect(native.plugins.TrovakOneTap.closeAuthView).not.toHaveBeenCalled();
    expect(native.plugins.TrovakOneTap.preLogin).not.toHaveBeenCalled();
  });
});

describe('start-up in the Android shell', () => {
  const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
  let mountPoint: HTMLElement;
  // Kept outside the tests so that afterEach can unmount the app even when an expectation fails
  // halfway.
  let started: App | null = null;

  beforeEach(() => {
    mountPoint = document.createElement('div');
    document.body.appendChild(mountPoint);
    stubScreen(HOME, defineComponent({ setup: () => () => h('p', { class: 'home' }, '首页') }));
  });
  afterEach(() => {
    started?.unmount();
    started = null;
    mountPoint.remove();
  });

  const consentButton = (text: string) =>
    vi.waitFor(() => {
      // Looks the dialog up again on each try, because waitFor repeats this function until it
      // stops throwing. Hidden dialogs are skipped, so a button in one that is already closed is
      // not clicked.
      const dialog = [...document.querySelectorAll<HTMLElement>('.privacy-consent')].find((d) => d.style.display !== 'none');
      const button = [...(dialog?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent?.trim() === text);
      if (!button) throw new Error(`no "${text}" shown`);
      return button;
    });

  it('shows the privacy consent before the app on the first launch, and remembers the answer in the preferences', async () => {
    await install();
    // Not awaited yet: start-up waits for the consent, and awaiting it before the click would hang
    // the test.
    const running = startApp({ mountPoint, history: createMemoryHistory() });
    (await consentButton('同意')).click();
    started = (await running).app;
    await flushStore();
    expect(JSON.parse(native.prefs.get(`trovak:${CONSENT_KEY}`)!)).toBe('agreed');
    started.unmount();
    started = null;

    // Plays a second launch: the services and their memory are dropped, while native.prefs keeps
    // its content. The absent dialog therefore shows that the consent was read back from the
    // preferences.
    resetPlatform();
    await install();
    started = (await startApp({ mountPoint, history: createMemoryHistory() })).app;
    await flushPromises();
    expect(document.querySelector('.privacy-consent')).toBeNull();
    expect(mountPoint.querySelector('.home')).not.toBeNull();
  });

  it('"拒绝" then "退出应用" closes the app through the plugin', async () => {
    await install();
    // The promise is deliberately left alone, since this path ends in exitApp and the test needs
    // no running app.
    void startApp({ mountPoint, history: createMemoryHistory() });
    (await consentButton('拒绝')).click();
    // Refusing does not exit by itself; it leads to a second choice, and consentButton waits until
    // that button is visible.
    (await consentButton('退出应用')).click();
    expect(native.app.exitApp).toHaveBeenCalledOnce();
  });
});
