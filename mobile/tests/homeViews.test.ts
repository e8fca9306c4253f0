/*
 * Checks what prepareHome waits for, given a location hash and the stored user. The board's module
 * is held back by a promise the first test releases, so the waiting itself can be observed;
 * requests for the login method are counted at the fake backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { prepareHome, publishForm } from '@/pages/tabbar/tabbar-1/homeViews';
import { setupFakes, signIn, type FakeBackend, type FakePlatform } from './helpers';

const HOME = '#/pages/tabbar/tabbar-1/tabbar-1';

let fakes: FakePlatform;
let backend: FakeBackend;

beforeEach(() => {
  ({ fakes, backend } = setupFakes());
  backend.on('GET /login/method', { code: 0, data: { phoneCode: true }, msg: '' });
});

// The board's chunk comes when the test lets it.
const board = vi.hoisted(() => {
  let release = () => {};
  // The executor runs at once, so release is already the real resolve when the object is returned.
  const loaded = new Promise<void>((resolve) => (release = resolve));
  return { loaded, release };
});
vi.mock('@/pages/tabbar/tabbar-1/driverHome', async () => {
  await board.loaded;
  return { DriverBoard: {}, createDriverBoard: () => ({}) };
});

describe('prepareHome', () => {
  // In this order: the form's module, once loaded, stays for the rest of the file.
  it("waits for a driver's board, for nothing on another screen, and for the form for anyone else", async () => {
    signIn({ user_type: 2 });
    let ready = false;
    const prepared = prepareHome(HOME).then(() => (ready = true));
    // Time enough for a prepareHome that did not wait to set ready; the board is still held here.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ready).toBe(false);
    board.release();
    await prepared;
    expect(publishForm.value).toBeNull();
    signIn({ user_type: 1 });
    await prepareHome('#/pages/tabbar/tabbar-5/tabbar-5');
    expect(publishForm.value).toBeNull();
    // A query after the path must not keep the hash from counting as the home tab.
    await prepareHome(HOME + '?from=x');
    expect(publishForm.value).not.toBeNull();
  });

  it("asks a visitor's login method before the home tab's first render, and not before the first launch's consent", async () => {
    fakes.device.current = { systemName: 'android', isNative: true };
    await prepareHome(HOME);
    fakes.device.current = { systemName: 'android', isNative: false };
    await prepareHome('#/pages/tabbar/tabbar-5/tabbar-5');
    expect(backend.calls('GET /login/method')).toHaveLength(0);

    // An empty hash counts as the home tab too, and the device is still the non-native one set
    // above.
    await prepareHome('');
    expect(backend.calls('GET /login/method')).toHaveLength(1);
  });
});
