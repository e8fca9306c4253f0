// The driver's board over 100,000 cargo sources (BENCH_CARGO), against a bare Fastify + SQLite
// paged list of the same table in the same run. The server is measured as it runs: its data grown
// source by source and no statistics but the ones it gathers itself. Each scenario is measured
// BENCH_RUNS times (medians shown). Everything listens on 127.0.0.1 and stops when done.
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import { buildServer } from '../src/server.ts';
import type { BoardQuery } from '../src/db/board.ts';
import { deadline, fmt, seedBoard, tempSettings } from './fixtures.ts';

const CARGO = Number(process.env.BENCH_CARGO ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
// Shippers keep publishing while drivers read, as on a live board.
const WRITES_PER_S = Number(process.env.BENCH_WRITES_PER_S ?? 5);
const HERE = { lat: 30.66, lng: 104.06 };

// With the defaults this is 60 + 225 + 100 = 385 s. The load itself takes nine scenarios x 3 runs
// x 6 s (one of them warm-up) = 162 s; the rest is room for seeding and start-up.
deadline(60 + SECONDS * 10 * RUNS * 1.5 + CARGO / 1000);
const { settings, cleanup } = tempSettings({ tts: false });
const app = await buildServer(settings);
const { db } = app.ctx;

const started = performance.now();
/**
 * Seeding goes through the running server's own database handle. `publishOne` is kept for the
 * writer below, which adds further sources during the measurements.
 */
const { driver, open, places, publishOne } = seedBoard(db, CARGO, HERE);
console.log(`seeded ${CARGO} cargo sources (${open} open) over ${places} places in ${((performance.now() - started) / 1000).toFixed(1)} s`);

const address = await app.listen({ port: 0, host: '127.0.0.1' });

// The bare comparison: the same file, the same page, nothing but a count and a page of rows.
const bareDb = new Database(path.join(settings.dataDir, 'trovak.db'), { readonly: true });
/**
 * Runs on each bare request, next to the page query, because the reply carries a total just as the
 * board's does.
 */
const bareCount = bareDb.prepare('SELECT count(*) AS n FROM cargo WHERE state = 1');
const barePage = bareDb.prepare('SELECT * FROM cargo WHERE state = 1 ORDER BY id DESC LIMIT ? OFFSET ?');
const bare = Fastify();
// Page and size are clamped before they reach SQL: a page of 0 or "abc" becomes 1, a size of 500
// becomes 50 and -3 becomes 1. Page 3 of size 10 skips 20 rows. The reply has the same outer shape
// as the server's, so one probe can read both.
bare.get('/list', async (req) => {
  const q = req.query as { page?: string; page_size?: string };
  const page = Math.max(1, Number(q.page) || 1);
  const size = Math.min(50, Math.max(1, Number(q.page_size) || 10));
  return { code: 0, data: { list: barePage.all(size, (page - 1) * size), total: (bareCount.get() as { n: number }).n }, msg: 'success' };
});
const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

/**
 * Builds the query string of a board request. `over` is spread last and so replaces the defaults,
 * which ask for the first ten sources of the whole country. URLSearchParams also percent-encodes
 * the Chinese names.
 */
const query = (over: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries({
      user_id: driver.user.user_id,
      user_state: 1,
      user_lat: HERE.lat,
      user_lng: HERE.lng,
      start_addr_type: 2,
      zh_time: 0,
      page: 1,
      page_size: 10,
      startProvince: '全国',
      startCity: '',
      startCounty: '',
      endProvince: '全国',
      endCity: '',
      endCounty: '',
      ...over,
    }).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();

/**
 * The bare entry has to stay last, since the ratios take the last result as their base, and its
 * name has to begin with BARE, which decides whether a token is sent. The URLs are built right
 * here, so both servers must be listening by now.
 */
const scenarios: { name: string; url: string; spread?: boolean }[] = [
  {
    name: 'near 200 km + end + lengths + types + day',
    url: `${address}/v1/driver/send/cargo/list?${query({ start_addr_type: 1, startProvince: '', distance: 200, endProvince: '广东省', car_len: '9.6,13,17.5', car_type: '高栏,平板,厢式', zh_time: 3 })}`,
  },
  {
    name: 'near 100 km + lengths 4.2,9.6',
    url: `${address}/v1/driver/send/cargo/list?${query({ start_addr_type: 1, startProvince: '', distance: 100, car_len: '4.2,9.6' })}`,
  },
  {
    name: 'region province + end + lengths + types + day',
    url: `${address}/v1/driver/send/cargo/list?${query({ startProvince: '四川省', endProvince: '广东省', car_len: '9.6,13,17.5', car_type: '高栏,平板,厢式', zh_time: 3 })}`,
  },
  {
    name: 'region city + lengths + types',
    url: `${address}/v1/driver/send/cargo/list?${query({ startProvince: '四川省', startCity: '成都市', car_len: '9.6,13,17.5', car_type: '高栏,平板,厢式' })}`,
  },
  {
    name: "near 200 km + filters, 50 drivers' places",
    url: `${address}/v1/driver/send/cargo/list?${query({ start_addr_type: 1, startProvince: '', distance: 200, endProvince: '广东省', car_len: '9.6,13,17.5', car_type: '高栏,平板,厢式', zh_time: 3 })}`,
    spread: true,
  },
  { name: 'whole country + lengths 4.2,9.6', url: `${address}/v1/driver/send/cargo/list?${query({ car_len: '4.2,9.6' })}` },
  { name: 'whole country, no filter', url: `${address}/v1/driver/send/cargo/list?${query({})}` },
  { name: 'whole country, page 500', url: `${address}/v1/driver/send/cargo/list?${query({ page: 500 })}` },
  { name: 'BARE Fastify + SQLite page', url: `${bareAddress}/list?page=1&page_size=10` },
];

// Drivers a few tens of km apart, for the scenario where every request is another driver's.
const spreadPlaces = Array.from({ length: 50 }, (_, i) => ({ lat: HERE.lat + ((i % 7) - 3) * 0.3, lng: HERE.lng + (Math.floor(i / 7) - 3) * 0.3 }));

/**
 * Puts load on one URL and returns its rate and latencies. With `spread` the connections work
 * through 50 prepared requests that differ in the driver's position, so repeated requests are not
 * all for one place.
 */
async function measure(url: string, headers: Record<string, string>, spread: boolean) {
  const u = new URL(url);
  const requests = spread
    ? spreadPlaces.map((p) => {
        // The one URL object is changed for each place. That works because the path is copied out
        // as a string before the next place overwrites it.
        u.searchParams.set('user_lat', String(p.lat));
        u.searchParams.set('user_lng', String(p.lng));
        return { method: 'GET' as const, path: u.pathname + u.search };
      })
    : undefined;
  // `requests` is left out entirely when there is no list, so that autocannon then uses `url`.
  const opts = { url, headers, connections: CONNECTIONS, ...(requests ? { requests } : {}) };
  await autocannon({ ...opts, duration: 1 }); // warm-up
  const r = await autocannon({ ...opts, duration: SECONDS });
  // Adds failed connections and replies outside 2xx. A refusal sent with status 200 would not show
  // here; the probe before the runs looks for that.
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

/**
 * Five sources a second means one insert every 200 ms, in the same process as the server, so its
 * cost is part of the figures. Zero turns the writer off and avoids a division by zero.
 */
const writer = WRITES_PER_S > 0 ? setInterval(publishOne, 1000 / WRITES_PER_S) : undefined;

/**
 * Sorts a copy, leaving the caller's array as it was. [310, 290, 300] gives 300; an even count
 * gives the upper of the middle two.
 */
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const results: { name: string; rps: number; p50: number; p99: number; total: number; errors: number }[] = [];
for (const s of scenarios) {
  const headers: Record<string, string> = s.name.startsWith('BARE') ? {} : { 'x-token': driver.token };
  // One request ahead of the load checks that the scenario is accepted and supplies the number of
  // matches. The writer is already running, so that number is a snapshot and may differ a little
  // from one scenario to the next.
  const probe = (await (await fetch(s.url, { headers })).json()) as { code: number; data: { total: number } | string };
  if (probe.code !== 0) throw new Error(`${s.name}: ${JSON.stringify(probe)}`);
  const runs = [];
  // Each run is awaited before the next begins, so no two scenarios compete for the server.
  for (let i = 0; i < RUNS; i++) runs.push(await measure(s.url, headers, Boolean(s.spread)));
  // Each figure gets its own median, so the rate and the p99 in one row may stem from different
  // runs. Errors are summed instead, so that a single bad run stays visible.
  results.push({
    name: s.name,
    rps: median(runs.map((r) => r.rps)),
    p50: median(runs.map((r) => r.p50)),
    p99: median(runs.map((r) => r.p99)),
    errors: runs.reduce((n, r) => n + r.errors, 0),
    total: typeof probe.data === 'string' ? 0 : probe.data.total,
  });
}

// The writer must stop before the database closes, or its next insert would hit a closed handle.
// It also keeps the table still while the plans are read. With no writer, clearInterval(undefined)
// does nothing.
clearInterval(writer);
const bareResult = results[results.length - 1];
console.log(
  `\n${CONNECTIONS} connections, ${SECONDS} s each, medians of ${RUNS} runs, 127.0.0.1, page_size 10, ${WRITES_PER_S} sources published per s, load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
);
console.log(`${'scenario'.padEnd(48)}${'matches'.padStart(9)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'vs bare'.padStart(9)}`);
for (const r of results) {
  // 6000 requests a second against a bare 12,000 prints as 0.50; the bare row itself shows 1.00.
  const ratio = r.rps / bareResult.rps;
  console.log(
    `${r.name.padEnd(48)}${String(r.total).padStart(9)}${fmt(r.rps, 0).padStart(10)}${fmt(r.p50)}${fmt(r.p99)}${fmt(ratio, 2)}${r.errors ? `  (${r.errors} errors)` : ''}`,
  );
}

// The plans the board's statements run with, on this database as it stands.
// Looked up at run time, so that the bench also runs on a tree from before the board had it.
const { explainBoard } = (await import('../src/db/board.ts')) as { explainBoard?: (db: typeof app.ctx.db, q: BoardQuery) => string[] };
// When the module exports no such function, the plans are skipped and the run still ends normally.
if (explainBoard) {
  const any = { province: '', city: '', county: '' };
  const after = new Date(Date.now() + 86_400_000);
  // The same filters as in the URLs, in the form the board's code takes: lengths are in
  // decimetres, so 9.6 m is 96, and the day is tomorrow's local date. getMonth() counts from 0,
  // hence the + 1.
  const base = {
    viewerId: driver.user.user_id,
    near: null,
    start: any,
    end: any,
    lengthsDm: [96, 130, 175],
    types: ['高栏', '平板', '厢式'],
    day: { after: `${after.getFullYear()}-${String(after.getMonth() + 1).padStart(2, '0')}-${String(after.getDate()).padStart(2, '0')}` },
    page: 1,
    pageSize: 10,
  };
  // Each entry copies `base` and overrides a part of it, so the shared objects stay unchanged
  // between plans.
  const plans: [string, BoardQuery][] = [
    ['near 200 km + filters', { ...base, near: { center: HERE, km: 200 }, end: { ...any, province: '广东省' } }],
    ['province + filters', { ...base, start: { ...any, province: '四川省' }, end: { ...any, province: '广东省' } }],
    ['whole country + lengths', { ...base, lengthsDm: [42, 96], types: [], day: null }],
  ];
  console.log(`\nplans at ${CARGO} sources`);
  for (const [name, q] of plans) console.log(`${name}\n  ${explainBoard(db, q).join('\n  ')}`);
}

// The bare server closes before the database its route reads, and the data folder is deleted last,
// once both servers have let go of it.
await bare.close();
bareDb.close();
await app.close();
cleanup();
