/*
 * Checks when the publish form fetches its rules and what the shipper sees if that fetch fails.
 * Both tests share one hoisted object: its flag makes the mocked import throw and its counter
 * records the attempts. The tests run in order, the first leaving the flag down, so the second
 * still starts without the rules.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { appServices } from '@/app/services';
import { mountShell, setupFakes, signIn, topScreen, type FakeBackend } from './helpers';
import { resetFeedback, toastTexts } from './fakeFeedback';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

// In a file of its own: the rules' module must not be loaded yet when the test starts.
const network = vi.hoisted(() => ({ down: true, tries: 0 }));
// The factory runs when the module is imported, so the count shows import attempts. A throw leaves
// nothing usable behind, and the next import runs the factory again.
vi.mock('@/components/publishGoods/cargoSource', async (importOriginal) => {
  network.tries++;
  if (network.down) throw new Error('chunk failed to load');
  return importOriginal();
});

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
  resetFeedback();
  signIn({ user_id: 12, user_type: 1 });
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

it("loads the rules at the shipper's first touch on the form, not with the first screen", async () => {
  const { wrapper } = await mountShell();
  await vi.dynamicImportSettled();
  expect(network.tries).toBe(0);
  topScreen(wrapper)
    .querySelector('.publish-goods .places')!
    .dispatchEvent(new Event('pointerdown', { bubbles: true }));
  await vi.dynamicImportSettled();
  expect(network.tries).toBe(1);
});

it('says so when send is tapped while the rules cannot load, sends nothing, and checks the form at the next tap', async () => {
  const { wrapper } = await mountShell();
  await vi.dynamicImportSettled();
  const submit = () => topScreen(wrapper).querySelector<HTMLElement>('.submit')!;

  submit().click();
  await vi.waitFor(() => expect(toastTexts()).toEqual(['页面加载失败，请检查网络后重试']));
  // The counter is not reset between tests, so the retry is measured from here.
  const tries = network.tries;

  network.down = false;
  submit().click();
  await vi.waitFor(() => expect(toastTexts()).toEqual(['页面加载失败，请检查网络后重试', '装货地必填']));
  await flushPromises();
  expect([network.tries, backend.calls('POST /send/cargo')]).toEqual([tries + 1, []]);
});
