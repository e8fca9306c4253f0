import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastOptions } from '@/app/feedback';
import { appServices } from '@/app/services';
import { clearStorage } from '@/app/store';
import { mountShell, setupFakes, signIn, topScreen } from './helpers';

const toasts = vi.hoisted(() => [] as string[]);
vi.mock('@/app/feedback', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/app/feedback')>()),
  toast: (text: string, _options?: ToastOptions) => toasts.push(text),
}));

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const PROFILE = 'pages/tabbar/tabbar-5/tabbar-5';
const NEED_USE_CAR = 'pages/tabbar/tabbar-5/need_use_car/need_use_car';

const title = (wrapper: VueWrapper) => wrapper.find('.van-nav-bar__title').text();
const tabTexts = (wrapper: VueWrapper) => wrapper.findAll('.van-tabbar-item').map((t) => t.text());
/** The shipper's form loads on demand, after the tab itself; its first load in a test run compiles it, which may take over a second. */
const formShown = (wrapper: VueWrapper) => vi.waitFor(() => expect(topScreen(wrapper).querySelector('.publish-goods')).not.toBeNull(), { timeout: 5000 });
const hint = (wrapper: VueWrapper) => topScreen(wrapper).querySelector<HTMLElement>('.home__more');

async function scrollTo(wrapper: VueWrapper, top: number): Promise<void> {
  const box = topScreen(wrapper);
  box.scrollTop = top;
  box.dispatchEvent(new Event('scroll'));
  await flushPromises();
}

beforeEach(() => {
  setupFakes();
  toasts.length = 0;
  vi.spyOn(appServices, 'phoneLogin').mockResolvedValue();
  vi.spyOn(appServices, 'getCityChina').mockImplementation(() => {});
});

describe('home tab for a visitor', () => {
  it('shows the publishing form, starts the one-tap login once and asks to sign in at every show', async () => {
    const { wrapper, shell } = await mountShell();
    expect(appServices.phoneLogin).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['请先点击我的，登录']);
    expect(title(wrapper)).toBe('Trovak');
    await formShown(wrapper);
    expect(topScreen(wrapper).querySelector('.submit')!.textContent!.trim()).toBe('立即发货');

    await shell.switchTab('/' + PROFILE);
    await shell.switchTab('/' + HOME);
    await flushPromises();
    // The tab lives on: loaded once, shown twice.
    expect(appServices.phoneLogin).toHaveBeenCalledTimes(1);
    // The profile tab asks for itself in between.
    expect(toasts).toEqual(['请先点击我的，登录', '请先登录', '请先点击我的，登录']);
    expect(appServices.getCityChina).toHaveBeenCalledTimes(2);
  });

  it('shows the hint while scrolled by 350 px or less and opens the commission screen', async () => {
    const { wrapper, shell } = await mountShell();
    await formShown(wrapper);
    expect(hint(wrapper)!.style.display).toBe('');
    expect(hint(wrapper)!.textContent).toContain('填写更多信息');
    await scrollTo(wrapper, 351);
    expect(hint(wrapper)!.style.display).toBe('none');
    await scrollTo(wrapper, 350);
    expect(hint(wrapper)!.style.display).toBe('');
    // A tap on the hint is its own: it brings the form's buttons into view.
    const buttons = topScreen(wrapper).querySelector<HTMLElement>('.actions')!;
    const shown = vi.spyOn(buttons, 'scrollIntoView');
    hint(wrapper)!.click();
    expect(shown).toHaveBeenCalledWith({ behavior: 'smooth', block: 'end' });

    topScreen(wrapper).querySelector<HTMLElement>('.need-car')!.click();
    await vi.waitFor(() => expect(shell.top?.route.path).toBe(NEED_USE_CAR));
  });
});

describe('home tab for a signed-in user', () => {
  it('labels the shipper side and the waybill tab 发布中', async () => {
    signIn({ user_type: 1 });
    const { wrapper } = await mountShell();
    expect(appServices.phoneLogin).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
    expect(title(wrapper)).toBe('Trovak(货主端)');
    expect(tabTexts(wrapper)).toEqual(['首页', '同城', '发布中', '我的']);
    await formShown(wrapper);
  });

  it('shows a driver the cargo board, and gives the waybill tab its own name back', async () => {
    signIn({ user_type: 1 });
    const { wrapper, shell } = await mountShell();
    // The shipper signs out and a driver signs in on the same phone.
    clearStorage();
    signIn({ user_type: 2 });
    await shell.switchTab('/' + PROFILE);
    await shell.switchTab('/' + HOME);
    await flushPromises();
    expect(title(wrapper)).toBe('Trovak(司机端)');
    expect(tabTexts(wrapper)).toEqual(['首页', '同城', '订单', '我的']);
    expect(topScreen(wrapper).querySelector('.publish-goods')).toBeNull();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(topScreen(wrapper).querySelector('.driver-board')).not.toBeNull();
  });
});
