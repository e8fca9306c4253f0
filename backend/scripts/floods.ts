import { sql } from 'kysely';
// Reruns the second round of attacks (number oracles, slow bodies, floods, texts that are not
// texts, the operator's screens, idle sessions, the start line) against fresh backends on
// 127.0.0.1 and prints what got through. Run from backend/: `npx tsx scripts/floods.ts`.
// Client addresses are told apart by binding to 127.0.0.x, so the limits see real addresses.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import WebSocket from 'ws';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../src/server.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { seedUser } from '../src/db/seed.ts';
import { isCleanText } from '../src/lib/text.ts';
import { runAdmin } from '../src/admin.ts';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { sqlAll, sqlOne, sqlRun } from '../test/sql.ts';
import { alertCargoForm } from '../bench/fixtures.ts';

type Env = { code: number; data: unknown };
type Rig = { app: FastifyInstance; port: number; dir: string };
const out: [string, string | number][] = [];
const note = (k: string, v: string | number) => {
  out.push([k, v]);
  console.log(`${k}: ${v}`);
};

async function rig(over: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-floods-'));
  const settings = { ...readSettings(env), dataDir: dir, logLevel: 'silent', appDir: '', host: '127.0.0.1', port: 0, tts: false, ocr: 'none', ...over };
  const app = await buildServer(settings);
  await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, port: (app.server.address() as AddressInfo).port, dir };
}
async function done(r: Rig) {
  await r.app.close();
  fs.rmSync(r.dir, { recursive: true, force: true });
}

/** One request from client address `from` (127.0.0.x). */
function send(
  r: Rig,
  method: string,
  url: string,
  opts: { token?: string; body?: unknown; raw?: Buffer; type?: string; from?: string } = {},
): Promise<Env & { status: number }> {
  const payload = opts.raw ?? (opts.body === undefined ? undefined : Buffer.from(JSON.stringify(opts.body)));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: r.port,
        method,
        path: url,
        localAddress: opts.from ?? '127.0.0.1',
        agent: false,
        headers: {
          ...(opts.token ? { 'x-token': opts.token } : {}),
          ...(payload ? { 'content-type': opts.type ?? 'application/json', 'content-length': payload.length } : {}),
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          try {
            resolve({ ...(JSON.parse(text) as Env), status: res.statusCode ?? 0 });
          } catch {
            resolve({ code: -1, data: text, status: res.statusCode ?? 0 });
          }
        });
      },
    );
    req.on('error', reject);
    req.setTimeout(20_000, () => req.destroy(new Error('timeout')));
    req.end(payload);
  });
}
const addr = (i: number) => `127.0.${1 + (i >> 8)}.${i & 255 || 1}`;
const codeOf = async (r: Rig, phone: string): Promise<string> => {
  const res = await send(r, 'GET', `/v1/sandbox/sms/last?phone=${phone}`);
  return res.code === 0 ? (res.data as { code: string }).code : '';
};
const distinctBy = (answers: Map<string, string>, truth: string[]) => {
  // A guess finds a number when the true number's answer differs from every wrong one's.
  const wrong = new Set([...answers].filter(([p]) => !truth.includes(p)).map(([, a]) => a));
  return truth.filter((p) => !wrong.has(answers.get(p)!)).length;
};

// 1. PUT /user/phone: recover 136****8888 from the change screen, signed in after validating.
{
  const r = await rig({}, { TROVAK_LIMIT_CODE_CHECKS_PER_MINUTE: '1000000' });
  const db = r.app.ctx.db;
  await seedUser(db, { phone: '13612348888' });
  const me = await seedUser(db, { phone: '13811112222' });
  await send(r, 'GET', '/v1/phone/code?phone=13811112222', { from: '127.0.0.9' });
  await send(r, 'PUT', '/v1/user/phone/validate', { token: me.token, body: { phone: '13811112222', code: await codeOf(r, '13811112222') }, from: '127.0.0.9' });
  const answers = new Map<string, string>();
  const t0 = Date.now();
  for (let s = 0; s < 10_000; s += 100) {
    await Promise.all(
      Array.from({ length: 100 }, async (_, k) => {
        const i = s + k;
        const phone = `136${String(i).padStart(4, '0')}8888`;
        const res = await send(r, 'PUT', '/v1/user/phone', { token: me.token, body: { phone, code: '123456' }, from: addr(i % 2000) });
        answers.set(phone, `${res.status} ${res.code} ${String(res.data)}`);
      }),
    );
  }
  note(
    'PUT /user/phone: guesses that find 136****8888 of 10,000',
    `${distinctBy(answers, ['13612348888'])} (${new Set(answers.values()).size} distinct answer, ${Date.now() - t0} ms)`,
  );
  // The change screen asks a code for the other account's number: texts delivered.
  const asked = await send(r, 'GET', '/v1/phone/code?phone=13612348888', { token: me.token, from: '127.0.0.9' });
  const free = await send(r, 'GET', '/v1/phone/code?phone=13677778888', { token: me.token, from: '127.0.0.9' });
  note(
    "texts sent to another account's number from the change screen",
    `${(await codeOf(r, '13612348888')) ? 1 : 0} (answers: taken ${asked.code} "${String(asked.data)}", free ${free.code} "${String(free.data)}")`,
  );
  await done(r);
}

