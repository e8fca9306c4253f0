import { sql, type RawBuilder } from 'kysely';
// Reruns the attacks of the hardening review against a fresh backend on 127.0.0.1 and prints
// what got through. Run from backend/: `npx tsx scripts/attacks.ts` (TROVAK_RATE_LIMITS=0 to see
// the figures without the abuse limits).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { buildServer } from '../src/server.ts';
import { readSettings } from '../src/settings.ts';
import { seedUser } from '../src/db/seed.ts';
import { sqlRun } from '../test/sql.ts';
import { alertCargoForm } from '../bench/fixtures.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-attacks-'));
// Every attack comes from this one address, and fetch keeps earlier batches' sockets open: the
// per-client connection cap would refuse the later attacks' sockets before they are tried.
const settings = {
  ...readSettings({ TROVAK_MAX_CONNECTIONS_PER_CLIENT: '100000', ...process.env }),
  dataDir,
  logLevel: 'silent',
  appDir: '',
  host: '127.0.0.1',
  port: 0,
  tts: false,
};
let app = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
let base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;

type Env = { code: number; data: unknown };
async function send(method: string, url: string, token?: string, body?: unknown): Promise<{ status: number; text: string; env: Env }> {
  const res = await fetch(base + url, {
    method,
    headers: { ...(token ? { 'x-token': token } : {}), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  });
  const text = await res.text();
  return { status: res.status, text, env: JSON.parse(text) as Env };
}
const inBatches = async (n: number, size: number, fn: (i: number) => Promise<void>) => {
  for (let s = 0; s < n; s += size) await Promise.all(Array.from({ length: Math.min(size, n - s) }, (_, i) => fn(s + i)));
};
const row = async <T>(query: RawBuilder<unknown>): Promise<T | undefined> => {
  try {
    return (await query.execute(app.ctx.db)).rows[0] as T;
  } catch {
    return undefined; // a table this version does not have
  }
};
const out: Record<string, string | number> = {};
const db = () => app.ctx.db;

const shipper = await seedUser(db(), { user_type: 1, phone: '13612348888', bak_phone: '' });
const driver = await seedUser(db(), { user_type: 2, driver_auth_state: 2, member_end_time: '2999-01-01 00:00:00' });
// A source loading in Chengdu, where the driver's alerts would come from.
const form = { ...alertCargoForm(), tj: '', zh_time: '' };

// 1. Texts: 300 numbers from one client address in one go.
let t0 = Date.now();
let texts = 0;
// Each call uses a different number, 13700000007 for i = 7, so a limit per number would not come
// into play; a limit per client would.
await inBatches(300, 50, async (i) => {
  if ((await send('GET', `/v1/phone/code?phone=137${String(i).padStart(8, '0')}`)).env.code === 0) texts++;
});
out['texts sent to 300 numbers from one client'] = `${texts} in ${Date.now() - t0} ms`;

// 2. Login-error reports and publications.
let reports = 0;
await inBatches(500, 50, async () => {
  if ((await send('POST', '/v1/register/error', undefined, { code: 1, msg: 'x' })).env.code === 0) reports++;
});
out['login-error reports stored of 500'] = reports;
let published = 0;
/**
 * Holds ids in the order the replies came back. Step 3 uses the first one, so at least one
 * publication has to be accepted.
 */
const ids: number[] = [];
await inBatches(200, 20, async () => {
  const r = await send('POST', '/v1/send/cargo', shipper.token, form);
  if (r.env.code === 0) {
    published++;
    ids.push((r.env.data as { id: number }).id);
  }
});
out['publications accepted of 200 by one shipper'] = published;

// Sources for the attacks below, from shippers who each publish a few.
const pool: number[] = [];
for (let n = 0; pool.length < 30; n++) {
  const s = await seedUser(db(), { user_type: 1 });
  for (let i = 0; i < 5; i++) pool.push(((await send('POST', '/v1/send/cargo', s.token, form)).env.data as { id: number }).id);
}

// 3. The number oracle: 136****8888, 10,000 guesses of the middle digits.
const id = ids[0];
const replies = new Map<string, number>();
const byGuess = new Map<string, string>();
t0 = Date.now();
await inBatches(10_000, 100, async (i) => {
  // Padding to four digits covers 0000 to 9999 exactly once. The true number comes up at i = 1234.
  const phone = `136${String(i).padStart(4, '0')}8888`;
  const r = await send('POST', '/v1/call/up', driver.token, {
    user_id: driver.user.user_id,
    be_user_id: shipper.user.user_id,
    phone,
    extra_type: 1,
    extra_id: id,
  });
  // Status and full body together form the key, so even a different wording of the message makes
  // two replies distinct.
  const key = `${r.status} ${r.text}`;
  replies.set(key, (replies.get(key) ?? 0) + 1);
  byGuess.set(phone, key);
});
const answerToTruth = byGuess.get('13612348888')!;
// A guess succeeds when the true number's answer stands out from what wrong numbers get.
const wrongAnswers = new Set([...byGuess].filter(([p]) => p !== '13612348888').map(([, k]) => k));
// If at least one wrong number got the same reply as the true one, that reply does not single it
// out and the result is 0. If the true number's reply is unique to it, the result is 1.
out['number guesses that succeed of 10,000'] = wrongAnswers.has(answerToTruth) ? 0 : 1;
out['distinct call/up replies'] = `${replies.size} (${[...replies].map(([k, n]) => `${k.slice(0, 40)}… ×${n}`).join('; ')}) in ${Date.now() - t0} ms`;

// 4. Reading finished orders without a token by counting ids.
await sqlRun(db(), sql`UPDATE cargo SET state = 7, be_user_id = ${driver.user.user_id} WHERE id IN (${pool[1]}, ${pool[2]})`);
let leaked = 0;
for (let i = 1; i <= Math.max(...pool) + 5; i++) {
  const r = await send('GET', `/v1/send/cargo/detail?id=${i}&user_type=1`);
  const info = (r.env.data as { cargo_info?: { state: number } } | null)?.cargo_info;
  if (r.env.code === 0 && info && info.state !== 1) leaked++;
}
out['finished orders read without a token of 2'] = leaked;

// 5. The double charge: take, take again with the other channel, pay both.
const free = pool[3];
const take = (m: number) =>
  send('POST', '/v1/accept/orders', driver.token, { user_id: driver.user.user_id, cargo_id: free, deposit_amount: 100, pay_method: m });
const o1 = ((await take(2)).env.data as { order_no: string }).order_no;
const o2 = ((await take(1)).env.data as { order_no: string }).order_no;
for (const o of [o1, o2]) {
  await send('POST', '/v1/sandbox/pay', driver.token, { order_no: o });
  await send('PUT', '/v1/order', driver.token, { order_no: o });
}
// The other case: the time to pay runs out, then the payment arrives.
const late = pool[4];
const o3 = (
  (await send('POST', '/v1/accept/orders', driver.token, { user_id: driver.user.user_id, cargo_id: late, deposit_amount: 100, pay_method: 2 })).env.data as {
    order_no: string;
  }
).order_no;
await sqlRun(db(), sql`UPDATE cargo SET taken_at = datetime(taken_at, '-20 minutes') WHERE id = ${late}`);
await send('GET', `/v1/send/cargo/detail?id=${late}&user_type=2`, driver.token);
await send('POST', '/v1/sandbox/pay', driver.token, { order_no: o3 });
await send('PUT', '/v1/order', driver.token, { order_no: o3 });
const paid = (await row<{ n: number }>(sql`SELECT count(*) AS n FROM sandbox_payments`))?.n ?? 0;
const settled = (await row<{ n: number }>(sql`SELECT count(*) AS n FROM payment_orders WHERE state = 1`))?.n ?? 0;
const refunded = (await row<{ n: number }>(sql`SELECT count(*) AS n FROM sandbox_refunds`))?.n ?? 0;
out['payments kept without a deposit for them (double charges)'] = paid - settled - refunded;

// 6. Holding sources off the board: one driver takes 20 without paying.
let held = 0;
for (const c of pool.slice(5, 25)) {
  await send('POST', '/v1/accept/orders', driver.token, { user_id: driver.user.user_id, cargo_id: c, deposit_amount: 100, pay_method: 2 });
}
held =
  (await row<{ n: number }>(sql`SELECT count(*) AS n FROM cargo WHERE be_user_id = ${driver.user.user_id} AND state = 2 AND deposit_pay_state = 0`))?.n ?? 0;
out['sources one driver holds unpaid after taking 20'] = held;

// 7. One one-tap proof used three times.
const fn = await send('POST', '/v1/functions/getPhoneNumber', undefined, { access_token: 'sandbox-x', openid: 'o' });
const { phoneNumber, proof } = fn.env.data as { phoneNumber: string; proof: string };
let signIns = 0;
// The sign-ins run one after another, so the second and third meet whatever the first left behind.
// A proof that works once gives 1 here.
for (let i = 0; i < 3; i++) {
  const r = await send('POST', '/v1/register', undefined, { register_type: 2, user_type: 2, phone: phoneNumber, code: proof });
  if (r.env.code === 0) signIns++;
}
out['sign-ins with one proof of 3'] = signIns;

// 8. Alerts while the driver is away and the backend restarts.
const listen = (token: string, userId: number) =>
  new Promise<{ ws: WebSocket; got: string[] }>((resolve, reject) => {
    const ws = new WebSocket(`${base.replace('http', 'ws')}/v1/listen/order?user_id=${userId}`, ['trovak', token]);
    const got: string[] = [];
    ws.on('message', (d) => got.push(d.toString()));
    ws.on('open', () => resolve({ ws, got }));
    ws.on('error', reject);
  });
const listener = await seedUser(db(), { user_type: 2, driver_auth_state: 2, is_voice_switch: 1, member_end_time: '2999-01-01 00:00:00' });
const first = await listen(listener.token, listener.user.user_id);
await app.close();
first.ws.terminate();
app = await buildServer(settings);
await app.listen({ host: '127.0.0.1', port: 0 });
base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
const quiet = await seedUser(db(), { user_type: 1 });
for (let i = 0; i < 2; i++) await send('POST', '/v1/send/cargo', quiet.token, form);
const back = await listen(listener.token, listener.user.user_id);
await new Promise((r) => setTimeout(r, 1500));
out['alerts lost of 2 published while away across a restart'] = 2 - back.got.filter((m) => m.includes('audio_url')).length;
back.ws.terminate();

// The backend closes before its data folder is deleted, since it holds the database in there open.
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
for (const [k, v] of Object.entries(out)) console.log(`${k}: ${v}`);
