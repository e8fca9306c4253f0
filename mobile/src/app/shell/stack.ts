// The page stack: kept-alive tab screens plus the screens pushed above the
// current tab. Rendering lives in AppShell.vue / page.ts; this file owns the
// entries, the navigation operations and the browser history.
import { markRaw, nextTick, reactive, ref, shallowRef, type Component, type Ref } from 'vue';
import type { RouterHistory } from 'vue-router';
import { toast } from '../feedback';
import { closeTopOverlay } from './overlays';
import { log } from '../log';
import { findRoute, HOME_ROUTE, TAB_BAR, tabIndex, type RouteDef } from '../routes';
import { historyUrl, parseUrl, type PageQuery } from './url';

export type BackSource = 'backbutton' | 'navigateBack';

export interface PageHooks {
  show: Set<() => void>;
  hide: Set<() => void>;
  unload: Set<() => void>;
  pullDownRefresh: Set<() => void>;
  reachBottom: Set<() => void>;
  pageScroll: Set<(e: { scrollTop: number }) => void>;
  backPress: Set<(e: { from: BackSource }) => boolean | void>;
}

/** One screen instance. */
export interface PageEntry {
  readonly id: number;
  readonly route: RouteDef;
  readonly query: PageQuery;
  /** The history address, "/" + path + "?" + query as written. */
  readonly url: string;
  readonly isTab: boolean;
  /** The loaded screen component. */
  readonly component: Component;
  /** Navigation-bar title of this instance. */
  readonly title: Ref<string>;
  /** Pull-down indicator of this instance. */
  readonly refreshing: Ref<boolean>;
  readonly hooks: PageHooks;
  /** Set once its onUnload hooks ran (it left the stack). */
  unloaded: boolean;
  /** Last scroll position of its scroll container. */
  scrollTop: number;
}

export interface ShellOptions {
  /** vue-router's hash history in the app; memory history in tests. */
  history: RouterHistory;
  /** Whether programmatic history moves arrive later as popstate (browser histories). */
  asyncPop?: boolean;
  /** Called for the hardware back on a tab screen with nothing above it. */
  onExit?: () => void;
}

/** Runs a hook; a throwing or rejecting hook is logged, never propagated. */
export function runHook<A extends unknown[]>(fn: (...args: A) => unknown, ...args: A): unknown {
  try {
    const out = fn(...args);
    if (out instanceof Promise) out.catch((err: unknown) => log.error('page hook failed', err));
    return out;
  } catch (err) {
    log.error('page hook failed', err);
    return undefined;
  }
}

let nextId = 1;

/** What the user is told when a screen's code (or code a screen loads later) cannot be loaded. */
export const LOAD_FAILED = '页面加载失败，请检查网络后重试';

function emptyHooks(): PageHooks {
  return {
    show: new Set(),
    hide: new Set(),
    unload: new Set(),
    pullDownRefresh: new Set(),
    reachBottom: new Set(),
    pageScroll: new Set(),
    backPress: new Set(),
  };
}

export class Shell {
  /** Tab screens created so far (each once, for the app's life). */
  readonly tabs = shallowRef<PageEntry[]>([]);
  /** The tab shown under the pushed screens. */
  readonly activeTab = shallowRef<PageEntry | null>(null);
  /** Screens pushed above the active tab, bottom first. */
  readonly stack = shallowRef<PageEntry[]>([]);
  /** Tab bar texts, changeable at run time. */
  readonly tabTexts = reactive(TAB_BAR.map((t): string => t.text));
  readonly started = ref(false);

  private readonly history: RouterHistory;
  private readonly asyncPop: boolean;
  private readonly onExit: () => void;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly loaded = new Map<string, Component>();
  private stopListening: (() => void) | null = null;

  constructor(options: ShellOptions) {
    this.history = options.history;
    this.asyncPop = options.asyncPop ?? false;
    this.onExit = options.onExit ?? (() => {});
  }

  /** The screen on top: the last pushed one, else the active tab. */
  get top(): PageEntry | null {
    const s = this.stack.value;
    return s.length ? s[s.length - 1] : this.activeTab.value;
  }

  /** Every live entry: the kept-alive set. */
  get live(): PageEntry[] {
    return [...this.tabs.value, ...this.stack.value];
  }

  /** The current screens, tab first (like getCurrentPages()). */
  pages(): PageEntry[] {
    const tab = this.activeTab.value;
    return tab ? [tab, ...this.stack.value] : [...this.stack.value];
  }

  // --- start-up ------------------------------------------------------------