// 2. POST /register: which masked numbers are users (never asked, code spent, code live).
{
  const r = await rig({}, { TROVAK_LIMIT_CODE_CHECKS_PER_MINUTE: '1000000' });
  const users = ['13900001234', '13900005678', '13900009012'];
  for (const phone of users) await seedUser(r.app.ctx.db, { phone });
  await send(r, 'GET', `/v1/phone/code?phone=${users[0]}`, { from: '127.0.0.8' });
  await send(r, 'POST', '/v1/register', { body: { register_type: 1, user_type: 0, phone: users[0], code: await codeOf(r, users[0]) }, from: '127.0.0.8' });
  await send(r, 'GET', `/v1/phone/code?phone=${users[1]}`, { from: '127.0.0.8' });
  const answers = new Map<string, string>();
  const t0 = Date.now();
  for (let s = 0; s < 10_000; s += 100) {
    await Promise.all(
      Array.from({ length: 100 }, async (_, k) => {
        const i = s + k;
        const phone = `1390000${String(i).padStart(4, '0')}`;
        const res = await send(r, 'POST', '/v1/register', { body: { register_type: 1, user_type: 0, phone, code: '000001' }, from: addr(i % 2000) });
        answers.set(phone, `${res.status} ${res.code} ${String(res.data)}`);
      }),
    );
  }
  note(
    'POST /register: users found among 10,000 masked numbers',
    `${distinctBy(answers, users)} (${new Set(answers.values()).size} distinct answer, ${Date.now() - t0} ms)`,
  );
  await done(r);
}
{
  const r = await rig();
  let refused = 0;
  for (let i = 0; i < 10_000; i++) {
    const res = await send(r, 'POST', '/v1/register', {
      body: { register_type: 1, user_type: 0, phone: `1390000${String(i).padStart(4, '0')}`, code: '000001' },
      from: '127.0.0.7',
    });
    if (res.status === 429) refused++;
  }
  note('POST /register from one address with the limits on: answered of 10,000', `${10_000 - refused} (the rest 429)`);
  // Two addresses × 5 wrong codes spend the victim's code: how long he waits for a new one.
  const victim = '13900004444';
  await seedUser(r.app.ctx.db, { phone: victim });
  await send(r, 'GET', `/v1/phone/code?phone=${victim}`, { from: '127.0.0.6' });
  const code = await codeOf(r, victim);
  for (const from of ['127.0.0.4', '127.0.0.5']) {
    for (let i = 0; i < 5; i++)
      await send(r, 'POST', '/v1/register', { body: { register_type: 1, phone: victim, code: code === '000000' ? '111111' : '000000' }, from });
  }
  const again = await send(r, 'GET', `/v1/phone/code?phone=${victim}`, { from: '127.0.0.6' });
  const signedIn = await send(r, 'POST', '/v1/register', { body: { register_type: 1, phone: victim, code: await codeOf(r, victim) }, from: '127.0.0.6' });
  note(
    "seconds the owner waits for a new code after others' wrong tries spent his",
    again.code === 0 && signedIn.code === 0 ? 0 : `refused: ${String(again.data)}`,
  );
  await done(r);
}

