// The index of every backend endpoint. It is the only place that decides
// whether a call carries x-token: 'yes' always, 'no' never, 'caller' when the
// calling screen says (the cargo detail sends it, the publishing form does not).
import type { HttpMethod } from '@/platform/http';

/**
 * The type helpers below compare against these literals: CallerTokenKey collects the rows whose
 * rule is exactly 'caller'. Renaming that literal here and in the table, but not there, would
 * leave CallerTokenKey as never.
 */
export type TokenRule = 'yes' | 'no' | 'caller';

/**
 * A closed list, so a misspelled owner in the table fails to compile. The owner is chosen by
 * domain and can't be read off the path: 'PUT /order' belongs to payments, while 'GET /order/list'
 * belongs to wallet.
 */
export type EndpointOwner =
  | 'users'
  | 'login'
  | 'regions'
  | 'location'
  | 'payments'
  | 'cargo'
  | 'places'
  | 'board'
  | 'calls'
  | 'orders'
  | 'waybills'
  | 'nearby'
  | 'viewers'
  | 'verification'
  | 'membership'
  | 'wallet'
  | 'invites'
  | 'commissions'
  | 'articles'
  | 'support'
  | 'agreements';

/**
 * The shape each table row is checked against, and also the wider type that endpoint() hands back.
 * A required field added here must be filled in on every row before the table compiles again.
 */
export interface EndpointDef {
  /**
   * Must agree with the word before the space in the row's key. The compiler does not compare the
   * two, and GetKey sorts endpoints by this field, not by the key's text.
   */
  method: HttpMethod;
  /** Path under the base address (which ends in /v1). */
  path: string;
  /**
   * Required rather than defaulted, so a new endpoint can't be added without deciding whether its
   * calls carry the token.
   */
  token: TokenRule;
  /** The domain that owns the endpoint. */
  owner: EndpointOwner;
  /** A multipart picture upload (field "file"). */
  upload?: true;
}

/**
 * Each key is the method, a space and the path, so one path can hold several rows:
 * '/user/blacklist' has a POST, a GET and a DELETE. "as const" keeps each value as its literal
 * type, and "satisfies" checks the rows against EndpointDef without widening them. Annotating the
 * constant as Record<string, EndpointDef> instead would turn the keys into plain strings and the
 * methods into HttpMethod, and the key types derived below could no longer tell the rows apart.
 */
