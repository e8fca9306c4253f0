// The routes: every screen's route path (== its file under src/pages), its navigation-bar title
// and whether pull-down refresh is on. The tabs' rows are here, with the tab bar; the rows of the
// screens pushed above a tab are in the table of screens (screens.ts), which loads after the first
// screen, so a screen's route is found through that table.
import type { Component } from 'vue';

export type Loader = () => Promise<{ default: Component }>;

/** A row of the table of screens (screens.ts). */
export interface ScreenRow {
  /** Fixed title; a screen may set another at run time. */
  title: string;
  /** Pull-down refresh, off unless set. */
  pullDown?: true;
  load: Loader;
}

export interface RouteDef {
  /** Without the leading "/"; navigation urls carry one. */
  path: string;
  /** Fixed title; a screen may set another at run time. */
  title: string;
  pullDown: boolean;
  /** Each screen is its own chunk. */
  load: () => Promise<{ default: Component }>;
}

export interface TabDef {
  path: string;
  /** The navigation bar's title on the tab. */
  title: string;
  /** The tab bar's text. */
  text: string;
  /** Vant icon names, plain and selected. */
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', title: 'Trovak', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', title: '同城', text: '同城', icon: 'location-o', selectedIcon: 'location' },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', title: '运单', text: '订单', icon: 'orders-o', selectedIcon: 'todo-list' },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', title: '个人中心', text: '我的', icon: 'user-o', selectedIcon: 'manager' },
] as const satisfies readonly TabDef[];

type Screens = typeof import('./screens');

/** A tab's route path. */
export type TabPath = (typeof TAB_BAR)[number]['path'];

/** A screen's route path, as the tables hold it. */
export type RoutePath = TabPath | keyof Screens['SCREEN_ROWS'];

/** The entry screen. */
export const HOME_ROUTE = 'pages/tabbar/tabbar-1/tabbar-1' satisfies RoutePath;

let screens: Screens | undefined;

/** The table of screens, loaded once the first screen has painted or a screen is asked for. */
export function loadScreens(): Promise<Screens> {
  return screens ? Promise.resolve(screens) : import('./screens').then((m) => (screens = m));
}

// Tabs have pull-down refresh; once the table is there, a tab's files are asked for at once.
const tabRoutes = new Map<string, RouteDef>(
  TAB_BAR.map(({ path, title }) => [
    path,
    {
      path,
      title,
      pullDown: true,
      load:
        path === HOME_ROUTE
          ? () => import('@/pages/tabbar/tabbar-1/tabbar-1.vue')
          : () => (screens ? screens.TAB_LOADERS[path]() : loadScreens().then((m) => m.TAB_LOADERS[path]())),
    },
  ]),
);

let screenRoutes: Map<string, RouteDef> | undefined;

/** The route of a path, with or without its leading "/"; a pushed screen's once the table of screens is there. */
export function knownRoute(path: string): RouteDef | undefined {
  const p = path.replace(/^\/+/, '');
  const tab = tabRoutes.get(p);
  if (tab || !screens) return tab;
  screenRoutes ??= new Map(
    Object.entries<ScreenRow>(screens.SCREEN_ROWS).map(([key, row]) => [key, { path: key, title: row.title, pullDown: row.pullDown ?? false, load: row.load }]),
  );
  return screenRoutes.get(p);
}

/** The route of a path, loading the table of screens when it is a pushed screen's; rejects when that table cannot load. */
export async function findRoute(path: string): Promise<RouteDef | undefined> {
  const p = path.replace(/^\/+/, '');
  // An address without a screen (the start page's) names none: nothing to load.
  if (p !== '' && !tabRoutes.has(p)) await loadScreens();
  return knownRoute(p);
}

/** Whether the page's address opens the app on the home tab (no screen in the hash, or the home tab's). */
export function opensOnHome(hash: string): boolean {
  const screen = hash.replace(/^#\/*/, '').split('?')[0];
  return screen === '' || screen === HOME_ROUTE;
}

/** The navigation url of a screen: "/path", and the query in the given order, values percent-encoded. */
export function routeUrl(path: RoutePath, query?: Readonly<Record<string, string | number | boolean>>): string {
  const pairs = query ? Object.entries(query) : [];
  if (pairs.length === 0) return '/' + path;
  return '/' + path + '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

export function tabIndex(path: string): number {
  const p = path.replace(/^\/+/, '');
  return TAB_BAR.findIndex((t) => t.path === p);
}