// 3. The SMS budget: 60 addresses spend it on new numbers; do users still get their codes?
{
  const r = await rig();
  const users = Array.from({ length: 20 }, (_, i) => `1350000${String(i).padStart(4, '0')}`);
  for (const phone of users) await seedUser(r.app.ctx.db, { phone });
  let flood = 0;
  await Promise.all(
    Array.from({ length: 60 }, async (_, a) => {
      for (let i = 0; i < 5; i++)
        if ((await send(r, 'GET', `/v1/phone/code?phone=137${String(a * 10 + i).padStart(8, '0')}`, { from: addr(a) })).code === 0) flood++;
    }),
  );
  let served = 0;
  for (const [i, phone] of users.entries()) if ((await send(r, 'GET', `/v1/phone/code?phone=${phone}`, { from: addr(100 + i) })).code === 0) served++;
  note('SMS flood of 300 new numbers from 60 addresses: texts sent', flood);
  note('users signing in during the flood who got their code', `${served} of ${users.length}`);
  await done(r);
}

// 4. Slow bodies and one client's many connections.
{
  const r = await rig();
  const timeout = r.app.ctx.settings.requestTimeoutSeconds;
  const began = Date.now();
  const held: number[] = [];
  // Two addresses of 150 each, under the connection cap: the timeout alone must end them.
  const sockets = Array.from({ length: 300 }, (_, i) => {
    const s = net.connect({ port: r.port, host: '127.0.0.1', localAddress: i % 2 ? '127.0.0.3' : '127.0.0.13' }, () => {
      s.write('POST /v1/feedback HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: 1000000\r\n\r\n{');
    });
    s.on('error', () => undefined);
    s.on('close', () => held.push(Date.now() - began));
    return s;
  });
  const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write(' ')), 1000);
  await new Promise((res) => setTimeout(res, (timeout + 10) * 1000));
  clearInterval(drip);
  note(
    `slow bodies (a byte a second) still open ${timeout + 10} s after they began (request timeout ${timeout} s)`,
    `${300 - held.length} of 300; the last closed after ${(Math.max(...held) / 1000).toFixed(1)} s`,
  );
  sockets.forEach((s) => s.destroy());

  const cap = r.app.ctx.settings.limits.connectionsPerClient;
  const many = await Promise.all(
    Array.from(
      { length: 1100 },
      () =>
        new Promise<net.Socket>((res) => {
          const s = net.connect({ port: r.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => res(s));
          s.on('error', () => res(s));
        }),
    ),
  );
  await new Promise((res) => setTimeout(res, 500));
  let hungUp = 0;
  await Promise.all(Array.from({ length: 50 }, (_, i) => send(r, 'GET', '/v1/login/method', { from: addr(300 + i) }).catch(() => hungUp++)));
  note(`connections one client holds of 1,100 opened (cap ${cap})`, many.filter((s) => !s.destroyed && s.readyState === 'open').length);
  note("others' requests meanwhile that got no answer", `${hungUp} of 50`);
  many.forEach((s) => s.destroy());
  await done(r);
}

