/*
 * Opens a screen while the module holding the table of screens throws on import, and again once it
 * loads. The first attempt must return false, show a toast and leave the home tab on top; the
 * second must succeed in the same shell without a restart.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { mountShell, setupFakes, signIn } from './helpers';
import { resetFeedback, toastTexts } from './fakeFeedback';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

// In a file of its own: the table of screens must not be loaded yet when the test starts.
const network = vi.hoisted(() => ({ down: true }));
// The factory reads the flag at each attempt to load the module, so clearing it is enough for the
// retry to get the real table.
vi.mock('@/app/screens', async (importOriginal) => {
  if (network.down) throw new Error('chunk failed to load');
  return importOriginal();
});

beforeEach(() => {
  setupFakes();
  resetFeedback();
  signIn({ user_id: 3, user_type: 1 });
});

it('says so when a screen is opened while the table of screens cannot load, and opens it once the network is back', async () => {
  const { shell } = await mountShell();
  const feedback = '/pages/feedback/feedback?id=5';

  expect(await shell.navigateTo(feedback)).toBe(false);
  expect(toastTexts()).toEqual(['页面加载失败，请检查网络后重试']);
  expect(shell.top?.route.path).toBe('pages/tabbar/tabbar-1/tabbar-1');

  network.down = false;
  expect(await shell.navigateTo(feedback)).toBe(true);
  expect([shell.top?.route.path, shell.top?.route.title]).toEqual(['pages/feedback/feedback', '订单投诉']);
});
