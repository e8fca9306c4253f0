// The one way to call the backend. It applies the house conventions: the
// base address, query strings for GET, JSON bodies otherwise, x-token exactly
// where the endpoint index says, x-client-version on the freight change, the
// 60000 ms time-out, "only an envelope with a numeric code is a reply", and a
// success reply's `data` checked by the checker the index names for it.
// Nothing here throws: every outcome is an ApiResult.
import { platform } from '@/platform';
import type { HttpRequest, HttpResponse } from '@/platform/http';
import { apiAddr, appVersion, requestTimeoutMs } from './config';
import {
  endpoint,
  type BodyKey,
  type CallKey,
  type CallerTokenKey,
  type EndpointDef,
  type EndpointKey,
  type GetKey,
  type ReplyName,
  type ReplyOf,
} from './endpoints';
import { parseEnvelope } from './envelope';
import { log } from './log';
import { FIRST_CHECKS } from './replies';
import { storedUser } from './store';
import type { ApiEnvelope } from './types';

export type QueryScalar = string | number | boolean | null | undefined;
/** A list travels as its elements joined by commas. */
export type QueryValue = QueryScalar | readonly (string | number)[];
/** An ordered record, or pairs when the order or a repeated key matters. */
export type QueryParams = Readonly<Record<string, QueryValue>> | ReadonlyArray<readonly [string, QueryValue]>;
export type JsonBody = Readonly<Record<string, unknown>>;

export type { ReplyOf };

export type ApiResult<T> =
  /** The backend answered an envelope with code 0. */
  | { ok: true; env: ApiEnvelope<T>; status: number }
  /** The backend answered, with another code, or with a body that is no envelope or whose `data` fails its checker (`invalid`). */
  | { ok: false; kind: 'reply'; env: ApiEnvelope; status: number; invalid?: true }
  /** No answer: network failure or time-out. `error.message` can be shown. */
  | { ok: false; kind: 'transport'; error: Error };

type TokenChoice<K extends EndpointKey> = K extends CallerTokenKey ? { withToken: boolean } : { withToken?: never };
type Params<K extends CallKey> = K extends GetKey ? { query?: QueryParams; body?: never } : { body?: JsonBody; query?: never };
export type CallOptions<K extends CallKey> = Params<K> & TokenChoice<K> & { timeoutMs?: number };
/** Options are required where the caller must choose about the token. */
type OptionsArg<K extends CallKey> = K extends CallerTokenKey ? [options: CallOptions<K>] : [options?: CallOptions<K>];

/** The text shown when a reply is not an envelope (an error page, an empty body). */
export const INVALID_REPLY_TEXT = '服务器返回数据异常，请稍后再试';

// --- query string ----------------------------------------------------------

function scalarText(value: QueryScalar | string | number): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

function encodeValue(value: QueryValue): string {
  if (Array.isArray(value)) return value.map((v: string | number) => encodeURIComponent(scalarText(v))).join(',');
  return encodeURIComponent(scalarText(value as QueryScalar));
}

/**
 * "?k=v&k2=v2" in the caller's order, or '' without parameters. Values are
 * their plain text (numbers in decimal, nothing after "=" when empty, lists
 * joined by commas), percent-encoded as UTF-8 so that Chinese text and the
 * characters & = # + % and blanks inside a value cannot break the query.
 */
