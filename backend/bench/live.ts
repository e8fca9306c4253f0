// From the reply of a waybill move to the other party's message, with 1,000 users of both roles
// connected and 5 moves a second, beside the order alert's own figure in the same run (from the
// reply of a publication to each driver's alert); then the server's memory per connected user at
// 5,000, and at its highest while an alert goes out to all of them. Alert files are the size of
// spoken ones. The phones (their sockets and their HTTP calls) run in a process of their own.
import { inTransaction, nowText } from '../src/db/index.ts';
import { buildServer } from '../src/server.ts';
import { alertCargoForm, CHENGDU, deadline, speechSizedAlerts, tempSettings } from './fixtures.ts';
import { clock, Phones, quantile, seedAccounts, type Account } from './phones.ts';

const USERS = Number(process.env.BENCH_USERS ?? 1000);
const MEMORY_USERS = Number(process.env.BENCH_MEMORY_USERS ?? 5000);
const MOVES_PER_SECOND = 5;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
/** One publication every this many moves (the alert path's sample). */
const PUBLISH_EVERY = 10;
const HERE = CHENGDU;

deadline(SECONDS + 240);

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  console.error('run with --expose-gc (npm run bench:live does)');
  process.exit(1);
}

const { settings, cleanup } = tempSettings({ tts: false, alertRadiusKm: 100 });
const app = await buildServer(settings);
const { db } = app.ctx;
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const wsBase = address.replace(/^http/, 'ws');
await speechSizedAlerts(app.ctx.hub.audio);

const half = Math.floor(USERS / 2);
const shippers = await seedAccounts(db, half, 1, HERE, 0);
const drivers = await seedAccounts(db, USERS - half, 2, HERE, 0);

