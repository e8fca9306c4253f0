// Every screen but the home tab, each its own chunk: the other tabs' loaders, and the rows
// (title, pull-down, loader) of the screens pushed above a tab. This table is a chunk too: the
// first screen does not wait for it; the tabs' rows are in routes.ts, with the tab bar.
import type { HOME_ROUTE, Loader, ScreenRow, TabPath } from './routes';

/**
 * Loaders for the tabs other than home, called by the tab routes in routes.ts once this table has
 * loaded; the home tab imports its page directly there, so it never waits for this chunk. The
 * Exclude in the key type makes the type check fail when a tab joins TAB_BAR without a loader
 * here. HOME_ROUTE is imported as a type only, so this module has no run-time import back into
 * routes.ts.
 */
export const TAB_LOADERS: Record<Exclude<TabPath, typeof HOME_ROUTE>, Loader> = {
  'pages/tabbar/tabbar-2/tabbar-2': () => import('@/pages/tabbar/tabbar-2/tabbar-2.vue'),
  'pages/tabbar/tabbar-4/tabbar-4': () => import('@/pages/tabbar/tabbar-4/tabbar-4.vue'),
  'pages/tabbar/tabbar-5/tabbar-5': () => import('@/pages/tabbar/tabbar-5/tabbar-5.vue'),
};

/**
 * Keys are full route paths without the leading "/", because knownRoute strips it before an exact
 * lookup: "/pages/feedback/feedback" finds 'pages/feedback/feedback', while a key written with the
 * slash would never match. `satisfies` checks each row yet keeps the literal keys, from which
 * RoutePath is built; annotating the table as Record<string, ScreenRow> would widen them to
 * string, and routeUrl would then accept a mistyped path. knownRoute copies the rows into a map at
 * its first lookup after loading, so a row added at run time after that is not found.
 */
export const SCREEN_ROWS = {
  'pages/tabbar/tabbar-5/setting/setting': { title: '设置', load: () => import('@/pages/tabbar/tabbar-5/setting/setting.vue') },
  'pages/block_drivers/block_drivers': { title: '已屏蔽的司机', load: () => import('@/pages/block_drivers/block_drivers.vue') },
  'pages/feedback/feedback': { title: '订单投诉', load: () => import('@/pages/feedback/feedback.vue') },
  'pages/tabbar/tabbar-5/login/login': { title: '注册登录', load: () => import('@/pages/tabbar/tabbar-5/login/login.vue') },
  'pages/tabbar/tabbar-5/member/member': { title: '会员中心', load: () => import('@/pages/tabbar/tabbar-5/member/member.vue') },
  'pages/tabbar/tabbar-5/card_auth/card_auth': { title: '实名认证', load: () => import('@/pages/tabbar/tabbar-5/card_auth/card_auth.vue') },
  'pages/tabbar/tabbar-1/add_adress/add_adress': { title: '', load: () => import('@/pages/tabbar/tabbar-1/add_adress/add_adress.vue') },
  'pages/tabbar/tabbar-5/need_use_car/need_use_car': { title: '委托派车', load: () => import('@/pages/tabbar/tabbar-5/need_use_car/need_use_car.vue') },
  'pages/tabbar/tabbar-5/user_protocl/user_protocl': { title: '用户协议', load: () => import('@/pages/tabbar/tabbar-5/user_protocl/user_protocl.vue') },
  'pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl': {
    title: '隐私协议',
    // The arrow delays the import until the route is opened, and the literal path lets the bundler
    // resolve "@" and split the page into its own chunk at build time.
    load: () => import('@/pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl.vue'),
  },
  'pages/tabbar/tabbar-5/setting/edit_phone/edit_phone': {
    title: '修改手机号',
    load: () => import('@/pages/tabbar/tabbar-5/setting/edit_phone/edit_phone.vue'),
  },
  'pages/tabbar/tabbar-5/setting/validate_phone/validate_phone': {
    title: '验证手机号',
    load: () => import('@/pages/tabbar/tabbar-5/setting/validate_phone/validate_phone.vue'),
  },
  'pages/tabbar/tabbar-5/protocol/protocol': { title: '', load: () => import('@/pages/tabbar/tabbar-5/protocol/protocol.vue') },
  'pages/tabbar/tabbar-5/money/money': { title: '余额', load: () => import('@/pages/tabbar/tabbar-5/money/money.vue') },
  'pages/tabbar/tabbar-5/money/money_history/money_history': {
    title: '账单',
    load: () => import('@/pages/tabbar/tabbar-5/money/money_history/money_history.vue'),
  },
  'pages/tabbar/tabbar-5/money/withdrawal/withdrawal': { title: '提现', load: () => import('@/pages/tabbar/tabbar-5/money/withdrawal/withdrawal.vue') },
  'pages/tabbar/tabbar-5/driver_auth/driver_auth': { title: '司机认证', load: () => import('@/pages/tabbar/tabbar-5/driver_auth/driver_auth.vue') },
  'pages/tabbar/tabbar-1/cargo_detail/cargo_detail': { title: '', pullDown: true, load: () => import('@/pages/tabbar/tabbar-1/cargo_detail/cargo_detail.vue') },
  'pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user': {
    title: '举报',
    // Nesting in the path carries no settings over: cargo_detail sets pullDown, but this row
    // leaves it out, so knownRoute gives it false.
    load: () => import('@/pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user.vue'),
  },
  'pages/tabbar/tabbar-5/invite/invite': { title: '分享邀请', load: () => import('@/pages/tabbar/tabbar-5/invite/invite.vue') },
  'pages/tabbar/tabbar-4/near_car/near_car': { title: '周边空闲车辆', load: () => import('@/pages/tabbar/tabbar-4/near_car/near_car.vue') },
  'pages/tabbar/tabbar-4/re_publish/re_publish': { title: '修改', load: () => import('@/pages/tabbar/tabbar-4/re_publish/re_publish.vue') },
  'pages/tabbar/tabbar-5/need_product/need_product': { title: '委托找货', load: () => import('@/pages/tabbar/tabbar-5/need_product/need_product.vue') },
  'pages/tabbar/tabbar-5/money/withdrawal_record/withdrawal_record': {
    title: '提现记录',
    load: () => import('@/pages/tabbar/tabbar-5/money/withdrawal_record/withdrawal_record.vue'),
  },
} satisfies Record<string, ScreenRow>;
