// The index of every backend endpoint, by the domain that owns it. It is the only place that
// decides whether a call carries x-token: 'yes' always, 'no' never, 'caller' when the calling
// screen says (the cargo detail sends it, the publishing form does not). A key is the method and
// the path under the base address (which ends in /v1).
import type { HttpMethod } from '@/platform/http';

export type TokenRule = 'yes' | 'no' | 'caller';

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

export interface EndpointDef {
  method: HttpMethod;
  /** Path under the base address. */
  path: string;
  token: TokenRule;
}

export const ENDPOINTS = {
  users: {
    'GET /user': 'yes',
    'PUT /user/phone': 'yes',
    'PUT /user/phone/validate': 'yes',
    'DELETE /user': 'yes',
  },
  login: {
    'POST /register/error': 'no',
    'GET /login/method': 'no',
    // Signed in (the number change) it carries x-token: a number that is another account's
    // gets no text then, with the same answer.
    'GET /phone/code': 'caller',
    'POST /register': 'no',
    // Ends the session on the backend ("退出登录"); the token travels in x-token.
    'POST /logout': 'yes',
  },
  regions: {
    'GET /city/china': 'no',
  },
  location: {
    'PUT /user/address': 'yes',
  },
  payments: {
    'PUT /order': 'yes',
    // Sandbox builds only: the sandbox payment sheet tells the backend what a real channel would know.
    'POST /sandbox/pay': 'yes',
  },
  cargo: {
    'POST /send/cargo': 'yes',
    'GET /send/cargo/detail': 'caller',
    'PUT /send/cargo/cancel': 'yes',
    'PUT /cargo/price': 'yes',
  },
  places: {
    'GET /search/address': 'yes',
    // A browser's fix has no address parts; the backend names the county it lies in.
    'GET /geocode/reverse': 'no',
  },
  board: {
    'GET /driver/send/cargo/list': 'yes',
    'GET /user/index/notice': 'no',
    'PUT /voice/switch': 'yes',
  },
  calls: {
    'POST /call/up': 'yes',
    'GET /call/history/list': 'yes',
  },
  orders: {
    'PUT /send/cargo/cancel/order': 'yes',
    'DELETE /cargo/order': 'yes',
    'POST /accept/orders': 'yes',
    'PUT /accept/order/state': 'yes',
  },
  waybills: {
    'GET /send/cargo/list': 'yes',
  },
  nearby: {
    'GET /near/car': 'yes',
    'POST /near/car/open': 'yes',
  },
  viewers: {
    'GET /cargo/read/list': 'yes',
  },
  verification: {
    'POST /upload/id/card': 'yes',
    'POST /upload/driver/info': 'yes',
    'GET /user/card/auth': 'yes',
    'POST /user/card/auth': 'yes',
    'GET /user/driver/auth': 'yes',
    'POST /user/driver/auth': 'yes',
  },
  membership: {
    'GET /member/plan': 'no',
    'POST /member': 'yes',
  },
  wallet: {
    'PUT /alipay/account': 'yes',
    'GET /user/money': 'yes',
    'GET /user/money/records': 'yes',
    'GET /order/list': 'yes',
    'POST /user/money/withdrawal': 'yes',
    'GET /user/money/withdrawal/records': 'yes',
  },
  invites: {
    'GET /user/invite/code': 'yes',
    'POST /user/invite/bind': 'yes',
    'GET /user/invite/list': 'yes',
  },
  commissions: {
    'POST /need/use/car': 'yes',
    'POST /need/product': 'yes',
  },
  articles: {
    'GET /article/List': 'yes',
    'POST /article': 'yes',
    'DELETE /article': 'yes',
  },
  support: {
    'POST /user/blacklist': 'yes',
    'GET /user/blacklist': 'yes',
    'DELETE /user/blacklist': 'yes',
    'GET /cargo/driver/user': 'yes',
    'POST /upload/image': 'yes',
    'POST /accusation': 'yes',
    'POST /feedback': 'yes',
  },
  agreements: {
    'GET /protocol': 'no',
  },
} as const satisfies Record<EndpointOwner, Record<`${HttpMethod} /${string}`, TokenRule>>;

type Table = typeof ENDPOINTS;
type KeysWith<Rule> = { [O in EndpointOwner]: { [K in keyof Table[O]]: Table[O][K] extends Rule ? K : never }[keyof Table[O]] }[EndpointOwner];
export type EndpointKey = KeysWith<TokenRule>;
/** Endpoints whose caller decides about x-token. */
export type CallerTokenKey = KeysWith<'caller'>;
/** Multipart picture uploads (field "file"). */
export type UploadKey = Extract<EndpointKey, 'POST /upload/id/card' | 'POST /upload/driver/info' | 'POST /upload/image'>;
/** Plain JSON / query-string calls. */
export type CallKey = Exclude<EndpointKey, UploadKey>;
export type GetKey = Extract<CallKey, `GET ${string}`>;
export type BodyKey = Exclude<CallKey, GetKey>;

const RULES = new Map<string, TokenRule>(Object.values(ENDPOINTS).flatMap((group) => Object.entries(group)));

export function endpoint(key: EndpointKey): EndpointDef {
  const space = key.indexOf(' ');
  return { method: key.slice(0, space) as HttpMethod, path: key.slice(space + 1), token: RULES.get(key)! };
}
