// From a publication to the last driver's receipt of its alert, for thousands of connected
// drivers, against a raw ws broadcast of the same message to as many clients in the same run.
// The chime is the alert sound here, so that the speech engine's time does not hide the fan-out.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { WebSocketServer } from 'ws';
import { buildServer } from '../src/server.ts';
import { seedUser } from '../src/db/seed.ts';
import { createSession } from '../src/db/users.ts';
import { seededRandom } from '../src/demo.ts';
import { alertCargoForm, CHENGDU, deadline, fmt, tempSettings } from './fixtures.ts';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const HERE = CHENGDU;

deadline(240);

function openFileLimit(): number {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  return line ? Number(line.split(/\s+/)[3]) : Infinity;
}
// Each connection is two descriptors here: the client's and the server's.
const needed = DRIVERS * 2 + 200;
const limit = openFileLimit();
console.log(`open-file limit ${limit}, needed about ${needed}`);
if (limit < needed) {
  console.error(`raise it first, e.g. "ulimit -n ${needed}", or set BENCH_DRIVERS lower`);
  process.exit(1);
}

const { settings, cleanup } = tempSettings({ tts: false, alertRadiusKm: 100 });
const app = await buildServer(settings);
const { db } = app.ctx;
const address = await app.listen({ port: 0, host: '127.0.0.1' });
const wsBase = address.replace(/^http/, 'ws');

// Drivers within 50 km of the loading place, voice on, each with a session.
const rand = seededRandom(11);
const drivers: { id: number; token: string }[] = [];
db.transaction(() => {
  const user = db.prepare('INSERT INTO users (phone, user_type, driver_auth_state, is_voice_switch, lat, lng) VALUES (?, 2, 2, 1, ?, ?)');
  for (let i = 0; i < DRIVERS; i++) {
    const id = Number(user.run(`150${String(i).padStart(8, '0')}`, HERE.lat + (rand() - 0.5) * 0.6, HERE.lng + (rand() - 0.5) * 0.6).lastInsertRowid);
    // A session as a sign-in opens it, so that it is live.
    drivers.push({ id, token: createSession(db, id) });
  }
})();
const shipper = seedUser(db, { user_type: 1 });

interface Round {
  first: number;
  last: number;
}

// The clients live in a worker thread: their receiving costs the server's thread nothing.
const worker = new Worker(new URL('./alert-clients.mjs', import.meta.url));
const reply = <T>(type: string): Promise<T> =>
  new Promise((resolve) => {
    const on = (msg: { type: string } & T) => {
      if (msg.type !== type) return;
      worker.off('message', on);
      resolve(msg);
    };
    worker.on('message', on);
  });
const clock = () => performance.timeOrigin + performance.now();

async function nextRound(start: () => void | Promise<void>): Promise<Round> {
  const armed = reply('armed');
  worker.postMessage({ type: 'arm' });
  await armed;
  const done = reply<{ first: number; last: number }>('done');
  const started = clock();
  await start();
  const { first, last } = await done;
  return { first: first - started, last: last - started };
}

async function connectAll(url: (i: number) => string, protocols: (i: number) => string[]): Promise<number> {
  const connected = reply<{ n: number }>('connected');
  worker.postMessage({ type: 'connect', targets: Array.from({ length: DRIVERS }, (_, i) => ({ url: url(i), protocols: protocols(i) })) });
  return (await connected).n;
}

async function closeAll(): Promise<void> {
  const closed = reply('closed');
  worker.postMessage({ type: 'close' });
  await closed;
}

const summary = (rounds: Round[]) => {
  const lasts = rounds.map((r) => r.last).sort((a, b) => a - b);
  const firsts = rounds.map((r) => r.first).sort((a, b) => a - b);
  const mid = (xs: number[]) => xs[Math.floor(xs.length / 2)];
  return { first: mid(firsts), last: mid(lasts), best: lasts[0], worst: lasts[lasts.length - 1] };
};

let t = performance.now();
const connected = await connectAll(
  (i) => `${wsBase}/v1/listen/order?user_id=${drivers[i].id}`,
  (i) => ['trovak', drivers[i].token],
);
console.log(`${connected} drivers connected in ${((performance.now() - t) / 1000).toFixed(1)} s (hub: ${app.ctx.hub.size})`);

const body = JSON.stringify({ user_id: shipper.user.user_id, ...alertCargoForm() });
const trovak: Round[] = [];
for (let r = 0; r < ROUNDS; r++) {
  trovak.push(
    await nextRound(async () => {
      const res = await fetch(`${address}/v1/send/cargo`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': shipper.token }, body });
      const reply = (await res.json()) as { code: number };
      if (reply.code !== 0) throw new Error(`publication refused: ${JSON.stringify(reply)}`);
    }),
  );
}
await closeAll();
await app.close();

// The raw broadcast: the same message to the same number of clients, nothing else.
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
const { port } = wss.address() as { port: number };
t = performance.now();
const rawConnected = await connectAll(
  () => `ws://127.0.0.1:${port}/`,
  () => [],
);
console.log(`${rawConnected} raw clients connected in ${((performance.now() - t) / 1000).toFixed(1)} s`);
const message = JSON.stringify({ audio_url: '/uploads/alerts/1.mp3' });
const raw: Round[] = [];
for (let r = 0; r < ROUNDS; r++) {
  raw.push(
    await nextRound(() => {
      for (const client of wss.clients) client.send(message);
    }),
  );
}
await closeAll();
await worker.terminate();
await new Promise<void>((resolve) => wss.close(() => resolve()));
cleanup();

const a = summary(trovak);
const b = summary(raw);
console.log(`\n${DRIVERS} drivers, ${ROUNDS} rounds, chime alerts (no speech), clients in a worker thread, servers on the main thread, 127.0.0.1`);
console.log(`${''.padEnd(34)}${'first ms'.padStart(9)}${'last ms'.padStart(9)}${'best'.padStart(9)}${'worst'.padStart(9)}`);
console.log(`${'publication -> every driver'.padEnd(34)}${fmt(a.first)}${fmt(a.last)}${fmt(a.best)}${fmt(a.worst)}`);
console.log(`${'raw ws broadcast -> every client'.padEnd(34)}${fmt(b.first)}${fmt(b.last)}${fmt(b.best)}${fmt(b.worst)}`);
console.log(`median last receipt: ${(a.last / b.last).toFixed(2)} x the raw broadcast (${(a.last - b.last).toFixed(1)} ms more)`);