export function buildQuery(params?: QueryParams): string {
  if (!params) return '';
  const pairs: ReadonlyArray<readonly [string, QueryValue]> = Array.isArray(params)
    ? (params as ReadonlyArray<readonly [string, QueryValue]>)
    : Object.entries(params as Record<string, QueryValue>);
  if (pairs.length === 0) return '';
  return '?' + pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeValue(v)}`).join('&');
}

// --- envelope --------------------------------------------------------------

function malformed(status: number): ApiResult<never> {
  return { ok: false, kind: 'reply', env: { code: -1, data: INVALID_REPLY_TEXT, msg: INVALID_REPLY_TEXT }, status, invalid: true };
}

function toResult<T>(key: EndpointKey, res: HttpResponse): ApiResult<T> {
  const env = parseEnvelope(res.body);
  if (!env) {
    log.warn('reply is not an envelope', key, res.status);
    return malformed(res.status);
  }
  if (env.code === 0) return { ok: true, env: env as ApiEnvelope<T>, status: res.status };
  return { ok: false, kind: 'reply', env, status: res.status };
}

type Check = (data: unknown) => boolean;
let screenChecks: Promise<Readonly<Record<string, Check>>> | null = null;

/** The checker of a name; those of the other screens load with them (or here, at first need). */
async function checkerOf(name: ReplyName): Promise<Check> {
  const first: Readonly<Record<string, Check>> = FIRST_CHECKS;
  if (name in first) return first[name];
  screenChecks ??= import('./screenReplies').then(
    (m) => m.SCREEN_CHECKS,
    (err: unknown) => {
      screenChecks = null;
      throw err;
    },
  );
  return (await screenChecks)[name];
}

type PendingCheck = Promise<Check | 'unavailable'> | null;

/** The checker of an endpoint's reply, starting to load beside the call; null when none. */
export function replyCheck(key: EndpointKey): PendingCheck {
  const name = endpoint(key).reply;
  if (!name) return null;
  return checkerOf(name).catch((err: unknown) => {
    log.warn('reply checks failed to load', key, err);
    return 'unavailable' as const;
  });
}

/** The result of a reply, its `data` checked by the endpoint's checker. */
export async function checkedResult<K extends EndpointKey>(key: K, res: HttpResponse, pending: PendingCheck): Promise<ApiResult<ReplyOf<K>>> {
  const result = toResult<ReplyOf<K>>(key, res);
  if (!result.ok || !pending) return result;
  const check = await pending;
  if (check === 'unavailable') return { ok: false, kind: 'transport', error: new Error('网络连接失败，请检查网络') };
  if (check(result.env.data)) return result;
  log.warn('reply does not hold what its endpoint sends', key);
  return malformed(res.status);
}

export function transportError(err: unknown): Error {
  return err instanceof Error ? err : new Error('网络连接失败，请检查网络');
}

// --- building a call -------------------------------------------------------

/** x-token as the index decides, from the stored user. */
export function tokenHeader(def: EndpointDef, withToken: boolean | undefined): Record<string, string> {
  const send = def.token === 'yes' || (def.token === 'caller' && withToken === true);
  const token = send ? storedUser()?.token : undefined;
  return token ? { 'x-token': token } : {};
}

export interface CallDescription {
  key: CallKey;
  query?: QueryParams;
  body?: JsonBody;
  withToken?: boolean;
  timeoutMs?: number;
}

/** The HTTP request of a call; shared with CommonUtils.requestSync. */
export function buildHttpRequest(desc: CallDescription): HttpRequest {
  const def = endpoint(desc.key);
  const headers: Record<string, string> = { ...tokenHeader(def, desc.withToken) };
  if (desc.key === 'PUT /cargo/price') headers['x-client-version'] = appVersion;
  const timeoutMs = desc.timeoutMs ?? requestTimeoutMs;
  if (def.method === 'GET') {
    return { method: 'GET', url: apiAddr + def.path + buildQuery(desc.query), headers, timeoutMs };
  }
  headers['content-type'] = 'application/json';
  return { method: def.method, url: apiAddr + def.path, headers, body: JSON.stringify(desc.body ?? {}), timeoutMs };
}

/** Calls an endpoint by its index key, e.g. `request('GET /user', { query: { user_id } })`. */
export async function request<K extends CallKey>(key: K, ...[options]: OptionsArg<K>): Promise<ApiResult<ReplyOf<K>>> {
  const opts = (options ?? {}) as CallOptions<GetKey> | CallOptions<BodyKey>;
  let req: HttpRequest;
  try {
    req = buildHttpRequest({ key, query: opts.query, body: opts.body, withToken: opts.withToken, timeoutMs: opts.timeoutMs });
  } catch (err) {
    // A body that cannot be written as JSON (a cycle, a BigInt).
    log.error('cannot build request', key, err);
    return { ok: false, kind: 'transport', error: new Error('请求参数有误') };
  }
  const pending = replyCheck(key);
  try {
    return await checkedResult(key, await platform.http.request(req), pending);
  } catch (err) {
    log.warn('request failed', key, err);
    return { ok: false, kind: 'transport', error: transportError(err) };
  }
}

/**
 * The text to show for a failed call: for a failure reply the member the
 * screen names (`data` for most endpoints, `msg` for some), falling back to
 * the other one; for a transport failure the error's message.
 */
export function failureText(result: Exclude<ApiResult<unknown>, { ok: true }>, from: 'data' | 'msg' = 'data', fallback = '系统繁忙'): string {
  if (result.kind === 'transport') return result.error.message || fallback;
  const first = from === 'data' ? result.env.data : result.env.msg;
  const second = from === 'data' ? result.env.msg : result.env.data;
  if (typeof first === 'string' && first.trim()) return first;
  if (typeof second === 'string' && second.trim()) return second;
  return fallback;
}