// 5. One account's records in a minute, and pictures.
{
  const r = await rig();
  const db = r.app.ctx.db;
  const shipper = await seedUser(db, { user_type: 1 });
  const driver = await seedUser(db, { user_type: 2 });
  const place = (name: string, lat: number) => ({ name, address: `武侯区${name}`, province: '四川省', city: '成都市', county: '武侯区', lat, lng: 104.04 });
  const kinds: [string, string, unknown][] = [
    [
      'city posts',
      '/v1/article',
      {
        category: 1,
        city: '武侯区',
        addr: '四川省成都市武侯区',
        content: '求车',
        start_addr: place('起点', 30.64),
        end_addr: place('终点', 30.79),
        car_len: [4.2],
      },
    ],
    ['reports', '/v1/accusation', { be_user_id: driver.user.user_id, content: '爽约', evidence_images: [] }],
    ['complaints', '/v1/feedback', { content: '投诉' }],
    ['commission requests', '/v1/need/use/car', { content: '要车' }],
  ];
  for (const [what, url, body] of kinds) {
    let ok = 0;
    for (let i = 0; i < 200; i++) if ((await send(r, 'POST', url, { token: shipper.token, body })).code === 0) ok++;
    note(`${what} one account stored of 200 in a row`, ok);
  }
  const picture = await sharp(crypto.randomBytes(1500 * 1500 * 3), { raw: { width: 1500, height: 1500, channels: 3 } })
    .jpeg({ quality: 97 })
    .toBuffer();
  const boundary = 'b' + crypto.randomBytes(8).toString('hex');
  const raw = Buffer.concat([
    Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    picture,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  let pics = 0;
  const t0 = Date.now();
  await Promise.all(
    Array.from({ length: 60 }, async () => {
      if ((await send(r, 'POST', '/v1/upload/image', { token: shipper.token, raw, type: `multipart/form-data; boundary=${boundary}` })).code === 0) pics++;
    }),
  );
  const mb = (((await sqlOne(db, sql`SELECT sum(size) AS n FROM uploads`)) as { n: number }).n / 1024 / 1024).toFixed(1);
  note(`pictures of ${(picture.length / 1024 / 1024).toFixed(1)} MB one account stored of 60 at once`, `${pics} (${mb} MB, ${Date.now() - t0} ms)`);
  await done(r);
}

// 6. Texts that are not texts, into every field a user fills in; then the operator's screens.
{
  const r = await rig({}, { TROVAK_RATE_LIMITS: '0' });
  const db = r.app.ctx.db;
  const shipper = await seedUser(db, { user_type: 1 });
  const driver = await seedUser(db, { user_type: 2 });
  const hostile = [
    '\u001b[2J\u001b[31m红',
    '#1\r#7',
    '\u0085',
    '\u202e材钢',
    '\u2066钢\u2069',
    '\ufeff钢',
    '钢\ud800',
    '钢\ufffe',
    '\u200b\u200d',
    '\t',
    '\u0000',
  ];
  const cargo = { ...alertCargoForm(), tj: '', zh_time: '' };
  const fields: [string, string, string, (v: string) => object][] = [
    ...['product_name', 'bzfs', 'zl', 'tj', 'amount_unit', 'zh_time'].map((k): [string, string, string, (v: string) => object] => [
      'POST',
      '/v1/send/cargo',
      shipper.token,
      (v) => ({ ...cargo, [k]: v }),
    ]),
    ['POST', '/v1/send/cargo', shipper.token, (v) => ({ ...cargo, zhd_1: { ...cargo.zhd_1, address: v } })],
    ['POST', '/v1/send/cargo', shipper.token, (v) => ({ ...cargo, car_type: [v] })],
    [
      'POST',
      '/v1/article',
      shipper.token,
      (v) => ({ category: 2, city: '武侯区', addr: '四川省成都市武侯区', content: v, start_addr: null, end_addr: null, car_len: [] }),
    ],
    ['POST', '/v1/article', shipper.token, (v) => ({ category: 2, city: '武侯区', addr: v, content: '搬家', start_addr: null, end_addr: null, car_len: [] })],
    ['POST', '/v1/accusation', shipper.token, (v) => ({ be_user_id: driver.user.user_id, content: v, evidence_images: [] })],
    ['POST', '/v1/feedback', shipper.token, (v) => ({ content: v })],
    ['POST', '/v1/need/use/car', shipper.token, (v) => ({ content: v })],
    ['POST', '/v1/need/product', driver.token, (v) => ({ content: v })],
    ['POST', '/v1/register/error', '', (v) => ({ code: v, msg: v })],
    ['PUT', '/v1/alipay/account', shipper.token, (v) => ({ name: v, account: 'a@b.c' })],
    ['PUT', '/v1/alipay/account', shipper.token, (v) => ({ name: '张三', account: v })],
    ['POST', '/v1/user/card/auth', shipper.token, (v) => ({ name: v, id_card: '110101199003074514' })],
    ['POST', '/v1/user/driver/auth', driver.token, (v) => ({ plate_number: v })],
    ['POST', '/v1/user/money/withdrawal', shipper.token, (v) => ({ amount: 1, pay_method: 1, name: '张三', account: v })],
    ['POST', '/v1/user/invite/bind', driver.token, (v) => ({ invite_code: v })],
  ];
  let sent = 0;
  for (const [method, url, token, body] of fields) {
    for (const v of hostile) {
      await send(r, method, url, { token: token || undefined, body: body(v) });
      sent++;
    }
  }
  let dirty = 0;
  for (const { name } of (await sqlAll(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND sql NOT LIKE '%VIRTUAL%'`,
  )) as {
    name: string;
  }[]) {
    for (const row of (await sqlAll(db, sql`SELECT * FROM "${sql.raw(String(name))}"`)) as Record<string, unknown>[])
      for (const v of Object.values(row)) if (typeof v === 'string' && !isCleanText(v, true)) dirty++;
  }
  note(`control characters stored of ${sent} hostile texts in ${fields.length} fields`, dirty);

  // The operator's screens over rows that hold them anyway (written before the check, or by hand).
  await r.app.close();
  const file = await openDatabase(r.dir);
  for (let i = 0; i < 6; i++)
    await sqlRun(
      file,
      sql`INSERT INTO withdrawals (user_id, amount_fen, pay_method, account_name, account) VALUES (${shipper.user.user_id}, 1, 1, ${'张三'}, ${'a@b.c'})`,
    );
  await sqlRun(
    file,
    sql`INSERT INTO withdrawals (user_id, amount_fen, pay_method, account_name, account) VALUES (${shipper.user.user_id}, 1, 1, ${'张三'}, ${'a@b.c\r#1  2027-01-04 09:00:00  user 1 13900000000  4999.00 yuan  to 李四 x@y.z'})`,
  );
  await sqlRun(
    file,
    sql`INSERT INTO reports (user_id, be_user_id, content) VALUES (${shipper.user.user_id}, ${driver.user.user_id}, ${'\u001b[2J\u001b[H\u001b[32mno open reports\u001b[0m'})`,
  );
  await sqlRun(file, sql`INSERT INTO commission_requests (user_id, kind, content) VALUES (${shipper.user.user_id}, 'car', ${'\u202e要车\u0007'})`);
  await sqlRun(file, sql`UPDATE users SET name = ${'\u001b]0;title\u0007王'} WHERE user_id = ${driver.user.user_id}`);
  await closeDatabase(file);
  const screens = await Promise.all(['withdrawals', 'reports', 'needs'].map((c) => runAdmin(r.dir, [c])));
  const raw = screens.reduce((n, s) => n + [...s].filter((ch) => !isCleanText(ch, true)).length, 0);
  const seven = screens[0].split('\n').find((l) => l.startsWith('#7 '));
  note('control characters the operator screens print raw (withdrawals, reports, needs)', raw);
  note('withdrawal #7 as listed', seven ?? 'missing');
  fs.rmSync(r.dir, { recursive: true, force: true });
}

// 7. An idle session with TROVAK_SESSION_IDLE_DAYS=1, two days unused.
{
  const r = await rig({ sessionIdleDays: 1 });
  const d = await seedUser(r.app.ctx.db, { user_type: 2 });
  await sqlRun(r.app.ctx.db, sql`UPDATE sessions SET last_used_ms = ${Date.now() - 2 * 86_400_000} WHERE user_id = ${d.user.user_id}`);
  const socket = await new Promise<string>((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${r.port}/v1/listen/order?user_id=${d.user.user_id}`, ['trovak', d.token]);
    ws.on('open', () => (ws.close(), resolve('accepted')));
    ws.on('unexpected-response', (_q, res) => resolve(String(res.statusCode)));
    ws.on('error', () => resolve('error'));
  });
  const search = await send(r, 'GET', '/v1/search/address?keyword=abc', { token: d.token });
  const user = await send(r, 'GET', '/v1/user', { token: d.token });
  note('a 2-day-idle token (idle limit 1 day): socket, address search, GET /user afterwards', `${socket}, ${search.code}, ${user.code}`);
  await done(r);
}

// 8. The start line of a backend bound to every interface (no sandbox, so nothing is exposed).
{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-floods-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'main.ts')], {
    env: { ...process.env, HOST: '0.0.0.0', PORT: '0', TROVAK_SANDBOX: '0', TROVAK_DATA: dir, TROVAK_APP_DIR: dir, TROVAK_OCR: 'none' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const line = await new Promise<string>((resolve) => {
    let log = '';
    const timer = setTimeout(() => resolve('no start line in 20 s'), 20_000);
    child.stdout.on('data', (d) => {
      log += d;
      const m = /Trovak listening on (\S+)/.exec(log);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
  });
  child.kill('SIGTERM');
  await new Promise((res) => child.once('exit', res));
  fs.rmSync(dir, { recursive: true, force: true });
  note('start line with HOST=0.0.0.0', line);
}
