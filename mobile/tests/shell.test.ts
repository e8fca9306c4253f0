/* eslint-disable vue/one-component-per-file -- the tests define small probe screens */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { createMemoryHistory } from 'vue-router';
import {
  AppShell,
  createShell,
  getCurrentPages,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  redirectTo,
  setNavigationBarTitle,
  setTabBarItem,
  startPullDownRefresh,
  stopPullDownRefresh,
  switchTab,
} from '@/app/shell';
import { mount } from '@vue/test-utils';
import { showModal } from '@/app/feedback';
import { installFakePlatform, mountScreen, mountShell, stubScreen, topScreen } from './helpers';

/**
 * Written without a leading slash, the form route.path has; the tests add the slash when they
 * navigate or compare a history location.
 */
const HOME = 'pages/tabbar/tabbar-1/tabbar-1';
const CITY = 'pages/tabbar/tabbar-2/tabbar-2';
const DETAIL = 'pages/tabbar/tabbar-1/cargo_detail/cargo_detail';
const REPORT = 'pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user';
const SETTING = 'pages/tabbar/tabbar-5/setting/setting';

/**
 * The probes look this variable up when a hook fires, so a test can assign a new empty array
 * midway and see just the events of its next step.
 */
let events: string[];
/**
 * Counts setups, not routes: the number in an event tells a screen that was kept from one that was
 * created again.
 */
let instances = 0;

/** A screen that records its lifecycle as "<name>#<instance> <hook>" and keeps a text field. */
function probe(name: string, extra?: () => void) {
  return defineComponent({
    setup() {
      // Taken once per component instance. If a tab were rebuilt on return, its next event would
      // carry a new number and the expected "home#1 show" would fail.
      const id = ++instances;
      const tag = `${name}#${id}`;
      const text = ref('');
      onLoad((query) => events.push(`${tag} load ${JSON.stringify(query)}`));
      onShow(() => events.push(`${tag} show`));
      onHide(() => events.push(`${tag} hide`));
      onUnload(() => events.push(`${tag} unload`));
      // Runs inside setup, so hooks a test registers here belong to this very instance, like the
      // probe's own.
      extra?.();
      // The text lives in the instance's ref, so it comes back after a navigation just when the
      // instance itself was kept.
      return () =>
        h('div', { class: `probe probe-${name}` }, [
          h('input', { value: text.value, onInput: (e: Event) => (text.value = (e.target as HTMLInputElement).value) }),
        ]);
    },
  });
}

// Restarting the count makes the home tab, the first screen set up, number 1 in each test that
// starts there. The stubs go in before a test mounts the shell; a test that needs other hooks
// stubs the route again before opening it.
beforeEach(() => {
  installFakePlatform();
  events = [];
  instances = 0;
  stubScreen(HOME, probe('home'));
  stubScreen(CITY, probe('city'));
  stubScreen(DETAIL, probe('detail'));
  stubScreen(REPORT, probe('report'));
});

/**
 * Assigning value from script fires no input event, so without the dispatch the probe's ref would
 * stay empty and a later render could wipe the text.
 */
