/*
 * Covers the app's HTTP layer against a fake backend: how queries and bodies are written, which
 * headers go out, and how answers become results. A test registers an answer under a "METHOD
 * /path" key, makes the call, then reads either the result or the recorded request. request and
 * upload share one result form, with ok on success and a kind on failure, while requestSync
 * resolves with the raw answer and rejects on a timeout. Tokens come from the signed-in user in
 * storage, so header tests sign in first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiAddr } from '@/app/config';
import { buildQuery, failureText, INVALID_REPLY_TEXT, request } from '@/app/request';
import { upload } from '@/app/upload';
import { removeStorage } from '@/app/store';
import { CommonUtils } from '@/utils/common';
import { setupFakes, signIn, type FakeBackend } from './helpers';

let backend: FakeBackend;

beforeEach(() => {
  ({ backend } = setupFakes());
});

describe('query string', () => {
  it('carries Chinese values percent-encoded as UTF-8, in the caller order, and they decode intact', async () => {
    backend.on('GET /search/address', { code: 0, data: [], msg: '' });
    await request('GET /search/address', { query: { user_id: 7, address: '北京市朝阳区望京', district: '' } });
    const req = backend.last('GET /search/address')!;
    // The empty district stays as "district=" instead of being dropped. Each Chinese character
    // becomes three UTF-8 bytes, 北 for instance %E5%8C%97.
    expect(req.search).toBe('user_id=7&address=%E5%8C%97%E4%BA%AC%E5%B8%82%E6%9C%9D%E9%98%B3%E5%8C%BA%E6%9C%9B%E4%BA%AC&district=');
    expect(req.query).toEqual({ user_id: '7', address: '北京市朝阳区望京', district: '' });
    expect(new URL(req.url).searchParams.get('address')).toBe('北京市朝阳区望京');
  });

  // null and undefined are written like the empty text, never as the words "null" or "undefined".
  // Commas between list items stay unencoded. Pairs are accepted beside objects for callers that
  // need a fixed order.
  it.each([
    ['numbers in decimal, flags as text', { page: 1, lat: 39.9042, lng: -116.5, on: true }, '?page=1&lat=39.9042&lng=-116.5&on=true'],
    ['empty, null and undefined as nothing after "="', { a: '', b: null, c: undefined }, '?a=&b=&c='],
    ['lists joined by commas', { car_length: [4.2, 6.8, '9.6'] }, '?car_length=4.2,6.8,9.6'],
    [
      'pairs keep their order',
      [
        ['z', 1],
        ['a', 2],
      ] as const,
      '?z=1&a=2',
    ],
    ['no parameters, no "?"', {}, ''],
  ])('%s', (_name, params, expected) => {
    expect(buildQuery(params)).toBe(expected);
  });

  // Unencoded, the & would start a new parameter, the # would cut off the rest as a fragment, and
  // the + would be read back as a blank. Parsing with URL proves the round trip without fixing one
  // spelling of the blank.
  it('cannot be broken by & = # + % or blanks inside a value', () => {
    const nasty = 'a&b=c#d+e%f g';
    const q = buildQuery({ keyword: nasty, next: 'x' });
    const parsed = new URL(`http://h/p${q}`);
    expect(parsed.hash).toBe('');
    expect([...parsed.searchParams.keys()]).toEqual(['keyword', 'next']);
    expect(parsed.searchParams.get('keyword')).toBe(nasty);
  });
});

describe('replies', () => {
  it('judges by the envelope alone, never by the HTTP status', async () => {
    // Status and code contradict each other on purpose in both answers, so a test of the status
    // would get both wrong.
    backend.on('GET /city/china', { status: 500, body: JSON.stringify({ code: 0, data: [{ text: '全国', value: 0 }], msg: '' }) });
    backend.on('GET /member/plan', { status: 200, body: JSON.stringify({ code: 1, data: '暂无套餐', msg: 'fail' }) });

    const good = await request('GET /city/china');
    expect(good).toMatchObject({ ok: true, status: 500, env: { code: 0, data: [{ text: '全国', value: 0 }] } });

    const refused = await request('GET /member/plan');
    expect(refused).toMatchObject({ ok: false, kind: 'reply', status: 200, env: { code: 1, data: '暂无套餐' } });
    // The condition just narrows the type; the expectation above has already made sure that the
    // call failed. The text comes from data, not from the msg "fail".
    if (!refused.ok) expect(failureText(refused)).toBe('暂无套餐');
  });

  // A usable envelope is an object with a numeric code, so even the text "0" is refused. All five
  // arrive with status 200, which must not rescue them.
  it.each([
    ['an HTML error page', '<html><body>502 Bad Gateway</body></html>'],
    ['an empty body', ''],
    ['JSON without code', '{"data":1}'],
    ['a code that is not a number', '{"code":"0","data":1}'],
    ['a JSON list', '[0]'],
  ])('counts %s as a failure reply', async (_name, body) => {
    backend.on('GET /protocol', { status: 200, body });
    const res = await request('GET /protocol');
    expect(res).toMatchObject({ ok: false, kind: 'reply', invalid: true });
    // Asking for msg makes no difference here: a malformed reply has no text worth showing, so the
    // fixed one is used.
    if (!res.ok) expect(failureText(res, 'msg')).toBe(INVALID_REPLY_TEXT);
  });

  it.each([
    ['a first-screen reply', () => request('GET /user', { query: { user_id: 7 } }), { nickname: '张三' }],
    ['a reply of another screen', () => request('GET /user/money', { query: { user_id: 7 } }), { total: 5 }],
    ['an upload', () => upload('POST /upload/image', { file: new Blob(['jpeg']) }), { path: '/uploads/a.jpg' }],
  ])('counts %s whose data its checker refuses as a malformed reply', async (_name, call, data) => {
    // Code 0 alone is not success: data must also pass the endpoint's checker. All three keys get
    // the same answer, but each case calls just one of them.
    for (const key of ['GET /user', 'GET /user/money', 'POST /upload/image']) backend.on(key, { code: 0, data, msg: '' });
    const res = await call();
    expect(res).toMatchObject({ ok: false, kind: 'reply', invalid: true });
    if (!res.ok) expect(failureText(res)).toBe(INVALID_REPLY_TEXT);
  });

  it('hands back checked data, and leaves refusals and unread replies as they came', async () => {
    backend.on('GET /user/money', { code: 0, data: { total_amount: '12.50' }, msg: '' });
    backend.on('GET /user', { code: 3, data: '请先登录', msg: '' });
    backend.on('POST /feedback', { code: 0, data: 'anything', msg: '' });
    const money = await request('GET /user/money', { query: { user_id: 7 } });
    // Typed by its checker: no cast, no check at the call.
    expect(money.ok && money.env.data.total_amount).toBe('12.50');
    // The data is a text and no user record, yet the refusal keeps its code and text, so the user
    // can be told to sign in.
    expect(await request('GET /user', { query: { user_id: 7 } })).toMatchObject({ ok: false, kind: 'reply', env: { code: 3, data: '请先登录' } });
    // No checker stands behind this endpoint's data, so any value comes through as it is.
    expect(await request('POST /feedback')).toMatchObject({ ok: true, env: { data: 'anything' } });
  });

  // Callers need no try/catch: a thrown network error becomes kind "transport", and its message
  // becomes the failure text.
  it('turns a transport failure into a result, never an exception', async () => {
    backend.on('GET /protocol', new Error('socket hang up'));
    const res = await request('GET /protocol');
    expect(res).toMatchObject({ ok: false, kind: 'transport' });
    if (!res.ok) expect(failureText(res)).toBe('socket hang up');
  });

  it('sends bodies as JSON for POST, PUT and DELETE', async () => {
    await request('DELETE /article', { body: { user_id: 7, id: 3, flags: [true, false] } });
    await request('POST /feedback');
    const del = backend.last('DELETE /article')!;
    expect(del.body).toEqual({ user_id: 7, id: 3, flags: [true, false] });
    expect(del.headers['content-type']).toBe('application/json');
    // The members of a DELETE travel in the body, so the query must stay empty.
    expect(del.search).toBe('');
    // A POST called without a body still sends an empty JSON object.
    expect(backend.last('POST /feedback')!.body).toEqual({});
  });
});

describe('headers', () => {
  beforeEach(() => {
    signIn({ token: 'secret-token' });
  });

  // Three cases: endpoints that take the token, endpoints that never get it even though a user is
  // signed in, and the cargo detail, where the caller decides with withToken.
  it('sends x-token exactly where the endpoint index says', async () => {
    await request('GET /user', { query: { user_id: 7 } });
    await request('GET /city/china');
    await request('POST /register', { body: { phone: '13800138000' } });
    await request('GET /send/cargo/detail', { query: { id: 1 }, withToken: true });
    await request('GET /send/cargo/detail', { query: { id: 2 }, withToken: false });
    await upload('POST /upload/image', { file: new Blob(['x']), fileName: 'a.jpg' });

    // n picks one of several calls to the same endpoint, in the order they were made; the cargo
    // detail is called twice.
    const token = (key: string, n = 0) => backend.calls(key)[n]?.headers['x-token'];
    expect(token('GET /user')).toBe('secret-token');
    expect(token('GET /city/china')).toBeUndefined();
    expect(token('POST /register')).toBeUndefined();
    expect(token('GET /send/cargo/detail', 0)).toBe('secret-token');
    expect(token('GET /send/cargo/detail', 1)).toBeUndefined();
    expect(token('POST /upload/image')).toBe('secret-token');
  });

  it('sends no x-token when nobody is signed in', async () => {
    // Undoes the sign-in of beforeEach, as the token is read from the stored user.
    removeStorage('user');
    await request('GET /user', { query: { user_id: 7 } });
    // The whole header set is compared, so this also shows that a plain GET carries no content
    // type.
    expect(backend.last('GET /user')!.headers).toEqual({});
  });

  // The two other calls guard against the header spreading to every PUT or to every cargo
  // endpoint.
  it('sends x-client-version only with the freight change', async () => {
    await request('PUT /cargo/price', { body: { cargo_id: 1, price: 800 } });
    await request('PUT /order', { body: { order_no: 'A1' } });
    await request('GET /send/cargo/list', { query: { page: 1 } });
    expect(backend.last('PUT /cargo/price')!.headers['x-client-version']).toBe('1.0.17');
    expect(backend.last('PUT /order')!.headers['x-client-version']).toBeUndefined();
    expect(backend.last('GET /send/cargo/list')!.headers['x-client-version']).toBeUndefined();
  });
});

describe('upload', () => {
  it('posts the file in field "file" with the extra fields and parses the text reply', async () => {
    backend.on('POST /upload/id/card', { status: 200, body: '{"code":0,"data":{"url":"/uploads/a.jpg"},"msg":""}' });
    const res = await upload('POST /upload/id/card', { file: new Blob(['jpeg']), fileName: 'front.jpg', fields: { user_id: 7, side: 'front' } });
    expect(res).toMatchObject({ ok: true, env: { data: { url: '/uploads/a.jpg' } } });
    // Form fields are text, so the number 7 arrives as '7'. The address is built from apiAddr and
    // the path part of the key.
    expect(backend.last('POST /upload/id/card')).toMatchObject({
      upload: true,
      url: `${apiAddr}/upload/id/card`,
      body: { fileField: 'file', fileName: 'front.jpg', fields: { user_id: '7', side: 'front' } },
    });
  });
});

describe('requestSync', () => {
  // Runs after a failed test as well, so the fake clock of the timeout test cannot leak into the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Unlike request(), it does not judge the answer: a refusal with status 500 and an HTML page
  // with 502 both resolve. A body that is not JSON is handed over as the plain text.
  it('resolves on any answer with the parsed body, status and headers', async () => {
    backend.on('GET /login/method', { status: 500, body: '{"code":1,"data":"维护中","msg":""}', headers: { 'x-trace': 'abc' } });
    backend.on('GET /protocol', { status: 502, body: '<html>bad gateway</html>' });
    await expect(CommonUtils.requestSync({ endpoint: 'GET /login/method' })).resolves.toEqual({
      data: { code: 1, data: '维护中', msg: '' },
      statusCode: 500,
      header: { 'x-trace': 'abc' },
    });
    await expect(CommonUtils.requestSync({ endpoint: 'GET /protocol', data: { type: 1 } })).resolves.toMatchObject({
      data: '<html>bad gateway</html>',
      statusCode: 502,
    });
    // For a GET the data member becomes the query string.
    expect(backend.last('GET /protocol')!.search).toBe('type=1');
  });

  it('rejects when no answer comes within 60000 ms', async () => {
    vi.useFakeTimers();
    // The fake never answers, so nothing but the timeout can settle the promise.
    backend.on('POST /need/product', 'hang');
    const pending = CommonUtils.requestSync({ endpoint: 'POST /need/product', data: { user_id: 7 } });
    const settled = vi.fn();
    // Attached before the clock moves, so the rejection already has a handler when it happens. The
    // same spy takes both outcomes, as neither may occur early.
    pending.then(settled, settled);
    // Stops one millisecond short of the limit; the single step after it reaches exactly 60000 and
    // must reject.
    await vi.advanceTimersByTimeAsync(59999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow('网络请求超时');
  });

  it('applies the same token rule as request()', async () => {
    signIn({ token: 't-1' });
    await CommonUtils.requestSync({ endpoint: 'GET /user/money', data: { user_id: 7 } });
    await CommonUtils.requestSync({ endpoint: 'GET /member/plan' });
    expect(backend.last('GET /user/money')!.headers['x-token']).toBe('t-1');
    expect(backend.last('GET /member/plan')!.headers['x-token']).toBeUndefined();
  });
});
