// What both alert benches share: drivers seeded around the loading place, and their sockets held in
// a worker thread so that receiving costs the servers' threads nothing.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import { inTransaction, type DB } from '../src/db/index.ts';
import { createSession } from '../src/db/users.ts';
import { seededRandom } from '../src/demo.ts';
import { CHENGDU } from './fixtures.ts';

export interface Round {
  first: number;
  last: number;
}

export interface Driver {
  id: number;
  token: string;
}

/** Stops the bench early when the process may not hold two descriptors per driver. */
export function checkOpenFiles(drivers: number): void {
  const line = fs
    .readFileSync('/proc/self/limits', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('Max open files'));
  const limit = line ? Number(line.split(/\s+/)[3]) : Infinity;
  // Each connection is two descriptors here: the client's and the server's.
  const needed = drivers * 2 + 200;
  console.log(`open-file limit ${limit}, needed about ${needed}`);
  if (limit < needed) {
    console.error(`raise it first, e.g. "ulimit -n ${needed}", or set BENCH_DRIVERS lower`);
    process.exit(1);
  }
}

/** Drivers within about 30 km of the loading place, voice on, each with a live session. */
export async function seedDrivers(db: DB, n: number): Promise<Driver[]> {
  const rand = seededRandom(11);
  const drivers: Driver[] = [];
  await inTransaction(db, async (tx) => {
    for (let i = 0; i < n; i++) {
      const lat = CHENGDU.lat + (rand() - 0.5) * 0.6;
      const lng = CHENGDU.lng + (rand() - 0.5) * 0.6;
      const { user_id: id } = await tx
        .insertInto('users')
        .values({ phone: `150${String(i).padStart(8, '0')}`, user_type: 2, driver_auth_state: 2, is_voice_switch: 1, lat, lng })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      drivers.push({ id, token: await createSession(tx, id) });
    }
  });
  return drivers;
}

const clock = () => performance.timeOrigin + performance.now();

/** The drivers' sockets, in a worker thread; rounds are timed from a start to the last receipt. */
export class AlertClients {
  private readonly worker = new Worker(new URL('./alert-clients.mjs', import.meta.url));

  private reply<T>(type: string): Promise<T> {
    return new Promise((resolve) => {
      const on = (msg: { type: string } & T) => {
        if (msg.type !== type) return;
        this.worker.off('message', on);
        resolve(msg);
      };
      this.worker.on('message', on);
    });
  }

  async connect(targets: { url: string; protocols: string[] }[]): Promise<number> {
    const connected = this.reply<{ n: number }>('connected');
    this.worker.postMessage({ type: 'connect', targets });
    return (await connected).n;
  }

  async round(start: () => unknown): Promise<Round> {
    const armed = this.reply('armed');
    this.worker.postMessage({ type: 'arm' });
    await armed;
    const done = this.reply<{ first: number; last: number }>('done');
    const started = clock();
    await start();
    const { first, last } = await done;
    return { first: first - started, last: last - started };
  }

  async closeAll(): Promise<void> {
    const closed = this.reply('closed');
    this.worker.postMessage({ type: 'close' });
    await closed;
  }

  async end(): Promise<void> {
    await this.worker.terminate();
  }
}

export const summary = (rounds: Round[]) => {
  const lasts = rounds.map((r) => r.last).sort((a, b) => a - b);
  const firsts = rounds.map((r) => r.first).sort((a, b) => a - b);
  const mid = (xs: number[]) => xs[Math.floor(xs.length / 2)];
  return { first: mid(firsts), last: mid(lasts), best: lasts[0], worst: lasts[lasts.length - 1] };
};

/** Publishes the alert benches' source through a server and fails loudly on a refusal. */
/** Publishes through the API; answers the source's id. */
export async function publishAlertSource(base: string, token: string, body: string): Promise<number> {
  const res = await fetch(`${base}/v1/send/cargo`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-token': token }, body });
  const reply = (await res.json()) as { code: number; data: { id: number } };
  if (reply.code !== 0) throw new Error(`publication refused: ${JSON.stringify(reply)}`);
  return reply.data.id;
}
