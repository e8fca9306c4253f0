// Several processes: the same drivers spread over two backend processes sharing one data folder and
// a Redis, a publication through the first, to the last driver's alert; against all of them on one
// process started the same way, in the same run. Both are real `src/main.ts` processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeDatabase, openDatabase } from '../src/db/index.ts';
import { seedUser } from '../src/db/seed.ts';
import { startBackend, startRedis, stop, type Backend } from '../test/processes.ts';
import { AlertClients, checkOpenFiles, publishAlertSource, seedDrivers, summary, type Round } from './alertClients.ts';
import { alertCargoForm, deadline, fmt } from './fixtures.ts';

const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 5000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

deadline(300);
checkOpenFiles(DRIVERS);

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-bench-cluster-'));
const dataDir = path.join(tmp, 'data');
const db = await openDatabase(dataDir);
const drivers = await seedDrivers(db, DRIVERS);
const shipper = await seedUser(db, { user_type: 1 });
await closeDatabase(db);
const redis = await startRedis(tmp);
const env = { TROVAK_RATE_LIMITS: '0', TROVAK_ALERT_RADIUS_KM: '100' };
const body = JSON.stringify({ user_id: shipper.user.user_id, ...alertCargoForm() });
const clients = new AlertClients();

/** Connects the drivers round-robin over the processes, then times the rounds published through the first. */
async function run(processes: Backend[]): Promise<Round[]> {
  const t = performance.now();
  const n = await clients.connect(drivers.map((d, i) => ({ url: `${processes[i % processes.length].ws}?user_id=${d.id}`, protocols: ['trovak', d.token] })));
  console.log(`${n} drivers connected to ${processes.length} process(es) in ${((performance.now() - t) / 1000).toFixed(1)} s`);
  const rounds: Round[] = [];
  for (let r = 0; r < ROUNDS; r++) rounds.push(await clients.round(() => publishAlertSource(`http://127.0.0.1:${processes[0].port}`, shipper.token, body)));
  await clients.closeAll();
  return rounds;
}

let one: Round[] = [];
let two: Round[] = [];
try {
  // One process as a single machine runs it: no Redis.
  const single = await startBackend(dataDir, undefined, env);
  one = await run([single]);
  await stop(single.child);
  const pair = [await startBackend(dataDir, redis.url, env), await startBackend(dataDir, redis.url, env)];
  two = await run(pair);
  await Promise.all(pair.map((p) => stop(p.child)));
} finally {
  await clients.end();
  await stop(redis.child);
  fs.rmSync(tmp, { recursive: true, force: true });
}

const a = summary(one);
const b = summary(two);
console.log(`\n${DRIVERS} drivers, ${ROUNDS} rounds, chime alerts (no speech), clients in a worker thread, each server its own process, 127.0.0.1`);
console.log(`${''.padEnd(40)}${'first ms'.padStart(9)}${'last ms'.padStart(9)}${'best'.padStart(9)}${'worst'.padStart(9)}`);
console.log(`${'one process -> every driver'.padEnd(40)}${fmt(a.first)}${fmt(a.last)}${fmt(a.best)}${fmt(a.worst)}`);
console.log(`${'two processes + Redis -> every driver'.padEnd(40)}${fmt(b.first)}${fmt(b.last)}${fmt(b.best)}${fmt(b.worst)}`);
console.log(`median last receipt: ${(b.last / a.last).toFixed(2)} x one process (goal <= 1.5)`);
