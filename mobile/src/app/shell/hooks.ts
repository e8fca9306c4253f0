// Screen lifecycle composables and navigation functions. Call the composables
// in a screen's <script setup> (or in a component inside a screen).
import { onBeforeMount, onUnmounted } from 'vue';
import { log } from '../log';
import { currentShell, injectPageEntry, requirePageEntry } from './context';
import { runHook, type BackSource, type PageEntry, type PageHooks } from './stack';
import type { PageQuery } from './url';

type HookFn<K extends keyof PageHooks> = PageHooks[K] extends Set<infer F> ? F : never;

function register<K extends keyof PageHooks>(name: K, fn: HookFn<K>): void {
  const entry = requirePageEntry(`on${name[0].toUpperCase()}${name.slice(1)}`);
  if (!entry) return;
  const set = entry.hooks[name] as Set<HookFn<K>>;
  set.add(fn);
  onUnmounted(() => set.delete(fn));
}

/** Once per screen instance, before its first render, with the decoded query. */
export function onLoad(fn: (query: PageQuery) => unknown): void {
  const entry = requirePageEntry('onLoad');
  if (!entry) return;
  onBeforeMount(() => runHook(fn, entry.query));
}

/** Each time the screen comes on top (after onLoad, after a back, when the app returns). */
export function onShow(fn: () => unknown): void {
  register('show', fn as () => void);
}

/** When another screen covers it, another tab is chosen, or the app goes to the background. */
export function onHide(fn: () => unknown): void {
  register('hide', fn as () => void);
}

/** When the screen instance is closed (back, redirect, switchTab). */
export function onUnload(fn: () => unknown): void {
  register('unload', fn as () => void);
}

/** Pull-down on a route whose table entry enables it; end it with stopPullDownRefresh(). */
export function onPullDownRefresh(fn: () => unknown): void {
  const entry = injectPageEntry();
  if (entry && !entry.route.pullDown) {
    log.warn('onPullDownRefresh on a route without pull-down', entry.route.path);
    return;
  }
  register('pullDownRefresh', fn as () => void);
}

/** The screen's content was scrolled to (within 50 px of) its bottom. */
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn as () => void);
}

export function onPageScroll(fn: (e: { scrollTop: number }) => unknown): void {
  register('pageScroll', fn as (e: { scrollTop: number }) => void);
}

/**
 * The user pressed back (nav bar arrow, browser back, hardware back). Return
 * true to stay on the screen. Programmatic navigateBack() does not ask.
 */
export function onBackPress(fn: (e: { from: BackSource }) => boolean | void): void {
  register('backPress', fn);
}

/** The calling screen instance: its query, title and route. */
export function usePage(): PageEntry | null {
  return injectPageEntry();
}

// --- navigation ------------------------------------------------------------

function withShell<T>(op: string, fallback: T, run: (shell: NonNullable<ReturnType<typeof currentShell>>) => T): T {
  const shell = currentShell();
  if (!shell) {
    log.error(`${op} before the shell started`);
    return fallback;
  }
  return run(shell);
}

/** Pushes a new screen instance, e.g. navigateTo('/pages/tabbar/tabbar-1/cargo_detail/cargo_detail?id=3'). */
export function navigateTo(url: string): Promise<boolean> {
  return withShell('navigateTo', Promise.resolve(false), (s) => s.navigateTo(url));
}

/** Replaces the top screen. */
export function redirectTo(url: string): Promise<boolean> {
  return withShell('redirectTo', Promise.resolve(false), (s) => s.redirectTo(url));
}

/** Closes `delta` screens (at most down to the tab). */
export function navigateBack(delta = 1): Promise<boolean> {
  return withShell('navigateBack', Promise.resolve(false), (s) => s.navigateBack(delta));
}

/** Closes every pushed screen and shows the tab. */
export function switchTab(url: string): Promise<boolean> {
  return withShell('switchTab', Promise.resolve(false), (s) => s.switchTab(url));
}

/** Sets the navigation-bar title of the calling screen (in setup) or else of the top screen. */
export function setNavigationBarTitle(text: string): void {
  withShell('setNavigationBarTitle', undefined, (s) => s.setTitle(text, injectPageEntry() ?? s.top));
}

/** Changes a tab's text at run time (index 0 to 3). */
export function setTabBarItem(index: number, text: string): void {
  withShell('setTabBarItem', undefined, (s) => s.setTabBarItem(index, text));
}

/** Ends the pull-down indicator of the top screen. */
export function stopPullDownRefresh(): void {
  withShell('stopPullDownRefresh', undefined, (s) => {
    if (s.top) s.top.refreshing.value = false;
  });
}

/** Starts a pull-down refresh of the top screen as if the user pulled. */
export function startPullDownRefresh(): void {
  withShell('startPullDownRefresh', undefined, (s) => {
    const top = s.top;
    if (!top || !top.route.pullDown || top.refreshing.value) return;
    top.refreshing.value = true;
    if (top.hooks.pullDownRefresh.size === 0) top.refreshing.value = false;
    for (const fn of [...top.hooks.pullDownRefresh]) runHook(fn);
  });
}

/** The current screens, the tab first. */
export function getCurrentPages(): PageEntry[] {
  return withShell('getCurrentPages', [] as PageEntry[], (s) => s.pages());
}
