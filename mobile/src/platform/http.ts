import { NotAvailableError } from './notAvailable';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  /** Full address, query string included. */
  url: string;
  headers: Record<string, string>;
  /** Request body as text (JSON), none for GET. */
  body?: string;
  timeoutMs: number;
}

export interface HttpUploadRequest {
  url: string;
  headers: Record<string, string>;
  /** Form field that carries the file. */
  fileField: string;
  file: Blob;
  fileName: string;
  fields: Record<string, string>;
  timeoutMs: number;
}

/** Any answer of the server, whatever its status. The body is raw text. */
export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * HTTP client. Resolves on every answer (any status); rejects only when no
 * answer came (network failure, time-out) with an Error whose message can be
 * shown to the user.
 */
export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  upload(req: HttpUploadRequest): Promise<HttpResponse>;
}

export class HttpTimeoutError extends Error {
  constructor() {
    super('网络请求超时');
    this.name = 'HttpTimeoutError';
  }
}

export class HttpNetworkError extends Error {
  constructor(cause: unknown) {
    super('网络连接失败，请检查网络', { cause });
    this.name = 'HttpNetworkError';
  }
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((value, key) => {
    out[key] = value;
  });
  return out;
}

async function send(url: string, init: RequestInit, timeoutMs: number): Promise<HttpResponse> {
  const abort = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    abort.abort();
  }, timeoutMs);
  try {
    // The time-out covers the body as well as the headers.
    const res = await fetch(url, { ...init, signal: abort.signal });
    const body = await res.text();
    return { status: res.status, headers: headersOf(res), body };
  } catch (err) {
    throw timedOut ? new HttpTimeoutError() : new HttpNetworkError(err);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * A request the start page sent before the app's code was there (index.html, for a visitor or a
 * driver), with its reply: a GET, or a POST that only reads (the sandbox's number lookup).
 */
interface EarlyRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  reply: Promise<HttpResponse>;
}

declare global {
  interface Window {
    __trovakEarlyRequests?: EarlyRequest[];
  }
}

/** How long after the app's start its requests may take the page's replies: they are the start's own. */
const EARLY_MS = 10000;

/** The page's early requests, taken off the page: each http client reads them once. */
function takeEarlyRequests(): EarlyRequest[] {
  if (typeof window === 'undefined') return [];
  const early = window.__trovakEarlyRequests ?? [];
  delete window.__trovakEarlyRequests;
  return early;
}

const sameHeaders = (a: Record<string, string>, b: Record<string, string>): boolean =>
  Object.keys(a).length === Object.keys(b).length && Object.entries(a).every(([k, v]) => b[k] === v);

const sameRequest = (e: EarlyRequest, req: HttpRequest): boolean =>
  (e.method ?? 'GET') === req.method && e.url === req.url && sameHeaders(e.headers ?? {}, req.headers) && (e.body ?? '') === (req.body ?? '');

/** An early reply within the request's time-out; a failed one is asked for again, as if it had never been sent. */
function earlyReply(early: EarlyRequest, again: () => Promise<HttpResponse>, timeoutMs: number): Promise<HttpResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => (timer = setTimeout(() => reject(new HttpTimeoutError()), timeoutMs)));
  return Promise.race([early.reply.then(undefined, again), late]).finally(() => clearTimeout(timer));
}

export function createWebHttp(): Http {
  // Sent for the start's requests: each is the reply of the first request in the start's first
  // seconds that is the same (method, address, headers and body); the others go unused.
  let early: EarlyRequest[] = takeEarlyRequests();
  const earlyUntil = Date.now() + EARLY_MS;
  return {
    request(req) {
      const fresh = () => send(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'omit' }, req.timeoutMs);
      if (early.length && Date.now() > earlyUntil) early = [];
      const same = early.find((e) => sameRequest(e, req));
      if (!same) return fresh();
      early = early.filter((e) => e !== same);
      return earlyReply(same, fresh, req.timeoutMs);
    },
    upload(req) {
      const form = new FormData();
      for (const [k, v] of Object.entries(req.fields)) form.append(k, v);
      // A File carries its name in every FormData implementation; a bare Blob's name can be lost.
      const file = req.file instanceof File && req.file.name === req.fileName ? req.file : new File([req.file], req.fileName, { type: req.file.type });
      form.append(req.fileField, file, req.fileName);
      return send(req.url, { method: 'POST', headers: req.headers, body: form, credentials: 'omit' }, req.timeoutMs);
    },
  };
}

export const unavailableHttp: Http = {
  request: () => Promise.reject(new NotAvailableError('网络')),
  upload: () => Promise.reject(new NotAvailableError('网络')),
};

// --- fake ------------------------------------------------------------------

export type FakeHttpCall = { kind: 'request'; req: HttpRequest } | { kind: 'upload'; req: HttpUploadRequest };

/** What a scripted handler answers: a response, an Error (transport failure) or 'hang' (never answers). */
export type FakeHttpAnswer = HttpResponse | Error | 'hang';
export type FakeHttpHandler = (call: FakeHttpCall) => FakeHttpAnswer | Promise<FakeHttpAnswer>;

/**
 * Records every call and answers through `handler` (by default a 404 with an
 * empty body). A 'hang' answer honours the time-out like the real client, so
 * fake timers can drive it.
 */
export class FakeHttp implements Http {
  readonly calls: FakeHttpCall[] = [];
  handler: FakeHttpHandler = () => ({ status: 404, headers: {}, body: '' });

  request(req: HttpRequest): Promise<HttpResponse> {
    return this.answer({ kind: 'request', req }, req.timeoutMs);
  }

  upload(req: HttpUploadRequest): Promise<HttpResponse> {
    return this.answer({ kind: 'upload', req }, req.timeoutMs);
  }

  private async answer(call: FakeHttpCall, timeoutMs: number): Promise<HttpResponse> {
    this.calls.push(call);
    const answer = await this.handler(call);
    if (answer === 'hang') {
      return new Promise<HttpResponse>((_resolve, reject) => setTimeout(() => reject(new HttpTimeoutError()), timeoutMs));
    }
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