// Waybills under way, one per pair, taken without a deposit (as after a paid take).
const { zhd_1, xhd_2 } = alertCargoForm();
const zhd1 = JSON.stringify(zhd_1);
const xhd2 = JSON.stringify(xhd_2);
interface Road {
  cargoId: number;
  shipper: Account;
  driver: Account;
  state: number;
}
const roads: Road[] = [];
await inTransaction(db, async (tx) => {
  for (let i = 0; i < Math.min(half, drivers.length); i++) {
    const { id } = await tx
      .insertInto('cargo')
      .values({
        user_id: shippers[i]!.id,
        be_user_id: drivers[i]!.id,
        state: 2,
        zhd_1: zhd1,
        xhd_2: xhd2,
        start_province: '四川省',
        start_city: '成都市',
        start_county: '武侯区',
        start_lat: HERE.lat,
        start_lng: HERE.lng,
        end_province: '重庆市',
        end_city: '重庆市',
        end_county: '渝北区',
        distance: 300,
        product_name: '钢材',
        bzfs: '捆扎',
        zl: '10吨',
        tj: '',
        car_type: '["高栏"]',
        car_len: '[9.6]',
        amount_fen: 200000,
        amount_unit: '趟',
        deposit_fen: 0,
        taken_at: nowText(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    roads.push({ cargoId: id, shipper: shippers[i]!, driver: drivers[i]!, state: 2 });
  }
});
// Who moves from each state, and to which.
const NEXT: Record<number, [role: 1 | 2, to: number]> = { 2: [2, 3], 3: [1, 4], 4: [2, 5], 5: [2, 6], 6: [1, 7] };

const phones = new Phones();
let t = performance.now();
const connected = await phones.connect(wsBase, [...shippers, ...drivers]);
console.log(
  `${connected} users connected (${shippers.length} shippers, ${drivers.length} drivers) in ${((performance.now() - t) / 1000).toFixed(1)} s; hub: ${app.ctx.hub.connections}`,
);

const publication = (shipper: Account) => ({ user_id: shipper.id, ...alertCargoForm() });

interface Sent {
  kind: 'move' | 'alert';
  at: number;
  /** Who must hear it. */
  to: number[];
  cargoId: number;
  state?: number;
}
const sent: Sent[] = [];
const pending: Promise<void>[] = [];
const total = SECONDS * MOVES_PER_SECOND;
let next = 0;
t = clock();
for (let i = 0; i < total; i++) {
  const due = t + (i * 1000) / MOVES_PER_SECOND;
  await new Promise((r) => setTimeout(r, Math.max(0, due - clock())));
  // The next road with a move left, round the list.
  let road: Road | undefined;
  for (let k = 0; k < roads.length && !road; k++, next = (next + 1) % roads.length) if (NEXT[roads[next]!.state]) road = roads[next];
  if (!road) break;
  next = (next + 1) % roads.length;
  const [role, to] = NEXT[road.state]!;
  road.state = to;
  const actor = role === 1 ? road.shipper : road.driver;
  const other = role === 1 ? road.driver : road.shipper;
  const cargoId = road.cargoId;
  pending.push(
    phones.request(`${address}/v1/accept/order/state`, 'PUT', actor.token, { cargo_id: cargoId, user_id: actor.id, state: to }).then((r) => {
      if (r.code !== 0) throw new Error(`move refused: ${JSON.stringify(r)}`);
      sent.push({ kind: 'move', at: r.at, to: [other.id], cargoId, state: to });
    }),
  );
  if (i % PUBLISH_EVERY === 0) {
    const shipper = shippers[i % shippers.length]!;
    pending.push(
      phones.request(`${address}/v1/send/cargo`, 'POST', shipper.token, publication(shipper)).then((r) => {
        if (r.code !== 0) throw new Error(`publication refused: ${JSON.stringify(r)}`);
        sent.push({ kind: 'alert', at: r.at, to: drivers.map((d) => d.id), cargoId: (r.data as { id: number }).id });
      }),
    );
  }
}
await Promise.all(pending);
await new Promise((r) => setTimeout(r, 3000));
// Each receipt against the reply it follows. The receipts hold the alerts' sound: they go before memory is measured here.
const byKey = new Map<string, number>();
for (const r of await phones.receipts()) {
  let key: string | null = null;
  if (r.text.startsWith('{"audio_url"')) {
    const id = /\/(\d+)\.mp3/.exec(r.text)?.[1];
    if (id) key = `alert:${id}:${r.user}`;
  } else if (r.text.startsWith('{"type":"waybill"')) {
    const m = JSON.parse(r.text) as { cargo_id: number; state: number };
    key = `move:${m.cargo_id}:${m.state}:${r.user}`;
  }
  if (key && !byKey.has(key)) byKey.set(key, r.at);
}
const lag = { move: [] as number[], alert: [] as number[] };
const missing = { move: 0, alert: 0 };
for (const s of sent) {
  for (const user of s.to) {
    const key = s.kind === 'move' ? `move:${s.cargoId}:${s.state}:${user}` : `alert:${s.cargoId}:${user}`;
    const at = byKey.get(key);
    if (at === undefined) missing[s.kind]++;
    else lag[s.kind].push(at - s.at);
  }
}
const moves = sent.filter((s) => s.kind === 'move').length;
const alerts = sent.length - moves;
const row = (name: string, xs: number[], n: number, miss: number) =>
  `${name.padEnd(44)}${String(n).padStart(7)}${String(xs.length).padStart(10)}${quantile(xs, 0.5).toFixed(1).padStart(9)}${quantile(xs, 0.99).toFixed(1).padStart(9)}${Math.max(
    ...xs,
  )
    .toFixed(1)
    .padStart(9)}${String(miss).padStart(9)}`;
console.log(
  `\n${USERS} users connected, ${moves} moves in ${SECONDS} s (${MOVES_PER_SECOND}/s), ${alerts} publications alerting ${drivers.length} drivers each; ms from the reply at the caller`,
);
console.log(
  `${''.padEnd(44)}${'sent'.padStart(7)}${'receipts'.padStart(10)}${'median'.padStart(9)}${'p99'.padStart(9)}${'max'.padStart(9)}${'missing'.padStart(9)}`,
);
console.log(row('move reply -> the other party’s message', lag.move, moves, missing.move));
console.log(row('publication reply -> each driver’s alert', lag.alert, alerts, missing.alert));
await phones.close();

// Memory: the server with nobody connected, then with MEMORY_USERS connected, after a full collection.
const memoryExtra = await seedAccounts(db, MEMORY_USERS - USERS, 2, HERE, USERS);
await new Promise((r) => setTimeout(r, 2000));
const measure = () => {
  gc();
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, rss: m.rss, external: m.external + m.arrayBuffers };
};
const before = measure();
const memoryPhones = new Phones();
const all = [...shippers, ...drivers, ...memoryExtra];
t = performance.now();
const memoryConnected = await memoryPhones.connect(wsBase, all);
await new Promise((r) => setTimeout(r, 3000));
const after = measure();
console.log(`\n${memoryConnected} users connected in ${((performance.now() - t) / 1000).toFixed(1)} s; hub: ${app.ctx.hub.connections}`);
const per = (a: number, b: number) => ((b - a) / memoryConnected / 1024).toFixed(1);
console.log(
  `server memory per connected user: heap ${per(before.heap, after.heap)} KB, rss ${per(before.rss, after.rss)} KB, buffers ${per(before.external, after.external)} KB`,
);
console.log(
  `server totals: heap ${(before.heap / 2 ** 20).toFixed(0)} -> ${(after.heap / 2 ** 20).toFixed(0)} MB, rss ${(before.rss / 2 ** 20).toFixed(0)} -> ${(after.rss / 2 ** 20).toFixed(0)} MB`,
);
// An alert to every connected driver: the highest the memory goes (no collection) until they all have it.
const listening = [...drivers, ...memoryExtra];
let peak = { heap: 0, rss: 0, external: 0 };
const sample = () => {
  const m = process.memoryUsage();
  peak = { heap: Math.max(peak.heap, m.heapUsed), rss: Math.max(peak.rss, m.rss), external: Math.max(peak.external, m.external + m.arrayBuffers) };
};
const sampler = setInterval(sample, 1);
const shout = await memoryPhones.request(`${address}/v1/send/cargo`, 'POST', shippers[0]!.token, publication(shippers[0]!));
if (shout.code !== 0) throw new Error(`publication refused: ${JSON.stringify(shout)}`);
const shoutId = (shout.data as { id: number }).id;
await new Promise((r) => setTimeout(r, 3000));
clearInterval(sampler);
sample();
const got = new Set((await memoryPhones.receipts()).filter((r) => r.text.includes(`/${shoutId}.mp3"`)).map((r) => r.user)).size;
console.log(
  `while an alert of spoken size (${(app.ctx.hub.alertMessage(`/uploads/alerts/${shoutId}.mp3`).length / 1024).toFixed(1)} KB) reached ${got} of ${listening.length} drivers, at most: heap ${per(after.heap, peak.heap)} KB, rss ${per(after.rss, peak.rss)} KB, buffers ${per(after.external, peak.external)} KB more per connected user`,
);
await memoryPhones.close();
await app.close();
cleanup();
