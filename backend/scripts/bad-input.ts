// Fires a table of bad input at every endpoint of a server it starts on 127.0.0.1 and counts the
// replies that are server errors (5xx) and the garbage that was accepted as if it were data.
//   npx tsx scripts/bad-input.ts [--list]
// --list prints every case that got a 5xx.
import type { AddressInfo } from 'node:net';
import { buildServer } from '../src/server.ts';
import { testSettings } from '../src/settings.ts';
import { seedUser } from '../src/db/seed.ts';

// Static imports are evaluated before this assignment, so only code that reads the variable later,
// from buildServer onwards, can see the value.
process.env.TROVAK_RATE_LIMITS = '0';

/**
 * One request still to be sent. The url is relative to the /v1 base, the token goes out as the
 * x-token header, and contentType matters only when a body is present.
 */
interface Case {
  name: string;
  method: string;
  url: string;
  token?: string;
  /** A raw JSON text, so that bodies JSON cannot build (100,000 levels deep) can be sent. */
  body?: string;
  contentType?: string;
  /** A case of garbage that must not be stored: a code-0 reply counts as accepted. */
  garbage?: boolean;
}

/**
 * Built by repeating text, so no nested object ever exists on this side: deep(2) is {"a":{"a":1}}
 * and deepArray(2) is [[]].
 */
const deep = (levels: number, inner = '1'): string => '{"a":'.repeat(levels) + inner + '}'.repeat(levels);
const deepArray = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);

/** Values that are wrong wherever a number, an id, a flag or a short text belongs. */
const BAD_JSON: [string, string][] = [
  ['true', 'true'],
  ['false', 'false'],
  ['null', 'null'],
  ['empty array', '[]'],
  ['array of one', '[1]'],
  ['empty object', '{}'],
  ['object', '{"a":1}'],
  ['empty text', '""'],
  ['text', '"abc"'],
  ['numeric text', '"12"'],
  ['1e400 as text', '"1e400"'],
  ['1e308', '1e308'],
  ['-1', '-1'],
  ['0', '0'],
  ['1.5', '1.5'],
  ['1e20', '1e20'],
  ['-1e20', '-1e20'],
  ['NUL byte', '"a\\u0000b"'],
  ['NaN text', '"NaN"'],
  ['Infinity text', '"Infinity"'],
  ['hex text', '"0x10"'],
  ['script', '"<script>alert(1)</script>"'],
  ['SQL', '"\' OR 1=1 --"'],
  ['long text', JSON.stringify('长'.repeat(20_000))],
  ['deep object', deep(1000)],
  ['deep array', deepArray(1000)],
];

/** Values that are wrong in a query string. */
const BAD_QUERY: [string, string][] = [
  ['1e400', '1e400'],
  ['-1', '-1'],
  ['0', '0'],
  ['1.5', '1.5'],
  ['huge', '99999999999999999999999'],
  ['text', 'abc'],
  ['empty', ''],
  ['NUL', '%00'],
  ['Infinity', 'Infinity'],
  ['NaN', 'NaN'],
  ['hex', '0x10'],
  ['long', 'x'.repeat(5000)],
  ['bad escape', '%E0%A4%A'],
  ['script', '%3Cscript%3E'],
];