export const ENDPOINTS = {
  'GET /user': { method: 'GET', path: '/user', token: 'yes', owner: 'users' },
  'POST /register/error': { method: 'POST', path: '/register/error', token: 'no', owner: 'login' },
  'GET /city/china': { method: 'GET', path: '/city/china', token: 'no', owner: 'regions' },
  'PUT /user/address': { method: 'PUT', path: '/user/address', token: 'yes', owner: 'location' },
  'PUT /order': { method: 'PUT', path: '/order', token: 'yes', owner: 'payments' },
  // Sandbox builds only: the sandbox payment sheet tells the backend what a real channel would know.
  'POST /sandbox/pay': { method: 'POST', path: '/sandbox/pay', token: 'yes', owner: 'payments' },
  'POST /send/cargo': { method: 'POST', path: '/send/cargo', token: 'yes', owner: 'cargo' },
  'GET /search/address': { method: 'GET', path: '/search/address', token: 'yes', owner: 'places' },
  // A browser's fix has no address parts; the backend names the county it lies in.
  'GET /geocode/reverse': { method: 'GET', path: '/geocode/reverse', token: 'no', owner: 'places' },
  'GET /driver/send/cargo/list': { method: 'GET', path: '/driver/send/cargo/list', token: 'yes', owner: 'board' },
  'GET /user/index/notice': { method: 'GET', path: '/user/index/notice', token: 'no', owner: 'board' },
  'PUT /voice/switch': { method: 'PUT', path: '/voice/switch', token: 'yes', owner: 'board' },
  'POST /call/up': { method: 'POST', path: '/call/up', token: 'yes', owner: 'calls' },
  'GET /call/history/list': { method: 'GET', path: '/call/history/list', token: 'yes', owner: 'calls' },
  'GET /send/cargo/detail': { method: 'GET', path: '/send/cargo/detail', token: 'caller', owner: 'cargo' },
  'PUT /send/cargo/cancel': { method: 'PUT', path: '/send/cargo/cancel', token: 'yes', owner: 'cargo' },
  'PUT /send/cargo/cancel/order': { method: 'PUT', path: '/send/cargo/cancel/order', token: 'yes', owner: 'orders' },
  'DELETE /cargo/order': { method: 'DELETE', path: '/cargo/order', token: 'yes', owner: 'orders' },
  'POST /accept/orders': { method: 'POST', path: '/accept/orders', token: 'yes', owner: 'orders' },
  'PUT /accept/order/state': { method: 'PUT', path: '/accept/order/state', token: 'yes', owner: 'orders' },
  'PUT /cargo/price': { method: 'PUT', path: '/cargo/price', token: 'yes', owner: 'cargo' },
  'GET /send/cargo/list': { method: 'GET', path: '/send/cargo/list', token: 'yes', owner: 'waybills' },
  'GET /near/car': { method: 'GET', path: '/near/car', token: 'yes', owner: 'nearby' },
  'POST /near/car/open': { method: 'POST', path: '/near/car/open', token: 'yes', owner: 'nearby' },
  'GET /cargo/read/list': { method: 'GET', path: '/cargo/read/list', token: 'yes', owner: 'viewers' },
  'GET /login/method': { method: 'GET', path: '/login/method', token: 'no', owner: 'login' },
  'GET /phone/code': { method: 'GET', path: '/phone/code', token: 'no', owner: 'login' },
  'POST /register': { method: 'POST', path: '/register', token: 'no', owner: 'login' },
  // Ends the session on the backend ("退出登录"); the token travels in x-token.
  'POST /logout': { method: 'POST', path: '/logout', token: 'yes', owner: 'login' },
  'PUT /user/phone': { method: 'PUT', path: '/user/phone', token: 'yes', owner: 'users' },
  'PUT /user/phone/validate': { method: 'PUT', path: '/user/phone/validate', token: 'yes', owner: 'users' },
  'PUT /alipay/account': { method: 'PUT', path: '/alipay/account', token: 'yes', owner: 'wallet' },
  'DELETE /user': { method: 'DELETE', path: '/user', token: 'yes', owner: 'users' },
  'POST /upload/id/card': { method: 'POST', path: '/upload/id/card', token: 'yes', owner: 'verification', upload: true },
  'POST /upload/driver/info': { method: 'POST', path: '/upload/driver/info', token: 'yes', owner: 'verification', upload: true },
  'GET /user/card/auth': { method: 'GET', path: '/user/card/auth', token: 'yes', owner: 'verification' },
  'POST /user/card/auth': { method: 'POST', path: '/user/card/auth', token: 'yes', owner: 'verification' },
  'GET /user/driver/auth': { method: 'GET', path: '/user/driver/auth', token: 'yes', owner: 'verification' },
  'POST /user/driver/auth': { method: 'POST', path: '/user/driver/auth', token: 'yes', owner: 'verification' },
  'GET /member/plan': { method: 'GET', path: '/member/plan', token: 'no', owner: 'membership' },
  'POST /member': { method: 'POST', path: '/member', token: 'yes', owner: 'membership' },
  'GET /user/money': { method: 'GET', path: '/user/money', token: 'yes', owner: 'wallet' },
  'GET /user/money/records': { method: 'GET', path: '/user/money/records', token: 'yes', owner: 'wallet' },
  'GET /order/list': { method: 'GET', path: '/order/list', token: 'yes', owner: 'wallet' },
  'POST /user/money/withdrawal': { method: 'POST', path: '/user/money/withdrawal', token: 'yes', owner: 'wallet' },
  'GET /user/money/withdrawal/records': { method: 'GET', path: '/user/money/withdrawal/records', token: 'yes', owner: 'wallet' },
  'GET /user/invite/code': { method: 'GET', path: '/user/invite/code', token: 'yes', owner: 'invites' },
  'POST /user/invite/bind': { method: 'POST', path: '/user/invite/bind', token: 'yes', owner: 'invites' },
  'GET /user/invite/list': { method: 'GET', path: '/user/invite/list', token: 'yes', owner: 'invites' },
  'POST /need/use/car': { method: 'POST', path: '/need/use/car', token: 'yes', owner: 'commissions' },
  'POST /need/product': { method: 'POST', path: '/need/product', token: 'yes', owner: 'commissions' },
  'GET /article/List': { method: 'GET', path: '/article/List', token: 'yes', owner: 'articles' },
  'POST /article': { method: 'POST', path: '/article', token: 'yes', owner: 'articles' },
  'DELETE /article': { method: 'DELETE', path: '/article', token: 'yes', owner: 'articles' },
  'POST /user/blacklist': { method: 'POST', path: '/user/blacklist', token: 'yes', owner: 'support' },
  'GET /user/blacklist': { method: 'GET', path: '/user/blacklist', token: 'yes', owner: 'support' },
  'DELETE /user/blacklist': { method: 'DELETE', path: '/user/blacklist', token: 'yes', owner: 'support' },
  'GET /cargo/driver/user': { method: 'GET', path: '/cargo/driver/user', token: 'yes', owner: 'support' },
  'POST /upload/image': { method: 'POST', path: '/upload/image', token: 'yes', owner: 'support', upload: true },
  'POST /accusation': { method: 'POST', path: '/accusation', token: 'yes', owner: 'support' },
  'POST /feedback': { method: 'POST', path: '/feedback', token: 'yes', owner: 'support' },
  'GET /protocol': { method: 'GET', path: '/protocol', token: 'no', owner: 'agreements' },
} as const satisfies Record<string, EndpointDef>;

