// The index of every backend endpoint, by the domain that owns it. It is the only place that
// decides whether a call carries x-token: 'yes' always, 'no' never, 'caller' when the calling
// screen says (the cargo detail sends it, the publishing form does not). A key is the method and
// the path under the base address (which ends in /v1). An endpoint whose reply a screen reads
// names its checker (`reply`): `request()` runs it and hands back the checked value or a
// malformed-reply failure, so no caller reads a reply unchecked.
import type { HttpMethod } from '@/platform/http';
import type { FIRST_CHECKS } from './replies';
import type { SCREEN_CHECKS } from './screenReplies';

/**
 * The type helpers below compare against these literals: CallerTokenKey collects the rows whose
 * rule is exactly 'caller'. Renaming that literal here and in the table, but not there, would
 * leave CallerTokenKey as never.
 */
export type TokenRule = 'yes' | 'no' | 'caller';

/** The checkers by name: those the first screen reads (replies.ts), the others' (screenReplies.ts). */
export type ReplyChecks = typeof FIRST_CHECKS & typeof SCREEN_CHECKS;
export type ReplyName = keyof ReplyChecks;
/** An endpoint's line: its token rule, and its reply's checker when a caller reads the reply. */
export type EndpointLine = TokenRule | { readonly token: TokenRule; readonly reply: ReplyName };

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

export interface EndpointDef {
  method: HttpMethod;
  /** Path under the base address. */
  path: string;
  token: TokenRule;
  /** The reply's checker, when a caller reads the reply. */
  reply?: ReplyName;
}

export const ENDPOINTS = {
  users: {
    'GET /user': { token: 'yes', reply: 'user' },
    'PUT /user/phone': { token: 'yes', reply: 'user' },
    'PUT /user/phone/validate': 'yes',
    'DELETE /user': 'yes',
  },
  login: {
    'POST /register/error': 'no',
    'GET /login/method': 'no',
    // Signed in (the number change) it carries x-token: a number that is another account's
    // gets no text then, with the same answer.
    'GET /phone/code': 'caller',
    'POST /register': { token: 'no', reply: 'user' },
    // Ends the session on the backend ("退出登录"); the token travels in x-token.
    'POST /logout': 'yes',
  },
  regions: {
    'GET /city/china': { token: 'no', reply: 'regions' },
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
    'GET /send/cargo/detail': { token: 'caller', reply: 'cargo' },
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
    'GET /call/history/list': { token: 'yes', reply: 'callRecords' },
  },
  orders: {
    'PUT /send/cargo/cancel/order': 'yes',
    'DELETE /cargo/order': 'yes',
    'POST /accept/orders': { token: 'yes', reply: 'order' },
    'PUT /accept/order/state': 'yes',
  },
  waybills: {
    'GET /send/cargo/list': 'yes',
  },
  nearby: {
    'GET /near/car': { token: 'yes', reply: 'nearCars' },
    'POST /near/car/open': { token: 'yes', reply: 'order' },
  },
  viewers: {
    'GET /cargo/read/list': { token: 'yes', reply: 'viewers' },
  },
  verification: {
    'POST /upload/id/card': { token: 'yes', reply: 'document' },
    'POST /upload/driver/info': { token: 'yes', reply: 'document' },
    'GET /user/card/auth': { token: 'yes', reply: 'cardAuth' },
    'POST /user/card/auth': 'yes',
    'GET /user/driver/auth': { token: 'yes', reply: 'driverAuth' },
    'POST /user/driver/auth': 'yes',
  },
  membership: {
    'GET /member/plan': { token: 'no', reply: 'plans' },
    'POST /member': { token: 'yes', reply: 'order' },
  },
  wallet: {
    'PUT /alipay/account': 'yes',
    'GET /user/money': { token: 'yes', reply: 'moneyTotal' },
    'GET /user/money/records': 'yes',
    'GET /order/list': 'yes',
    'POST /user/money/withdrawal': 'yes',
    'GET /user/money/withdrawal/records': 'yes',
  },
  invites: {
    'GET /user/invite/code': { token: 'yes', reply: 'inviteCodes' },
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
    'GET /user/blacklist': { token: 'yes', reply: 'list' },
    'DELETE /user/blacklist': 'yes',
    'GET /cargo/driver/user': { token: 'yes', reply: 'list' },
    'POST /upload/image': { token: 'yes', reply: 'picture' },
    'POST /accusation': 'yes',
    'POST /feedback': 'yes',
  },
  agreements: {
    'GET /protocol': { token: 'no', reply: 'agreementText' },
  },
} as const satisfies Record<EndpointOwner, Record<`${HttpMethod} /${string}`, EndpointLine>>;

type Table = typeof ENDPOINTS;
type RuleOf<L> = L extends { token: infer R } ? R : L;
type KeysWith<Rule> = { [O in EndpointOwner]: { [K in keyof Table[O]]: RuleOf<Table[O][K]> extends Rule ? K : never }[keyof Table[O]] }[EndpointOwner];
export type EndpointKey = KeysWith<TokenRule>;
type LineOf<K> = { [O in EndpointOwner]: K extends keyof Table[O] ? Table[O][K] : never }[EndpointOwner];
type Guarded<F> = F extends (data: unknown) => data is infer T ? T : never;
/** The `data` of an endpoint's success reply: what its checker admits, or `unknown` without one. */
export type ReplyOf<K extends EndpointKey> = LineOf<K> extends { reply: infer N extends ReplyName } ? Guarded<ReplyChecks[N]> : unknown;
/** Endpoints whose caller decides about x-token. */
export type CallerTokenKey = KeysWith<'caller'>;
/** Multipart picture uploads (field "file"). */
export type UploadKey = Extract<EndpointKey, 'POST /upload/id/card' | 'POST /upload/driver/info' | 'POST /upload/image'>;
/** Plain JSON / query-string calls. */
export type CallKey = Exclude<EndpointKey, UploadKey>;
export type GetKey = Extract<CallKey, `GET ${string}`>;
export type BodyKey = Exclude<CallKey, GetKey>;

const LINES = new Map<string, EndpointLine>(Object.values(ENDPOINTS).flatMap((group) => Object.entries(group)));

export function endpoint(key: EndpointKey): EndpointDef {
  const space = key.indexOf(' ');
  const line = LINES.get(key)!;
  return {
    method: key.slice(0, space) as HttpMethod,
    path: key.slice(space + 1),
    token: typeof line === 'string' ? line : line.token,
    reply: typeof line === 'string' ? undefined : line.reply,
  };
}
