/*
 * Runs the start-up sequence on a faked platform and checks the order of its steps, then the
 * Android consent gate and the web platform's visibility and system detection. App hooks
 * registered at load time and a stubbed home screen push labels into one shared `order` array, so
 * the app's and the screen's steps can be compared as a single sequence. Before each test the
 * fakes, the array and the mount point are replaced, and afterwards the app left in `started` is
 * unmounted. The platform's launch event is fired by hand while startApp is still pending.
 */
import { flushPromises } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type App } from 'vue';
import { CONSENT_KEY, onAppHide, onAppShow, startApp } from '@/app/app';
import { registerService } from '@/app/services';
import { onHide, onLoad, onShow } from '@/app/shell';
import { clearStorage } from '@/app/store';
import { systemNameFromUserAgent } from '@/platform/device';
import { createWebLifecycle } from '@/platform/lifecycle';
import { installFakePlatform, stubScreen, type FakePlatform } from './helpers';

const HOME = 'pages/tabbar/tabbar-1/tabbar-1';

let fakes: FakePlatform;
let order: string[];
let mountPoint: HTMLElement;
let started: App | null;

// Registered once for the file, so these closures must read `order` when called. That is why
// beforeEach can point them at a new array by plain reassignment.
registerService('getCityChina', () => order.push('launch: getCityChina'));
onAppShow(() => order.push('app show'));
onAppHide(() => order.push('app hide'));

beforeEach(() => {
  fakes = installFakePlatform();
  order = [];
  started = null;
  mountPoint = document.createElement('div');
  document.body.appendChild(mountPoint);
  stubScreen(
    HOME,
    defineComponent({
      setup() {
        onLoad(() => order.push('home load'));
        onShow(() => order.push('home show'));
        onHide(() => order.push('home hide'));
        return () => h('p', '首页');
      },
    }),
  );
});

afterEach(() => {
  // Stays null in tests that never start the app, such as the web platform ones, hence the
  // optional call.
  started?.unmount();
  mountPoint.remove();
});

async function launch() {
  // Kept un-awaited so the launch event can arrive during start-up; the flush first lets
  // startApp's pending steps run.
  const running = startApp({ mountPoint, history: createMemoryHistory() });
  await flushPromises();
  fakes.lifecycle.launch();
  const { app } = await running;
  started = app;
  await flushPromises();
}

async function settle() {
  // Flushing on both sides of a zero timeout covers work queued by timers as well as promises
  // started by that work.
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve, 0));
  await flushPromises();
}

function shownConsent(): HTMLElement {
  // A dismissed dialog may remain in the document with display none, so visibility decides, not
  // presence. Throwing when none is visible is what lets vi.waitFor keep retrying.
  const dialog = [...document.querySelectorAll<HTMLElement>('.privacy-consent')].find((d) => d.style.display !== 'none');
  if (!dialog) throw new Error('no consent dialog shown');
  return dialog;
}

function button(text: string): HTMLElement {
  const found = [...shownConsent().querySelectorAll<HTMLElement>('button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no button ${text}`);
  return found;
}

describe('start-up', () => {
  it('mounts, launches, runs the show step, then opens the home tab; show and hide follow the app', async () => {
    await launch();
    expect(order).toEqual(['launch: getCityChina', 'app show', 'home load', 'home show']);
    expect(mountPoint.textContent).toContain('首页');

    // Drops the start-up labels. With no await before the check, the hooks have to run
    // synchronously, app before screen.
    order = [];
    fakes.lifecycle.hide();
    fakes.lifecycle.show();
    expect(order).toEqual(['app hide', 'home hide', 'app show', 'home show']);
  });

  it('shows no consent on the web', async () => {
    await launch();
    expect(document.querySelector('.privacy-consent')).toBeNull();
  });
});

describe('privacy consent on the first Android launch', () => {
  beforeEach(() => {
    fakes.device.current = { systemName: 'android', isNative: true };
  });

  it('asks before start-up; refusing offers a second chance and "退出应用" closes the app', async () => {
    const running = startApp({ mountPoint, history: createMemoryHistory() });
    // The consent dialogs are their own chunk.
    const first = await vi.waitFor(shownConsent);
    expect(order).toEqual([]);
    expect(first.querySelector('.van-dialog__header')!.textContent).toBe('温馨提示');
    expect(first.textContent).toContain('《用户服务协议》');
    expect(first.textContent).toContain('OAID');

    button('拒绝').click();
    await settle();
    const second = shownConsent();
    expect(second.querySelector('.privacy-consent__body')!.textContent!.replace(/\s+/g, '')).toBe(
      '进入应用前，你需先同意《用户服务协议》和《隐私政策》，否则将退出应用。',
    );
    button('退出应用').click();
    // The fake only counts the exit, so the same dialog is still there to be agreed to below.
    expect(fakes.lifecycle.exitCalls).toBe(1);
    expect(order).toEqual([]);

    button('同意并继续').click();
    await settle();
    // The launch event comes after consent here, and only then do the start-up labels appear.
    fakes.lifecycle.launch();
    started = (await running).app;
    expect(order).toEqual(['launch: getCityChina', 'app show', 'home load', 'home show']);
    expect(fakes.storage.get(CONSENT_KEY)).toBe('agreed');
  });

  it('is not asked again once agreed, even after a sign-out cleared the store', async () => {
    // Written straight to platform storage before clearStorage runs, so the answer has to survive
    // that call.
    fakes.storage.set(CONSENT_KEY, 'agreed');
    clearStorage();
    await launch();
    expect(document.querySelector('.privacy-consent')).toBeNull();
    expect(order[0]).toBe('launch: getCityChina');
  });
});

describe('web platform', () => {
  it('turns page visibility into show and hide, once per change', () => {
    const lifecycle = createWebLifecycle(document);
    const seen: string[] = [];
    lifecycle.onShow(() => seen.push('show'));
    lifecycle.onHide(() => seen.push('hide'));
    const setVisibility = (state: DocumentVisibilityState) => {
      // visibilityState is read-only, so an own property shadows it; `configurable` allows the
      // next call to redefine it.
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    setVisibility('hidden');
    // A repeated event without a change of state must add no second "hide".
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['hide', 'show']);
    expect(lifecycle.isVisible()).toBe(true);
  });

  // The Android string also contains "Linux" and the iPhone one "Mac OS X", so the narrower names
  // have to win.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; V2227A) AppleWebKit/537.36 Chrome/116 Mobile Safari/537.36', 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 'ios'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 'windows'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 HeadlessChrome/120', 'linux'],
  ])('names the system of %s', (ua, name) => {
    expect(systemNameFromUserAgent(ua)).toBe(name);
  });
});