function typeInto(el: Element, text: string) {
  const input = el.querySelector('input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
}

describe('page stack', () => {
  it('orders load, show, hide and unload on push and back', async () => {
    await mountShell();
    expect(events).toEqual(['home#1 load {}', 'home#1 show']);

    events = [];
    await navigateTo(`/${DETAIL}?id=3&from=%E5%8C%97%E4%BA%AC`);
    // The screen being covered hides before the new one loads. Query values arrive percent-decoded
    // and as strings: id is "3", not 3.
    expect(events).toEqual(['home#1 hide', 'detail#2 load {"id":"3","from":"北京"}', 'detail#2 show']);

    events = [];
    await navigateBack();
    await flushPromises();
    // A popped screen gets unload with no hide before it, and the one uncovered gets show but no
    // second load.
    expect(events).toEqual(['detail#2 unload', 'home#1 show']);
  });

  it('gives two instances for the same route pushed twice, each loaded once and kept under the top', async () => {
    const { wrapper } = await mountShell();
    await navigateTo(`/${DETAIL}?id=1`);
    typeInto(topScreen(wrapper), '第一单');
    await navigateTo(`/${DETAIL}?id=2`);
    // An empty field shows that the second detail has state of its own; had the first been reused,
    // the typed text would still be there.
    expect(topScreen(wrapper).querySelector('input')!.value).toBe('');
    // The stack runs from bottom to top, and the home tab has no id, hence the leading undefined.
    expect(getCurrentPages().map((p) => p.query.id)).toEqual([undefined, '1', '2']);

    await navigateBack();
    await flushPromises();
    expect(topScreen(wrapper).querySelector('input')!.value).toBe('第一单');
    expect(events.filter((e) => e.endsWith('load {"id":"1"}') || e.endsWith('load {"id":"2"}'))).toEqual([
      'detail#2 load {"id":"1"}',
      'detail#3 load {"id":"2"}',
    ]);
    expect(events).toContain('detail#3 unload');
    expect(events).not.toContain('detail#2 unload');
  });

  it('unloads a popped screen: its component and DOM go', async () => {
    const { wrapper } = await mountShell();
    const unmounted = vi.fn();
    // A plain component without the shell's hooks: this test watches Vue's own unmounted, so a
    // shell that called onUnload but kept the component alive would fail here.
    stubScreen(SETTING, defineComponent({ unmounted, render: () => h('p', { class: 'setting-probe' }, '设置页') }));
    await navigateTo(`/${SETTING}`);
    expect(wrapper.find('.setting-probe').exists()).toBe(true);
    await navigateBack();
    await flushPromises();
    expect(unmounted).toHaveBeenCalledTimes(1);
    // Looks in the whole document, so an element moved out of the wrapper's tree but left behind
    // would be found too.
    expect(document.querySelector('.setting-probe')).toBeNull();
  });

  it('navigateBack(delta) pops several and stops at the tab', async () => {
    await mountShell();
    await navigateTo(`/${DETAIL}?id=1`);
    await navigateTo(`/${REPORT}`);
    events = [];
    // Only two screens lie above the tab, so a delta of 5 pops those two and still counts as done.
    // With the tab alone left, the next call pops nothing and returns false.
    expect(await navigateBack(5)).toBe(true);
    await flushPromises();
    // Unloads run from the top down. The detail screen goes without being shown in between; the
    // tab alone gets a show.
    expect(events).toEqual(['report#3 unload', 'detail#2 unload', 'home#1 show']);
    expect(await navigateBack()).toBe(false);
  });

  it('redirectTo replaces the top screen', async () => {
    await mountShell();
    await navigateTo(`/${DETAIL}?id=1`);
    events = [];
    await redirectTo(`/${REPORT}?id=1`);
    await flushPromises();
    // The old screen unloads before the new one loads, and the home tab beneath hears nothing, as
    // it is not uncovered at any point.
    expect(events).toEqual(['detail#2 unload', 'report#3 load {"id":"1"}', 'report#3 show']);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual([HOME, REPORT]);
  });

  it('refuses unknown routes without throwing', async () => {
    await mountShell();
    // Silences the expected errors and counts them: one for the unknown path, one for the
    // switchTab below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await navigateTo('/pages/nowhere/nowhere')).toBe(false);
    // The detail route exists but is no tab, so switchTab refuses it just as navigateTo refuses an
    // unknown path.
    expect(await switchTab(`/${DETAIL}`)).toBe(false);
    expect(error).toHaveBeenCalledTimes(2);
    expect(getCurrentPages()).toHaveLength(1);
  });
});

describe('tabs', () => {
  it('keeps a tab alive across switchTab: created once, state kept, shown and hidden', async () => {
    const { wrapper } = await mountShell();
    typeInto(topScreen(wrapper), '上海');

    events = [];
    await switchTab(`/${CITY}`);
    await flushPromises();
    // The tab left behind is hidden, not unloaded; the other tab is created only now, on its first
    // visit.
    expect(events).toEqual(['home#1 hide', 'city#2 load {}', 'city#2 show']);

    events = [];
    await switchTab(`/${HOME}`);
    await flushPromises();
    expect(events).toEqual(['city#2 hide', 'home#1 show']);
    expect(topScreen(wrapper).querySelector('input')!.value).toBe('上海');

    events = [];
    await switchTab(`/${CITY}`);
    await flushPromises();
    // The second visit gives show without load, still under number 2: the instance from the first
    // visit was kept.
    expect(events).toEqual(['home#1 hide', 'city#2 show']);
  });

  it('switchTab unloads every pushed screen', async () => {
    await mountShell();
    await navigateTo(`/${DETAIL}?id=1`);
    await navigateTo(`/${REPORT}`);
    events = [];
    await switchTab(`/${CITY}`);
    await flushPromises();
    // Home took number 1, detail 2 and report 3, so the new tab is 4. Home has no event here: it
    // was already hidden under the pushed screens and is not shown on the way.
    expect(events).toEqual(['report#3 unload', 'detail#2 unload', 'city#4 load {}', 'city#4 show']);
    expect(getCurrentPages().map((p) => p.route.path)).toEqual([CITY]);
  });

  it('shows the tab bar with run-time texts only on tab screens', async () => {
    const { wrapper } = await mountShell();
    // A function rather than a value, so that each call reads the bar as it is rendered at that
    // moment.
    const texts = () => wrapper.findAll('.van-tabbar-item').map((t) => t.text());
    expect(texts()).toEqual(['首页', '同城', '订单', '我的']);
    setTabBarItem(2, '发布中');
    await flushPromises();
    expect(texts()).toEqual(['首页', '同城', '发布中', '我的']);

    await wrapper.findAll('.van-tabbar-item')[1].trigger('click');
    await flushPromises();
    expect(getCurrentPages().map((p) => p.route.path)).toEqual([CITY]);

    await navigateTo(`/${DETAIL}`);
    expect(wrapper.find('.van-tabbar').exists()).toBe(false);
  });
});

describe('navigation bar and back', () => {
  it('shows each instance its own title, with a back arrow above a tab', async () => {
    const { wrapper } = await mountShell();
    const title = () => wrapper.find('.van-nav-bar__title').text();
    expect(title()).toBe('Trovak');
    expect(wrapper.find('.van-nav-bar__arrow').exists()).toBe(false);

    await navigateTo(`/${REPORT}`);
    expect(title()).toBe('举报');
    await navigateTo(`/${DETAIL}?id=1`);
    setNavigationBarTitle('货源详情');
    // The new title reaches the DOM with Vue's next render, so it cannot be read straight after
    // the call.
    await flushPromises();
    expect(title()).toBe('货源详情');

    await wrapper.find('.van-nav-bar__left').trigger('click');
    await flushPromises();
    // The run-time title belonged to the popped detail instance; the report screen below still has
    // the one from its route.
    expect(title()).toBe('举报');
  });

  it('lets onBackPress keep the screen for the user back, not for navigateBack()', async () => {
    // The hook reads this at each back, so changing it steers a screen already open. True means
    // the screen handles the back itself and stays.
    let keep = true;
    stubScreen(
      DETAIL,
      probe('detail', () => onBackPress(() => keep)),
    );
    // Opens the detail above the home tab, which is why two pages are expected while it is kept.
    const { shell } = await mountScreen(DETAIL);
    expect(await shell.userBack()).toBe(false);
    expect(getCurrentPages()).toHaveLength(2);
    keep = false;
    expect(await shell.userBack()).toBe(true);
    expect(getCurrentPages()).toHaveLength(1);

    keep = true;
    await navigateTo(`/${DETAIL}`);
    // The hook would still answer true here, yet the screen is popped: a back called from code
    // does not ask it.
    expect(await navigateBack()).toBe(true);
  });

  it('back on a tab with a dialog open answers it as a cancel and keeps the app open', async () => {
    const onExit = vi.fn();
    const history = createMemoryHistory();
    installFakePlatform();
    // A memory history calls its listeners within go() itself, whereas a browser reports the move
    // in a later event; the tests that build a shell by hand pair it with asyncPop false.
    const shell = createShell({ history, asyncPop: false, onExit });
    const wrapper = mount(AppShell, { props: { shell }, attachTo: document.body });
    await shell.start();
    const answer = showModal({ title: '提示', content: '是否确定' });
    // The dialog is rendered some time after the call. A back sent before it is up would count as
    // a back on a bare tab, which calls onExit.
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__cancel')).not.toBeNull());
    await shell.userBack();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    expect(onExit).not.toHaveBeenCalled();
    // Closing takes time as well, and the dialog may stay in the DOM once hidden, so the test
    // waits for the display style. The next back must find no dialog open to reach onExit.
    await vi.waitFor(() => expect([...document.querySelectorAll<HTMLElement>('.van-dialog')].every((d) => d.style.display === 'none')).toBe(true));
    await shell.userBack();
    expect(onExit).toHaveBeenCalledTimes(1);
    shell.stop();
    // The wrapper is attached to document.body, which the tests of a file share; left mounted, it
    // would be found by later queries on the document.
    wrapper.unmount();
  });

  it("follows the browser's back button", async () => {
    const history = createMemoryHistory();
    installFakePlatform();
    const shell = createShell({ history, asyncPop: false });
    const wrapper = mount(AppShell, { props: { shell }, attachTo: document.body });
    await shell.start();
    await navigateTo(`/${DETAIL}?id=9`);
    expect(history.location).toBe(`/${DETAIL}?id=9`);

    events = [];
    // Moves the history itself without calling the shell, as the browser's button does. The events
    // must match those of navigateBack().
    history.go(-1);
    await flushPromises();
    expect(events).toEqual(['detail#2 unload', 'home#1 show']);
    expect(history.location).toBe(`/${HOME}`);
    shell.stop();
    wrapper.unmount();
  });

  it('opens a deep link as [home tab, that screen]', async () => {
    const history = createMemoryHistory();
    // Set before the shell is created, so that the deep link is already the current location when
    // start() runs.
    history.replace(`/${DETAIL}?id=3`);
    const shell = createShell({ history, asyncPop: false });
    const wrapper = mount(AppShell, { props: { shell }, attachTo: document.body });
    await shell.start();
    await flushPromises();
    expect(getCurrentPages().map((p) => [p.route.path, p.query])).toEqual([
      [HOME, {}],
      [DETAIL, { id: '3' }],
    ]);
    // With the home tab placed beneath, back has somewhere to go: it lands on home and the address
    // follows, though the history began at the detail.
    await navigateBack();
    expect(history.location).toBe(`/${HOME}`);
    shell.stop();
    wrapper.unmount();
  });

  it('passes app show and hide to the screen on top', async () => {
    const { shell } = await mountScreen(DETAIL, { id: 4 });
    events = [];
    // Home lies below the detail and must stay silent, for it was hidden when the detail opened.
    shell.appHide();
    shell.appShow();
    expect(events).toEqual(['detail#2 hide', 'detail#2 show']);
  });
});

describe('scrolling and pull-down', () => {
  it('keeps each screen its own scroll position across a push and back', async () => {
    const { wrapper } = await mountShell();
    const home = topScreen(wrapper);
    home.scrollTop = 420;
    // Dispatched by hand so that the shell hears of the new position without relying on the test
    // DOM to fire the event.
    home.dispatchEvent(new Event('scroll'));
    await navigateTo(`/${DETAIL}`);
    expect(topScreen(wrapper).scrollTop).toBe(0);
    home.scrollTop = 0; // what a detached element reports
    await navigateBack();
    await flushPromises();
    // The element itself said 0 by then, so 420 can come only from a position the shell noted
    // earlier and wrote back.
    expect(topScreen(wrapper).scrollTop).toBe(420);
  });

  it('a tap on the tab shown brings its screen to the top; after two screens down a back-to-top button does too', async () => {
    const { wrapper } = await mountShell();
    const home = topScreen(wrapper);
    // An own property on the element overrides the inherited getter, as the test DOM lays nothing
    // out. With 600 as one screen, two screens are 1200: the button is absent at 1100 and present
    // at 29243.
    Object.defineProperty(home, 'clientHeight', { value: 600, configurable: true });
    const scrolled = (y: number) => {
      home.scrollTop = y;
      home.dispatchEvent(new Event('scroll'));
    };
    scrolled(1100);
    await flushPromises();
    expect(home.querySelector('.page-top')).toBeNull();
    scrolled(29243);
    await flushPromises();
    const up = home.querySelector<HTMLElement>('.page-top');
    expect(up?.textContent).toBe('顶部');
    up!.click();
    expect(home.scrollTop).toBe(0);

    scrolled(5000);
    wrapper.findAll('.van-tabbar-item')[0].element.dispatchEvent(new Event('click'));
    await flushPromises();
    expect(home.scrollTop).toBe(0);
    // Another tab's tap switches to it and leaves this one's place alone.
    scrolled(5000);
    wrapper.findAll('.van-tabbar-item')[1].element.dispatchEvent(new Event('click'));
    await flushPromises();
    // Home is now the hidden tab. Its scroll box keeps 5000 because the tap was on the other tab's
    // item.
    expect(home.scrollTop).toBe(5000);
  });

  /** A screen that counts its arrivals at the bottom, mounted; its scroll box. */
  async function mountReportScreen() {
    const reached = vi.fn();
    // Replaces the stub from beforeEach, and must come before the screen is mounted, since the
    // hook is registered in its setup.
    stubScreen(
      REPORT,
      probe('report', () => onReachBottom(reached)),
    );
    const { wrapper } = await mountScreen(REPORT);
    return { reached, box: topScreen(wrapper) };
  }

  it('reports reaching the bottom once per arrival', async () => {
    const { reached, box } = await mountReportScreen();
    Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
    Object.defineProperty(box, 'scrollHeight', { value: 2000, configurable: true });
    const scrollTo = (y: number) => {
      box.scrollTop = y;
      box.dispatchEvent(new Event('scroll'));
    };
    // The distance left is 2000 - 600 - y. At 800 that is 600, too far; at 1360 it is 40, which
    // already counts as the bottom; 1400 leaves 0 but is still the same arrival.
    scrollTo(800);
    expect(reached).not.toHaveBeenCalled();
    scrollTo(1360);
    scrollTo(1400);
    expect(reached).toHaveBeenCalledTimes(1);
    // Leaves 900 below the view, which ends the arrival, so the next scroll to 1400 is counted
    // anew.
    scrollTo(500);
    scrollTo(1400);
    expect(reached).toHaveBeenCalledTimes(2);
  });

  it('reaches the bottom of a screen its content does not fill, each time the content changes size while on top', async () => {
    const resized: (() => void)[] = [];
    // Put in place before the screen mounts, so that the screen creates this class. It reports
    // nothing by itself; the test runs the collected callbacks when it wants a size change.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          resized.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    const { reached, box } = await mountReportScreen();
    const contentChanged = () => resized.forEach((cb) => cb());
    Object.defineProperty(box, 'clientHeight', { value: 600, configurable: true });
    // 400 of content in a box of 600 can never be scrolled, so a change of size is the only sign
    // left. Each one counts, unlike repeated scroll events at the bottom.
    Object.defineProperty(box, 'scrollHeight', { value: 400, configurable: true, writable: true });
    contentChanged();
    contentChanged();
    expect(reached).toHaveBeenCalledTimes(2);
    // A page came that fills the screen: nothing until the driver scrolls.
    Object.defineProperty(box, 'scrollHeight', { value: 1400 });
    // Now 1400 - 600 = 800 lies below the view at scroll position 0, so the bottom is out of reach
    // until a scroll.
    contentChanged();
    expect(reached).toHaveBeenCalledTimes(2);
    // Covered by another screen: its changes are not the user's bottom.
    Object.defineProperty(box, 'scrollHeight', { value: 400 });
    await navigateTo(`/${DETAIL}`);
    // Runs the callbacks of the covered report screen too. Its content is short again, so only its
    // place under the detail keeps the count at 2.
    contentChanged();
    expect(reached).toHaveBeenCalledTimes(2);
    vi.unstubAllGlobals();
  });

  it('runs pull-down only where the route enables it, until stopPullDownRefresh', async () => {
    const refreshed = vi.fn();
    const ignored = vi.fn();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    stubScreen(
      DETAIL,
      probe('detail', () => onPullDownRefresh(refreshed)),
    );
    stubScreen(
      REPORT,
      probe('report', () => onPullDownRefresh(ignored)),
    );

    const { shell } = await mountScreen(DETAIL);
    // Calls the handler and raises the flag. The handler returning does not end the refresh: the
    // flag stays up until stopPullDownRefresh, and a second start meanwhile is ignored.
    startPullDownRefresh();
    expect(refreshed).toHaveBeenCalledTimes(1);
    expect(shell.top!.refreshing.value).toBe(true);
    startPullDownRefresh();
    expect(refreshed).toHaveBeenCalledTimes(1);
    stopPullDownRefresh();
    expect(shell.top!.refreshing.value).toBe(false);

    await navigateTo(`/${REPORT}`);
    // This screen did register a handler, but its route does not enable pull-down, so the handler
    // is not run and a warning names the route.
    startPullDownRefresh();
    expect(ignored).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('without pull-down'), REPORT, expect.any(String));
  });
});
