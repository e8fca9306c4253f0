/*
 * Runs the browser HTTP client against a stubbed global fetch, and checks how it shares work with
 * the inline script that earlyRequests generates for the start page. That script sends its
 * requests before the client exists; the client then takes over a matching reply instead of asking
 * again. The stub therefore has to be in place before the script runs, and the script has to run
 * before the client is asked. The number of calls on the fetch mock is what tells a reused reply
 * from a new request.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp, HttpNetworkError, HttpTimeoutError } from '@/platform/http';
import { earlyRequests } from '../config/vite-plugins';

// A fake clock left on would stall later tests that wait for real time, and a leftover Capacitor
// global would make the early-request script stay silent.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * The time-out test moves its clock by exactly this timeoutMs, so the two numbers have to change
 * together.
 */
const req = { method: 'GET' as const, url: 'http://127.0.0.1:9/v1/user?user_id=1', headers: { 'x-token': 't' }, timeoutMs: 60000 };

describe('web http', () => {
  // An HTTP error status is still an answer: the 500 resolves, and its HTML comes back as unparsed
  // text for the caller to judge.
  it('resolves every answer with its status, headers and text body', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('<html>oops</html>', { status: 500, headers: { 'x-a': '1' } })));
    vi.stubGlobal('fetch', fetch);
    await expect(createWebHttp().request(req)).resolves.toEqual({ status: 500, headers: expect.objectContaining({ 'x-a': '1' }), body: '<html>oops</html>' });
    expect(fetch).toHaveBeenCalledWith(req.url, expect.objectContaining({ method: 'GET', headers: { 'x-token': 't' }, credentials: 'omit' }));
  });

  it('gives up after the time-out and says so in Chinese', async () => {
    vi.useFakeTimers();
    // This fetch settles only when its signal aborts, so the test can end only if the client
    // passes a signal and aborts it itself.
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const pending = createWebHttp().request(req);
    // The catch is attached before the clock moves. Otherwise the promise would reject during the
    // advance with nobody listening, and be reported as an unhandled rejection.
    const outcome = pending.catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(60000);
    const err = await outcome;
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as Error).message).toBe('网络请求超时');
  });

  it('reports a network failure as such', async () => {
    // fetch rejects with a TypeError when the network fails; the client has to turn that into its
    // own error class.
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createWebHttp().request(req)).rejects.toBeInstanceOf(HttpNetworkError);
  });

  describe("the start page's early requests", () => {
    const METHOD = 'http://127.0.0.1:9/v1/login/method';
    const get = (url: string, headers: Record<string, string> = {}) => ({ method: 'GET' as const, url, headers, timeoutMs: 60000 });

    /** Runs the page's script for /login/method with this fetch, then makes the app's client. */
    function startPage(pageFetch: (url: string) => Promise<Response>) {
      const fetch = vi.fn(pageFetch);
      vi.stubGlobal('fetch', fetch);
      // earlyRequests returns source text, so it is wrapped and executed here as the page would
      // do. The base ends in a slash and the path starts with one, yet they join as
      // /v1/login/method with a single slash.
      new Function(`(function(){${earlyRequests('http://127.0.0.1:9/v1/', ['/login/method'])}})()`)();
      // This one call is the page's own, so the counts in the tests below start from 1.
      expect(fetch).toHaveBeenCalledTimes(1);
      return { fetch, http: createWebHttp() };
    }

    it('is the reply of the first same GET with the same headers, once', async () => {
      const { fetch, http } = startPage(() => Promise.resolve(new Response('{"code":0,"data":{"phoneCode":true}}', { headers: { 'x-a': '1' } })));
      await http.request(get('http://127.0.0.1:9/v1/user'));
      await http.request(get(METHOD, { 'x-token': 't' }));
      // One call by the page plus two misses: another URL, and the right URL with an extra header.
      // Neither miss uses up the stored reply.
      expect(fetch).toHaveBeenCalledTimes(3);
      await expect(http.request(get(METHOD))).resolves.toEqual({
        status: 200,
        headers: expect.objectContaining({ 'x-a': '1' }),
        body: '{"code":0,"data":{"phoneCode":true}}',
      });
      // Still 3, so this answer came from the page's reply. The next identical GET makes it 4,
      // because a reply is handed out once.
      expect(fetch).toHaveBeenCalledTimes(3);
      await http.request(get(METHOD));
      expect(fetch).toHaveBeenCalledTimes(4);
    });

    it("goes unused once the start's first seconds are over", async () => {
      const { fetch, http } = startPage(() => Promise.resolve(new Response('{}')));
      // The argument is computed while the spy still passes through to the real clock, so the
      // client sees a time 10001 ms ahead and ignores the stored reply.
      vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 10001);
      await http.request(get(METHOD));
      expect(fetch).toHaveBeenCalledTimes(2);
    });

    it('is not sent from a native shell, which asks for consent before anything goes out', () => {
      const fetch = vi.fn();
      vi.stubGlobal('fetch', fetch);
      // An empty object is enough: the script looks at whether the global exists, not at what it
      // holds.
      vi.stubGlobal('Capacitor', {});
      new Function(`(function(){${earlyRequests('', ['/login/method'])}})()`)();
      expect([fetch.mock.calls.length, window.__trovakEarlyRequests]).toEqual([0, undefined]);
    });

    it('is asked for again when the page could not send it', async () => {
      const { fetch, http } = startPage(() => Promise.reject(new TypeError('Failed to fetch')));
      // The page's call has already used the rejecting version. Swapping it now lets the client's
      // own attempt succeed, which makes two calls in all.
      fetch.mockImplementation(() => Promise.resolve(new Response('{"code":0}')));
      await expect(http.request(get(METHOD))).resolves.toMatchObject({ status: 200, body: '{"code":0}' });
      expect(fetch).toHaveBeenCalledTimes(2);
    });

    it('takes a POST only for the same body and headers', async () => {
      const LOOKUP = 'http://127.0.0.1:9/v1/functions/getPhoneNumber';
      // The reply echoes the request's body, so an answer shows which request it belongs to.
      const fetch = vi.fn((_url: string, init?: RequestInit) => Promise.resolve(new Response(`{"code":0,"data":${init?.body ?? 'null'}}`)));
      vi.stubGlobal('fetch', fetch);
      new Function(`(function(){${earlyRequests('http://127.0.0.1:9/v1', [{ path: '/functions/getPhoneNumber', body: '{"a":1}' }])}})()`)();
      expect(fetch.mock.calls[0]).toEqual([LOOKUP, { method: 'POST', credentials: 'omit', headers: { 'content-type': 'application/json' }, body: '{"a":1}' }]);
      const http = createWebHttp();
      const post = (body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
        http.request({ method: 'POST', url: LOOKUP, headers, body, timeoutMs: 60000 });
      await post('{"a":2}');
      await post('{"a":1}', {});
      // The page's POST plus two misses: a different body, then the same body without the
      // content-type header.
      expect(fetch).toHaveBeenCalledTimes(3);
      await expect(post('{"a":1}')).resolves.toMatchObject({ body: '{"code":0,"data":{"a":1}}' });
      expect(fetch).toHaveBeenCalledTimes(3);
    });
  });

  it('uploads a multipart form with the file under its field name', async () => {
    const fetch = vi.fn((_url: string, _init: RequestInit) => Promise.resolve(new Response('{"code":0}')));
    vi.stubGlobal('fetch', fetch);
    await createWebHttp().upload({
      url: 'http://127.0.0.1:9/v1/upload/image',
      headers: {},
      fileField: 'file',
      file: new Blob(['jpg']),
      fileName: 'a.jpg',
      fields: { user_id: '7' },
      timeoutMs: 60000,
    });
    // The second argument of the first fetch call is its init, whose body is the form the client
    // built.
    const form = fetch.mock.calls[0][1].body as FormData;
    expect(form.get('user_id')).toBe('7');
    expect((form.get('file') as File).name).toBe('a.jpg');
  });
});
