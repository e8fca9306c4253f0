import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp, HttpNetworkError, HttpTimeoutError } from '@/platform/http';

afterEach(() => {
  vi.useRealTimers();
});

const req = { method: 'GET' as const, url: 'http://127.0.0.1:9/v1/user?user_id=1', headers: { 'x-token': 't' }, timeoutMs: 60000 };

describe('web http', () => {
  it('resolves every answer with its status, headers and text body', async () => {
    const fetch = vi.fn(() => Promise.resolve(new Response('<html>oops</html>', { status: 500, headers: { 'x-a': '1' } })));
    vi.stubGlobal('fetch', fetch);
    await expect(createWebHttp().request(req)).resolves.toEqual({ status: 500, headers: expect.objectContaining({ 'x-a': '1' }), body: '<html>oops</html>' });
    expect(fetch).toHaveBeenCalledWith(req.url, expect.objectContaining({ method: 'GET', headers: { 'x-token': 't' }, credentials: 'omit' }));
  });

  it('gives up after the time-out and says so in Chinese', async () => {
    vi.useFakeTimers();
    vi.stubGlobal(
      'fetch',
      (_url: string, init: RequestInit) =>
        new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const pending = createWebHttp().request(req);
    const outcome = pending.catch((err: unknown) => err);
    await vi.advanceTimersByTimeAsync(60000);
    const err = await outcome;
    expect(err).toBeInstanceOf(HttpTimeoutError);
    expect((err as Error).message).toBe('网络请求超时');
  });

  it('reports a network failure as such', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createWebHttp().request(req)).rejects.toBeInstanceOf(HttpNetworkError);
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
    const form = fetch.mock.calls[0][1].body as FormData;
    expect(form.get('user_id')).toBe('7');
    expect((form.get('file') as File).name).toBe('a.jpg');
  });
});