async function main(): Promise<void> {
  const app = await buildServer(testSettings({ sandbox: true }));
  const db = app.ctx.db;
  const shipper = await seedUser(db, { user_type: 1, name: '货主' });
  const driver = await seedUser(db, { user_type: 2, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/v1`;

  const place = (name: string, lat: number, lng: number) => ({ name, address: `${name}路1号`, province: '四川省', city: '成都市', county: '武侯区', lat, lng });
  const form: Record<string, unknown> = {
    user_id: shipper.user.user_id,
    zhd_1: place('装货仓', 30, 104),
    xhd_2: place('卸货站', 31, 104),
    product_id: 0,
    product_name: '普货',
    bzfs: '纸箱',
    zl: '5~10吨',
    tj: '',
    car_type: ['厢式'],
    car_len: [4.2],
    amount: 1500,
    amount_unit: '趟',
    phone_price: false,
    deposit: 100,
    money_refund: true,
    zh_time: '2099-05-01 23:59:59',
  };
  const published = await fetch(`${base}/send/cargo`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-token': shipper.token },
    body: JSON.stringify(form),
  }).then((r) => r.json() as Promise<{ data: { id: number } }>);
  const cargoId = published.data.id;

  const cases: Case[] = [];
  /** Every member of a JSON body replaced by every bad value in turn. */
  const bodyCases = (method: string, path: string, token: string | undefined, good: Record<string, unknown>) => {
    for (const key of Object.keys(good)) {
      for (const [label, raw] of BAD_JSON) {
        const body = JSON.stringify({ ...good, [key]: '__BAD__' }).replace('"__BAD__"', raw);
        cases.push({ name: `${method} ${path} ${key}=${label}`, method, url: path, token, body });
      }
    }
    cases.push({ name: `${method} ${path} broken JSON`, method, url: path, token, body: '{"a":' });
    cases.push({ name: `${method} ${path} JSON array`, method, url: path, token, body: '[1,2]' });
    cases.push({ name: `${method} ${path} JSON text`, method, url: path, token, body: '"x"' });
    cases.push({ name: `${method} ${path} deep body`, method, url: path, token, body: deep(100_000) });
    cases.push({ name: `${method} ${path} text body`, method, url: path, token, body: 'a=1', contentType: 'text/plain' });
  };
  /** Every query member replaced by every bad value in turn. */
  const queryCases = (path: string, token: string | undefined, good: Record<string, string>) => {
    for (const key of Object.keys(good)) {
      for (const [label, raw] of BAD_QUERY) {
        const query = Object.entries({ ...good, [key]: '__BAD__' })
          .map(([k, v]) => `${k}=${v === '__BAD__' ? raw : encodeURIComponent(v)}`)
          .join('&');
        cases.push({ name: `GET ${path} ${key}=${label}`, method: 'GET', url: `${path}?${query}`, token });
      }
      cases.push({ name: `GET ${path} ${key} twice`, method: 'GET', url: `${path}?${key}=1&${key}=2`, token });
    }
  };

  const s = shipper.token;
  const d = driver.token;
  const sid = shipper.user.user_id;
  const did = driver.user.user_id;
  // First, while cargo 1 is open: garbage that must be refused with a text naming the field, not stored.
  const garbage: [string, Record<string, unknown>][] = [
    ['month 13, day 45, 99:99', { zh_time: '2026-13-45 99:99' }],
    ['day zero', { zh_time: '0000-00-00' }],
    ['a day that is over', { zh_time: '2020-01-01 08:00' }],
    ['product_id 1e20', { product_id: 1e20 }],
    ['NUL in the goods name', { product_name: '普\u0000货' }],
    ['NUL in the packaging', { bzfs: '纸\u0000箱' }],
    ['NUL in an address', { zhd_1: { ...place('装货仓', 30, 104), address: 'a\u0000b' } }],
    ['freight 0.004', { amount: 0.004 }],
    ['deposit 20.004', { deposit: 20.004 }],
    ['a place at 0,0', { zhd_1: place('装货仓', 0, 0) }],
    ['phone_price of 1 MB', { phone_price: 'x'.repeat(1_000_000) }],
    ['weight -5', { zl: '-5吨' }],
    ['weight 1000000000000', { zl: '1000000000000吨' }],
    ['volume 1000', { tj: '1000方', zl: '' }],
    ['car_len true', { car_len: [true] }],
    ['a loading place 100,000 levels deep', { zhd_1: '__DEEP__' }],
  ];
  for (const [label, over] of garbage) {
    const body = JSON.stringify({ ...form, ...over }).replace('"__DEEP__"', `{"address":"x","lat":30,"lng":104,"n":${deep(100_000)}}`);
    cases.push({ name: `POST /send/cargo ${label}`, method: 'POST', url: '/send/cargo', token: s, body, garbage: true });
  }
  cases.push({
    name: 'POST /accept/orders cargo_id true',
    method: 'POST',
    url: '/accept/orders',
    token: d,
    body: JSON.stringify({ user_id: did, cargo_id: true, deposit_amount: 100, pay_method: 1 }),
    garbage: true,
  });
  cases.push({
    name: 'POST /user/blacklist be_user_id true',
    method: 'POST',
    url: '/user/blacklist',
    token: s,
    body: JSON.stringify({ user_id: sid, be_user_id: true }),
    garbage: true,
  });
  for (const path of ['/send/cargo/list?state=1&page=1e400', '/driver/send/cargo/list?page=1e400', '/send/cargo/list?state=1&page_size=1e400']) {
    cases.push({ name: `GET ${path}`, method: 'GET', url: path, token: path.startsWith('/driver') ? d : s });
  }

  bodyCases('POST', '/send/cargo', s, form);
  bodyCases('PUT', '/cargo/price', s, { id: cargoId, user_id: sid, amount: 100, amount_unit: '趟' });
  bodyCases('PUT', '/send/cargo/cancel', s, { id: cargoId });
  bodyCases('POST', '/accept/orders', d, { user_id: did, cargo_id: cargoId, deposit_amount: 100, pay_method: 1 });
  bodyCases('PUT', '/accept/order/state', d, { cargo_id: cargoId, user_id: did, state: 3 });
  bodyCases('PUT', '/send/cargo/cancel/order', s, { id: cargoId, user_id: sid, is_agree: true });
  bodyCases('DELETE', '/cargo/order', s, { cargo_id: cargoId, user_id: sid });
  bodyCases('POST', '/call/up', d, { user_id: did, be_user_id: sid, phone: shipper.user.phone, extra_type: 1, extra_id: cargoId });
  bodyCases('POST', '/user/blacklist', s, { user_id: sid, be_user_id: did });
  bodyCases('PUT', '/user/address', d, { user_id: did, lat: 30, lng: 104 });
  bodyCases('PUT', '/voice/switch', d, { user_id: did, is_voice_switch: true });
  bodyCases('POST', '/register', undefined, { register_type: 1, user_type: 1, phone: '13800000000', code: '123456' });
  bodyCases('POST', '/register/error', undefined, { code: 'E1', msg: 'x' });
  bodyCases('POST', '/functions/getPhoneNumber', undefined, { access_token: 'x', openid: 'y' });
  bodyCases('PUT', '/order', d, { order_no: 'TV1' });
  bodyCases('POST', '/sandbox/pay', d, { order_no: 'TV1' });

  queryCases('/send/cargo/list', s, { user_id: String(sid), user_type: '1', page: '1', page_size: '10', state: '1' });
  queryCases('/driver/send/cargo/list', d, {
    user_id: String(did),
    page: '1',
    page_size: '10',
    user_lat: '30',
    user_lng: '104',
    start_addr_type: '1',
    distance: '20',
    zh_time: '0',
    car_len: '4.2',
    car_type: '厢式',
  });
  queryCases('/send/cargo/detail', undefined, { id: String(cargoId), user_lat: '30', user_lng: '104' });
  queryCases('/cargo/read/list', s, { user_id: String(sid), cargo_id: String(cargoId), lat: '30', lng: '104' });
  queryCases('/call/history/list', s, { user_id: String(sid), extra_type: '1', extra_id: String(cargoId) });
  queryCases('/search/address', undefined, { keyword: '成都', district: '武侯区' });
  queryCases('/user', d, { user_id: String(did) });
  queryCases('/user/index/notice', undefined, { user_type: '2' });

  const serverErrors: string[] = [];
  const accepted: string[] = [];
  for (const c of cases) {
    const headers: Record<string, string> = {};
    if (c.token) headers['x-token'] = c.token;
    if (c.body !== undefined) headers['content-type'] = c.contentType ?? 'application/json';
    let status: number;
    let code: unknown;
    try {
      const res = await fetch(base + c.url, { method: c.method, headers, body: c.body, signal: AbortSignal.timeout(10_000) });
      status = res.status;
      code = ((await res.json().catch(() => ({}))) as { code?: unknown }).code;
    } catch (err) {
      status = 599;
      code = (err as Error).message;
    }
    if (status >= 500) serverErrors.push(`${status} ${c.name}`);
    if (c.garbage && code === 0) accepted.push(c.name);
  }
  await app.close();

  console.log(`cases: ${cases.length}`);
  console.log(`5xx replies: ${serverErrors.length}`);
  console.log(`garbage accepted: ${accepted.length} of ${cases.filter((c) => c.garbage).length}`);
  if (process.argv.includes('--list')) {
    for (const line of serverErrors) console.log('  5xx', line);
    for (const line of accepted) console.log('  accepted', line);
  }
}

await main();