/**
 * Derived from the table, so a new row extends this union by itself, and a key with a wrong method
 * or path is a compile error.
 */
export type EndpointKey = keyof typeof ENDPOINTS;
/**
 * Indexed as Table[K]['method'] and the like, this gives the literal type of one row's field,
 * which the conditional types around it test.
 */
type Table = typeof ENDPOINTS;

/** Endpoints whose caller decides about x-token. */
export type CallerTokenKey = { [K in EndpointKey]: Table[K]['token'] extends 'caller' ? K : never }[EndpointKey];
/** Multipart uploads. */
export type UploadKey = { [K in EndpointKey]: Table[K] extends { upload: true } ? K : never }[EndpointKey];
/** Plain JSON / query-string calls. */
export type CallKey = Exclude<EndpointKey, UploadKey>;
/**
 * Maps each key to itself or to never, then indexes the result by all the keys; never drops out of
 * the resulting union. For example, 'GET /user' has method 'GET' and stays, while 'PUT /order'
 * becomes never and disappears. It runs over CallKey, so uploads are already gone.
 */
export type GetKey = { [K in CallKey]: Table[K]['method'] extends 'GET' ? K : never }[CallKey];
/**
 * What is left after the GETs: POST, PUT and also DELETE, so 'DELETE /user' is in here. 'POST
 * /upload/image' is not, because CallKey has already excluded it.
 */
export type BodyKey = Exclude<CallKey, GetKey>;

/**
 * Returns the wide EndpointDef so that code holding any key can read the optional upload flag. On
 * the literal row types that field doesn't exist for rows without it, and reading it would not
 * compile.
 */
export function endpoint(key: EndpointKey): EndpointDef {
  // This is the table's own row, not a copy, and the return type drops the readonly marks. Callers
  // must treat it as read-only, since a write would change the endpoint for every later call.
  return ENDPOINTS[key];
}
