// The loaders of every screen but the home tab. Each screen is its own chunk, and this table,
// which names all of them, is one too: the first screen does not wait for it.
import type { Component } from 'vue';
import type { HOME_ROUTE, RoutePath } from './routes';

/**
 * Pairs route paths with functions that import the matching .vue file, so loading this module
 * fetches no screen; a screen's import starts when its function is called. In routes.ts,
 * loadScreens imports this module and keeps it, and the function loaderOf makes for a path then
 * looks that path up here and calls the entry. The promise resolves to the module, whose default
 * member is the component. What is taken from routes.ts is types only, so the two files do not
 * import each other at run time.
 */
type Loader = () => Promise<{ default: Component }>;

/**
 * The key type ties this table to TABLE in routes.ts: a path added there without an entry here
 * fails the type check, and so does an entry for a path not listed there. HOME_ROUTE must keep its
 * literal type for this; widened to RoutePath, Exclude would leave no keys to require. The check
 * does not compare a key with its import, so a path paired with another screen's file would still
 * compile and open that screen. Import paths are written out as literals so that the bundler can
 * find each file and split it off.
 */
export const SCREENS: Record<Exclude<RoutePath, typeof HOME_ROUTE>, Loader> = {
  'pages/tabbar/tabbar-2/tabbar-2': () => import('@/pages/tabbar/tabbar-2/tabbar-2.vue'),
  'pages/tabbar/tabbar-4/tabbar-4': () => import('@/pages/tabbar/tabbar-4/tabbar-4.vue'),
  'pages/tabbar/tabbar-5/tabbar-5': () => import('@/pages/tabbar/tabbar-5/tabbar-5.vue'),
  'pages/tabbar/tabbar-5/setting/setting': () => import('@/pages/tabbar/tabbar-5/setting/setting.vue'),
  'pages/block_drivers/block_drivers': () => import('@/pages/block_drivers/block_drivers.vue'),
  'pages/feedback/feedback': () => import('@/pages/feedback/feedback.vue'),
  'pages/tabbar/tabbar-5/login/login': () => import('@/pages/tabbar/tabbar-5/login/login.vue'),
  'pages/tabbar/tabbar-5/member/member': () => import('@/pages/tabbar/tabbar-5/member/member.vue'),
  'pages/tabbar/tabbar-5/card_auth/card_auth': () => import('@/pages/tabbar/tabbar-5/card_auth/card_auth.vue'),
  'pages/tabbar/tabbar-1/add_adress/add_adress': () => import('@/pages/tabbar/tabbar-1/add_adress/add_adress.vue'),
  'pages/tabbar/tabbar-5/need_use_car/need_use_car': () => import('@/pages/tabbar/tabbar-5/need_use_car/need_use_car.vue'),
  'pages/tabbar/tabbar-5/user_protocl/user_protocl': () => import('@/pages/tabbar/tabbar-5/user_protocl/user_protocl.vue'),
  'pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl': () => import('@/pages/tabbar/tabbar-5/privacy_protocl/privacy_protocl.vue'),
  'pages/tabbar/tabbar-5/setting/edit_phone/edit_phone': () => import('@/pages/tabbar/tabbar-5/setting/edit_phone/edit_phone.vue'),
  'pages/tabbar/tabbar-5/setting/validate_phone/validate_phone': () => import('@/pages/tabbar/tabbar-5/setting/validate_phone/validate_phone.vue'),
  'pages/tabbar/tabbar-5/protocol/protocol': () => import('@/pages/tabbar/tabbar-5/protocol/protocol.vue'),
  'pages/tabbar/tabbar-5/money/money': () => import('@/pages/tabbar/tabbar-5/money/money.vue'),
  'pages/tabbar/tabbar-5/money/money_history/money_history': () => import('@/pages/tabbar/tabbar-5/money/money_history/money_history.vue'),
  'pages/tabbar/tabbar-5/money/withdrawal/withdrawal': () => import('@/pages/tabbar/tabbar-5/money/withdrawal/withdrawal.vue'),
  'pages/tabbar/tabbar-5/driver_auth/driver_auth': () => import('@/pages/tabbar/tabbar-5/driver_auth/driver_auth.vue'),
  'pages/tabbar/tabbar-1/cargo_detail/cargo_detail': () => import('@/pages/tabbar/tabbar-1/cargo_detail/cargo_detail.vue'),
  'pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user': () =>
    import('@/pages/tabbar/tabbar-1/cargo_detail/accusation_user/accusation_user.vue'),
  'pages/tabbar/tabbar-5/invite/invite': () => import('@/pages/tabbar/tabbar-5/invite/invite.vue'),
  'pages/tabbar/tabbar-4/near_car/near_car': () => import('@/pages/tabbar/tabbar-4/near_car/near_car.vue'),
  'pages/tabbar/tabbar-4/re_publish/re_publish': () => import('@/pages/tabbar/tabbar-4/re_publish/re_publish.vue'),
  'pages/tabbar/tabbar-5/need_product/need_product': () => import('@/pages/tabbar/tabbar-5/need_product/need_product.vue'),
  'pages/tabbar/tabbar-5/money/withdrawal_record/withdrawal_record': () => import('@/pages/tabbar/tabbar-5/money/withdrawal_record/withdrawal_record.vue'),
};
