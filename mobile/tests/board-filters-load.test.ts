/*
 * Checks that a filter popup whose code failed to load can be opened later without remounting the
 * screen. A mocked module stands in for the network: the shared flag decides whether importing it
 * throws, and the counter shows how often it was tried. The test clicks once while loading fails,
 * clears the flag, and clicks again.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { appServices } from '@/app/services';
import { setStorage } from '@/app/store';
import { cargoRecord, pageOf } from './fixtures';
import { mountShell, setupFakes, signIn, topScreen } from './helpers';
import { resetFeedback, toastTexts } from './fakeFeedback';
import { regionTree } from './regionTree';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

// In a file of its own: the popups' module must not be loaded yet when the test starts.
const network = vi.hoisted(() => ({ down: true, tries: 0 }));
// The factory runs when the module is imported, so it reads the flag at that moment; once the flag
// is cleared, the actual component is returned.
vi.mock('@/pages/tabbar/tabbar-1/BoardFilters.vue', async (importOriginal) => {
  network.tries++;
  if (network.down) throw new Error('chunk failed to load');
  return importOriginal();
});

beforeEach(() => {
  const { backend } = setupFakes();
  resetFeedback();
  signIn({ user_id: 7, user_type: 2, driver_auth_state: 2, is_voice_switch: false });
  // Both lookups are silenced, and the region tree is put straight into storage instead.
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
  vi.spyOn(appServices, 'getUserLocation').mockImplementation(() => {});
  setStorage('cityData', regionTree());
  const cargo = [1, 2, 3].map((id) => cargoRecord({ id }));
  backend.on('GET /driver/send/cargo/list', (req) => pageOf(cargo, req.query));
  backend.on('GET /user/index/notice', { code: 0, data: { content: '' }, msg: '' });
});

/**
 * Looks at the inline display style because a closed popup may remain in the document, hidden.
 */
const popupShown = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)].some((el) => el.style.display !== 'none');

it('says so when a filter is opened while its code cannot load, and opens it once the network is back', async () => {
  const { wrapper } = await mountShell();
  // Lets imports begun while mounting finish first, so that they cannot disturb the count taken
  // below.
  await vi.dynamicImportSettled();
  await flushPromises();
  const lengths = () => topScreen(wrapper).querySelector<HTMLElement>('.filter-bar__len')!;

  lengths().click();
  await vi.waitFor(() => expect(toastTexts()).toContain('页面加载失败，请检查网络后重试'));
  expect(popupShown('.filter-dialog')).toBe(false);
  // Taken as a baseline rather than a fixed number, since mounting may already have tried the
  // import.
  const tries = network.tries;

  network.down = false;
  lengths().click();
  await vi.waitFor(() => expect(popupShown('.filter-dialog')).toBe(true));
  expect(network.tries).toBe(tries + 1);
  // A single message in total means the successful second click added none.
  expect(toastTexts().filter((t) => t === '页面加载失败，请检查网络后重试')).toHaveLength(1);
});