  /**
   * Opens the entry screen. A deep link to a pushed screen gives the stack
   * [home tab, that screen]; a link to a tab opens that tab.
   */
  start(): Promise<void> {
    return this.enqueue(async () => {
      if (this.started.value) return;
      this.started.value = true;
      this.stopListening = this.history.listen((to, _from, info) => {
        void this.enqueue(() => this.onHistoryMove(to, info.delta), undefined);
      });
      const target = parseUrl(this.history.location);
      const targetRoute = await this.route(target.path);
      const tabPath = targetRoute && tabIndex(targetRoute.path) >= 0 ? targetRoute.path : HOME_ROUTE;
      const tab = await this.tabEntry(tabPath);
      if (!tab) return;
      this.activeTab.value = tab;
      const entry = targetRoute && tabIndex(targetRoute.path) < 0 ? await this.createEntry(targetRoute, target.query, target.search) : null;
      // The address changes only once the screens are loaded: a reload meanwhile opens the same screen.
      this.history.replace(tab.url);
      // In a browser a second entry of the tab keeps a back with a popup open inside the app.
      if (this.asyncPop) this.history.push(tab.url);
      if (entry) {
        this.stack.value = [entry];
        this.history.push(entry.url);
      }
      await nextTick();
    }, undefined);
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  // --- operations ----------------------------------------------------------

  navigateTo(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.resolve(url, 'navigateTo');
      if (!target) return false;
      if (tabIndex(target.route.path) >= 0) {
        log.warn('navigateTo a tab screen; use switchTab', url);
        return this.doSwitchTab(target.route.path);
      }
      const entry = await this.createEntry(target.route, target.query, target.search);
      if (!entry) return false;
      const below = this.top;
      if (below) this.hide(below);
      this.stack.value = [...this.stack.value, entry];
      this.history.push(entry.url);
      await nextTick();
      return true;
    }, false);
  }

  redirectTo(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.resolve(url, 'redirectTo');
      if (!target) return false;
      if (tabIndex(target.route.path) >= 0) return this.doSwitchTab(target.route.path);
      const entry = await this.createEntry(target.route, target.query, target.search);
      if (!entry) return false;
      const s = this.stack.value;
      if (s.length === 0) {
        // Tab screens live for the app's life: from a tab, redirect pushes.
        if (this.activeTab.value) this.hide(this.activeTab.value);
        this.stack.value = [entry];
        this.history.push(entry.url);
      } else {
        this.unload(s[s.length - 1]);
        this.stack.value = [...s.slice(0, -1), entry];
        this.history.replace(entry.url);
      }
      await nextTick();
      return true;
    }, false);
  }

  navigateBack(delta = 1): Promise<boolean> {
    return this.enqueue(() => this.pop(delta, true), false);
  }

  switchTab(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      const target = await this.resolve(url, 'switchTab');
      if (!target) return false;
      if (tabIndex(target.route.path) < 0) {
        log.error('switchTab to a screen that is not a tab', url);
        return false;
      }
      return this.doSwitchTab(target.route.path);
    }, false);
  }

  /**
   * The user asked to go back (nav bar arrow, hardware back). The top screen's
   * onBackPress may cancel it.
   */
  userBack(): Promise<boolean> {
    return this.enqueue(async () => {
      // An open popup closes first; the screen stays.
      if (closeTopOverlay()) return false;
      if (this.stack.value.length === 0) {
        this.onExit();
        return false;
      }
      if (this.backCancelled()) return false;
      return this.pop(1, true);
    }, false);
  }

  setTitle(text: string, entry: PageEntry | null = this.top): void {
    if (entry) entry.title.value = text;
  }

  setTabBarItem(index: number, text: string): void {
    if (index < 0 || index >= this.tabTexts.length) {
      log.warn('setTabBarItem: no tab', index);
      return;
    }
    this.tabTexts[index] = text;
  }

  /** The app came to the foreground / went to the background: the top screen is shown / hidden. */
  appShow(): void {
    if (this.top) this.show(this.top);
  }

  appHide(): void {
    if (this.top) this.hide(this.top);
  }

  /** Runs an entry's onShow hooks (its page wrapper calls this when activated). */
  show(entry: PageEntry): void {
    for (const fn of [...entry.hooks.show]) runHook(fn);
  }

  hide(entry: PageEntry): void {
    for (const fn of [...entry.hooks.hide]) runHook(fn);
  }

  /** Runs an entry's onUnload hooks once; the component itself goes at the next render. */
  unload(entry: PageEntry): void {
    if (entry.unloaded) return;
    entry.unloaded = true;
    for (const fn of [...entry.hooks.unload]) runHook(fn);
  }

  // --- internals -----------------------------------------------------------

  /** Runs navigation operations one after another; a failing one is logged and answers `fallback`. */
  private enqueue<T>(op: () => Promise<T>, fallback: T): Promise<T> {
    const run = this.queue.then(op).catch((err: unknown) => {
      log.error('navigation failed', err);
      return fallback;
    });
    this.queue = run;
    return run;
  }

  /** A path's route: undefined for no screen, null (the failure told) when the table of screens cannot load. */
  private async route(path: string): Promise<RouteDef | null | undefined> {
    try {
      return await findRoute(path);
    } catch (err) {
      log.error('screens failed to load', path, err);
      toast(LOAD_FAILED);
      return null;
    }
  }

  private async resolve(url: string, op: string): Promise<{ route: RouteDef; query: PageQuery; search: string } | null> {
    const parsed = parseUrl(url);
    const route = await this.route(parsed.path);
    if (!route) {
      if (route === undefined) log.error(`${op}: no such screen`, url);
      return null;
    }
    return { route, query: parsed.query, search: parsed.search };
  }

  private async load(route: RouteDef): Promise<Component | null> {
    const known = this.loaded.get(route.path);
    if (known) return known;
    try {
      const mod = await route.load();
      const comp = markRaw(mod.default);
      this.loaded.set(route.path, comp);
      return comp;
    } catch (err) {
      log.error('screen failed to load', route.path, err);
      toast(LOAD_FAILED);
      return null;
    }
  }

  private async createEntry(route: RouteDef, query: PageQuery, search: string): Promise<PageEntry | null> {
    const component = await this.load(route);
    if (!component) return null;
    return markRaw({
      id: nextId++,
      route,
      query: Object.freeze({ ...query }),
      url: historyUrl(route.path, search),
      isTab: tabIndex(route.path) >= 0,
      component,
      title: ref(route.title),
      refreshing: ref(false),
      hooks: emptyHooks(),
      unloaded: false,
      scrollTop: 0,
    });
  }

  private async tabEntry(path: string): Promise<PageEntry | null> {
    const known = this.tabs.value.find((t) => t.route.path === path);
    if (known) return known;
    const route = await this.route(path);
    const entry = route ? await this.createEntry(route, {}, '') : null;
    if (entry) this.tabs.value = [...this.tabs.value, entry];
    return entry;
  }

  private async doSwitchTab(path: string): Promise<boolean> {
    const tab = await this.tabEntry(path);
    if (!tab) return false;
    const pushed = this.stack.value.length;
    if (pushed === 0 && this.activeTab.value === tab) return true;
    if (pushed === 0 && this.activeTab.value) this.hide(this.activeTab.value);
    for (const e of [...this.stack.value].reverse()) this.unload(e);
    this.stack.value = [];
    this.activeTab.value = tab;
    if (pushed > 0) await this.historyBack(pushed);
    this.history.replace(tab.url);
    await nextTick();
    return true;
  }

  private async pop(delta: number, moveHistory: boolean): Promise<boolean> {
    const s = this.stack.value;
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), s.length);
    if (n === 0) return false;
    for (const e of s.slice(s.length - n).reverse()) this.unload(e);
    this.stack.value = s.slice(0, s.length - n);
    if (moveHistory) await this.historyBack(n);
    await nextTick();
    return true;
  }

  private backCancelled(): boolean {
    const top = this.top;
    if (!top) return false;
    return [...top.hooks.backPress].some((fn) => runHook(fn, { from: 'backbutton' }) === true);
  }

  /** Moves the browser history back without treating it as the user's move. */
  private historyBack(n: number): Promise<void> {
    if (!this.asyncPop) {
      this.history.go(-n, false);
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        window.removeEventListener('popstate', finish);
        resolve();
      };
      window.addEventListener('popstate', finish);
      // A history that cannot go back (opened at this address) sends no event.
      setTimeout(finish, 400);
      this.history.go(-n, false);
    });
  }

  /** The browser's back or forward button moved the history by `delta`. */
  private async onHistoryMove(to: string, delta: number): Promise<void> {
    if (delta < 0) {
      if (this.stack.value.length === 0) {
        // Back on a tab onto the entry below it: a popup closes and the tab stays;
        // with nothing open the back leaves the app as the browser would have.
        if (closeTopOverlay()) this.history.go(-delta, false);
        else if (this.asyncPop) window.history.back();
        return;
      }
      if (closeTopOverlay() || this.backCancelled()) {
        // Undo the browser's move; the screen stays.
        this.history.go(-delta, false);
        return;
      }
      await this.pop(-delta, false);
      return;
    }
    // Forward to a screen that was closed: open it again.
    const target = parseUrl(to);
    const route = await this.route(target.path);
    if (!route || tabIndex(route.path) >= 0) return;
    const entry = await this.createEntry(route, target.query, target.search);
    if (entry) {
      const below = this.top;
      if (below) this.hide(below);
      this.stack.value = [...this.stack.value, entry];
      await nextTick();
    }
  }
}
