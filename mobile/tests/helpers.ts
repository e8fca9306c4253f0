// Shared test helpers: the fake platform, a fake backend over the fake HTTP
// client, and mounting a screen inside the real shell.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import { onTestFinished, vi } from 'vitest';
import type { Component } from 'vue';
import { apiAddr } from '@/app/config';
import type { EndpointKey } from '@/app/endpoints';
import { knownRoute, loadScreens, tabIndex } from '@/app/routes';
import { installAppServices } from '@/app/services';
import { AppShell, createShell, type Shell } from '@/app/shell';
import { parseUrl } from '@/app/shell/url';
import { setStorage } from '@/app/store';
import type { ApiEnvelope, UserRecord } from '@/app/types';
import { installFakePlatform, type FakePlatform } from '@/platform/fakes';
import type { FakeHttp, FakeHttpAnswer, FakeHttpCall, HttpResponse } from '@/platform/http';

// The rows of the pushed screens, which the app loads after its first screen, for stubScreen and
// mountScreen; a file that makes their table fail to load starts without them.
await loadScreens().catch(() => undefined);

export { installFakePlatform, type FakePlatform };

/** A request as the backend received it. */
export interface RecordedRequest {
  /** "GET /user": the endpoint index key. */
  key: string;
  method: string;
  /** Path under the base address, e.g. "/user". */
  path: string;
  /** Decoded query values. */
  query: Record<string, string>;
  /** The query string as sent, without "?". */
  search: string;
  url: string;
  headers: Record<string, string>;
  /** Parsed JSON body; for uploads `{ fileField, fileName, fields }`. */
  body: unknown;
  upload: boolean;
}

/** What a route answers: an envelope (HTTP 200), a raw response, an Error (transport failure) or 'hang'. */
export type FakeReply = ApiEnvelope | { status: number; body: string; headers?: Record<string, string> } | Error | 'hang';
type ReplyFn = (req: RecordedRequest) => FakeReply | Promise<FakeReply>;

function isEnvelope(reply: FakeReply): reply is ApiEnvelope {
  return typeof reply === 'object' && !(reply instanceof Error) && 'code' in reply;
}

/**
 * The backend as the app sees it, scripted per endpoint key:
 *   backend.on('GET /user', { code: 0, data: user, msg: '' })
 *   backend.on('POST /register', (req) => ({ code: 0, data: ..., msg: '' }))
 * Unscripted endpoints answer a 404 failure envelope. Every request is recorded.
 */
export class FakeBackend {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, ReplyFn>();

  constructor(http: FakeHttp) {
    http.handler = (call) => this.handle(call);
  }

  on(key: EndpointKey | string, reply: FakeReply | ReplyFn): this {
    this.routes.set(key, typeof reply === 'function' && !(reply instanceof Error) ? (reply as ReplyFn) : () => reply as FakeReply);
    return this;
  }

  /** Requests sent to one endpoint, oldest first. */
  calls(key: EndpointKey | string): RecordedRequest[] {
    return this.requests.filter((r) => r.key === key);
  }

  last(key: EndpointKey | string): RecordedRequest | undefined {
    const list = this.calls(key);
    return list[list.length - 1];
  }

  private async handle(call: FakeHttpCall): Promise<FakeHttpAnswer> {
    const req = record(call);
    this.requests.push(req);
    const route = this.routes.get(req.key);
    const reply: FakeReply = route ? await route(req) : { code: 404, data: `未找到接口 ${req.key}`, msg: 'not found' };
    if (reply === 'hang' || reply instanceof Error) return reply;
    if (isEnvelope(reply)) return { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(reply) };
    return { status: reply.status, headers: reply.headers ?? {}, body: reply.body } satisfies HttpResponse;
  }
}

function record(call: FakeHttpCall): RecordedRequest {
  const url = call.req.url;
  const rest = url.startsWith(apiAddr) ? url.slice(apiAddr.length) : new URL(url).pathname;
  const parsed = parseUrl(rest);
  const path = '/' + parsed.path;
  if (call.kind === 'upload') {
    const { fileField, fileName, fields } = call.req;
    return {
      key: `POST ${path}`,
      method: 'POST',
      path,
      query: parsed.query,
      search: parsed.search,
      url,
      headers: call.req.headers,
      body: { fileField, fileName, fields },
      upload: true,
    };
  }
  const { method, headers, body } = call.req;
  return {
    key: `${method} ${path}`,
    method,
    path,
    query: parsed.query,
    search: parsed.search,
    url,
    headers,
    body: body === undefined ? undefined : (JSON.parse(body) as unknown),
    upload: false,
  };
}

/** Fake platform plus a fake backend on its HTTP client. */
export function setupFakes(): { fakes: FakePlatform; backend: FakeBackend } {
  const fakes = installFakePlatform();
  return { fakes, backend: new FakeBackend(fakes.http) };
}

export function makeUser(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    user_id: 7,
    token: 'tok-7',
    user_type: 2,
    state: 1,
    phone: '13800138000',
    name: '张师傅',
    avatar: '',
    realname_auth_state: 2,
    driver_auth_state: 2,
    member_end_time: '',
    is_voice_switch: true,
    alipay_name: '',
    alipay_account: '',
    ...overrides,
  };
}

/** Stores a signed-in user. */
export function signIn(overrides: Partial<UserRecord> = {}): UserRecord {
  const user = makeUser(overrides);
  setStorage('user', user);
  return user;
}

/** Makes a route load `component` instead of its screen file (restored after the test). */
export function stubScreen(path: string, component: Component): void {
  const route = knownRoute(path);
  if (!route) throw new Error(`no route ${path}`);
  vi.spyOn(route, 'load').mockResolvedValue({ default: component });
}

export interface MountedShell {
  wrapper: VueWrapper;
  shell: Shell;
}

/** Mounts the real shell on an in-memory history and opens the entry screen. Unmounted after the test. */
export async function mountShell(): Promise<MountedShell> {
  const shell = createShell({ history: createMemoryHistory() });
  const wrapper = mount(AppShell, {
    props: { shell },
    attachTo: document.body,
    global: { plugins: [{ install: installAppServices }] },
  });
  onTestFinished(() => {
    shell.stop();
    wrapper.unmount();
  });
  await shell.start();
  await flushPromises();
  return { wrapper, shell };
}

/**
 * Opens a screen the way the app would: the home tab first, then the route
 * (switched to when it is a tab, pushed otherwise) with its query.
 */
export async function mountScreen(route: string, query: Record<string, string | number> = {}): Promise<MountedShell> {
  const mounted = await mountShell();
  const search = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&');
  const url = '/' + route.replace(/^\/+/, '') + (search ? '?' + search : '');
  const target = knownRoute(route);
  if (!target) throw new Error(`no route ${route}`);
  const ok = tabIndex(target.path) >= 0 ? await mounted.shell.switchTab(url) : await mounted.shell.navigateTo(url);
  if (!ok) throw new Error(`could not open ${url}`);
  await flushPromises();
  return mounted;
}

/** The element of the screen on top. */
export function topScreen(wrapper: VueWrapper): HTMLElement {
  const el = wrapper.element.querySelector('.page-scroll');
  if (!(el instanceof HTMLElement)) throw new Error('no screen shown');
  return el;
}
