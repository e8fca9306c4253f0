/*
 * Checks that the home tab recovers when the import of its publishing form fails: the mocked
 * module throws once, the shell mounts without the form, and coming back to the tab loads the real
 * one.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { appServices } from '@/app/services';
import { mountShell, setupFakes, topScreen } from './helpers';

// In a file of its own: the form's module must not be loaded yet when the test starts.
const formFailures = vi.hoisted(() => ({ left: 1 }));
vi.mock('@/components/publishGoods/publish-goods.vue', async (importOriginal) => {
  if (formFailures.left > 0) {
    formFailures.left--;
    throw new Error('chunk failed to load');
  }
  return importOriginal();
});

beforeEach(() => {
  setupFakes();
  vi.spyOn(appServices, 'phoneLogin').mockResolvedValue();
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

it('tries the publishing form again at the next show when its chunk failed to load', async () => {
  const { wrapper, shell } = await mountShell();
  await vi.dynamicImportSettled();
  await flushPromises();
  const form = () => topScreen(wrapper).querySelector('.publish-goods');
  expect(form()).toBeNull();
  // Zero proves that the import was tried and failed; a missing form alone could also mean that
  // nothing had asked for it yet.
  expect(formFailures.left).toBe(0);

  await shell.switchTab('/pages/tabbar/tabbar-5/tabbar-5');
  await shell.switchTab('/pages/tabbar/tabbar-1/tabbar-1');
  await vi.waitFor(() => expect(form()).not.toBeNull());
});
