// The route table: every screen's route path (== its file under src/pages),
// its navigation-bar title and whether pull-down refresh is on; and the tab bar.
import type { Component } from 'vue';

export interface RouteDef {
  /** Without the leading "/"; navigation urls carry one. */
  path: string;
  /** Fixed title; a screen may set another at run time. */
  title: string;
  pullDown: boolean;
  /** Each screen is its own chunk. */
  load: () => Promise<{ default: Component }>;
}

const TABLE = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', title: 'Trovak', pullDown: true },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', title: '同城', pullDown: true },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', title: '运单', pullDown: true },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', title: '个人中心', pullDown: true },
  { path: 'pages/tabbar/tabbar-5/setting/setting', title: '设置', pullDown: false },
  { path: 'pages/block_drivers/block_drivers', title: '已屏蔽的司机', pullDown: false },
  { path: 'pages/feedback/feedback', title: '订单投诉', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/login/login', title: '注册登录', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/member/member', title: '会员中心', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/card_auth/card_auth', title: '实名认证', pullDown: false },
  { path: 'pages/tabbar/tabbar-1/add_adress/add_adress', title: '', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/need_use_car/need_use_car', title: '委托派车', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/user_protocl/user_protocl', title: '用户协议', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl', title: '隐私协议', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/setting/edit_phone/edit_phone', title: '修改手机号', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/setting/validate_phone/validate_phone', title: '验证手机号', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/protocol/protocol', title: '', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/money/money', title: '余额', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/money/money_history/money_history', title: '账单', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/money/withdrawal/withdrawal', title: '提现', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/driver_auth/driver_auth', title: '司机认证', pullDown: false },
  { path: 'pages/tabbar/tabbar-1/cargo_detail/cargo_detail', title: '', pullDown: true },
  { path: 'pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user', title: '举报', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/invite/invite', title: '分享邀请', pullDown: false },
  { path: 'pages/tabbar/tabbar-4/near_car/near_car', title: '周边空闲车辆', pullDown: false },
  { path: 'pages/tabbar/tabbar-4/re_publish/re_publish', title: '修改', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/need_product/need_product', title: '委托找货', pullDown: false },
  { path: 'pages/tabbar/tabbar-5/money/withdrawal_record/withdrawal_record', title: '提现记录', pullDown: false },
] as const satisfies readonly Omit<RouteDef, 'load'>[];

/** A screen's route path, as the table holds it. */
export type RoutePath = (typeof TABLE)[number]['path'];

/** The entry screen. */
export const HOME_ROUTE = 'pages/tabbar/tabbar-1/tabbar-1' satisfies RoutePath;

type Screens = typeof import('./screens');
let screens: Screens | undefined;

/** The loaders of the other screens, loaded once the first screen has painted or a screen is asked for. */
export function loadScreens(): Promise<Screens> {
  return screens ? Promise.resolve(screens) : import('./screens').then((m) => (screens = m));
}

function loaderOf(path: RoutePath): RouteDef['load'] {
  if (path === HOME_ROUTE) return () => import('@/pages/tabbar/tabbar-1/tabbar-1.vue');
  // Once the table is there, a screen's files are asked for at once, ahead of anything else the step asks for.
  return () => (screens ? screens.SCREENS[path]() : loadScreens().then((m) => m.SCREENS[path]()));
}

export const ROUTES: readonly RouteDef[] = TABLE.map((r) => ({ ...r, load: loaderOf(r.path) }));

/** Whether the page's address opens the app on the home tab (no screen in the hash, or the home tab's). */
export function opensOnHome(hash: string): boolean {
  const screen = hash.replace(/^#\/*/, '').split('?')[0];
  return screen === '' || screen === HOME_ROUTE;
}

export interface TabDef {
  path: string;
  text: string;
  /** Vant icon names, plain and selected. */
  icon: string;
  selectedIcon: string;
}

export const TAB_BAR: readonly TabDef[] = [
  { path: 'pages/tabbar/tabbar-1/tabbar-1', text: '首页', icon: 'wap-home-o', selectedIcon: 'wap-home' },
  { path: 'pages/tabbar/tabbar-2/tabbar-2', text: '同城', icon: 'location-o', selectedIcon: 'location' },
  { path: 'pages/tabbar/tabbar-4/tabbar-4', text: '订单', icon: 'orders-o', selectedIcon: 'todo-list' },
  { path: 'pages/tabbar/tabbar-5/tabbar-5', text: '我的', icon: 'user-o', selectedIcon: 'manager' },
];

const byPath = new Map<string, RouteDef>(ROUTES.map((r) => [r.path, r]));

/** The navigation url of a screen: "/path", and the query in the given order, values percent-encoded. */
export function routeUrl(path: RoutePath, query?: Readonly<Record<string, string | number | boolean>>): string {
  const pairs = query ? Object.entries(query) : [];
  if (pairs.length === 0) return '/' + path;
  return '/' + path + '?' + pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

/** The route of a path, with or without its leading "/". */
export function findRoute(path: string): RouteDef | undefined {
  return byPath.get(path.replace(/^\/+/, ''));
}

export function tabIndex(path: string): number {
  const p = path.replace(/^\/+/, '');
  return TAB_BAR.findIndex((t) => t.path === p);
}
