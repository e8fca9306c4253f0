/*
 * Makes the first import of the driver board's module fail and checks that the home tab recovers.
 * The mock factory counts its runs and throws while failures are left, so the first show ends
 * without a board. Leaving the tab must not import again; coming back must, and this time the real
 * module is returned.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { appServices } from '@/app/services';
import { mountShell, setupFakes, signIn, topScreen } from './helpers';

// In a file of its own: the board's module must not be loaded yet when the test starts.
const boardFailures = vi.hoisted(() => ({ left: 1, tries: 0 }));
vi.mock('@/pages/tabbar/tabbar-1/driverHome', async (importOriginal) => {
  boardFailures.tries++;
  if (boardFailures.left > 0) {
    boardFailures.left--;
    throw new Error('chunk failed to load');
  }
  return importOriginal();
});

beforeEach(() => {
  setupFakes();
  signIn({ user_type: 2, driver_auth_state: 2, realname_auth_state: 2 });
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

it("tries the driver's board again at the next show when its chunk failed to load, and not when the tab is left", async () => {
  const { wrapper, shell } = await mountShell();
  await vi.dynamicImportSettled();
  await flushPromises();
  const board = () => topScreen(wrapper).querySelector('.driver-board');
  expect(board()).toBeNull();
  // Shows that the import was really tried and failed, so the missing board is not just one that
  // has yet to load.
  expect(boardFailures.left).toBe(0);

  await shell.switchTab('/pages/tabbar/tabbar-5/tabbar-5');
  await flushPromises();
  // Leaving the tab does not load it.
  expect(boardFailures.tries).toBe(1);
  await shell.switchTab('/pages/tabbar/tabbar-1/tabbar-1');
  // The second import takes time, so the board is polled for.
  await vi.waitFor(() => expect(board()).not.toBeNull());
});
