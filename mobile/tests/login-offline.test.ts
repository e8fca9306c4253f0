import { flushPromises } from '@vue/test-utils';
import { beforeEach, expect, it, vi } from 'vitest';
import { mountScreen, setupFakes, topScreen, type FakeBackend } from './helpers';
import { resetFeedback, toastTexts } from './fakeFeedback';

vi.mock('@/app/feedback', () => import('./fakeFeedback'));

// In a file of its own: the sign-in's steps load apart from the login screen, and may not come.
const network = vi.hoisted(() => ({ down: true }));
vi.mock('@/app/change', async (importOriginal) => {
  if (network.down) throw new Error('chunk failed to load');
  return importOriginal();
});

let backend: FakeBackend;
beforeEach(() => {
  ({ backend } = setupFakes());
  resetFeedback();
});

it('says so when the sign-in cannot load its steps, sends nothing, and signs in at the next press once the network is back', async () => {
  const { wrapper } = await mountScreen('pages/tabbar/tabbar-5/login/login');
  // Only what the sign-in says (the home tab under it asks a visitor to sign in).
  resetFeedback();
  backend.on('POST /register', { code: 0, data: { user_id: 7, user_type: 1, token: 't' }, msg: '' });
  await wrapper.find('.page-scroll input[name="phone"]').setValue('13512345678');
  await wrapper.find('.page-scroll input[name="phoneCode"]').setValue('123456');
  topScreen(wrapper).querySelector<HTMLElement>('.van-checkbox')!.click();
  const press = async () => {
    [...topScreen(wrapper).querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === '注册登录')!.click();
    await flushPromises();
  };
  await press();
  expect([toastTexts(), backend.calls('POST /register')]).toEqual([['页面加载失败，请检查网络后重试'], []]);

  network.down = false;
  resetFeedback();
  await press();
  await vi.dynamicImportSettled();
  await flushPromises();
  expect([toastTexts(), backend.calls('POST /register').length]).toEqual([[], 1]);
});
