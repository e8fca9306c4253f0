// The driver's board as a country of drivers uses it: every request its own position, radius,
// lengths, types, day, unloading region and page, against a bare Fastify + SQLite page-only list of
// the same file. The data is published through the database functions the server's routes call
// (BENCH_CARGO sources, 100,000 by default; 1,000,000 takes a few minutes), the server and the bare
// list run as processes of their own, shippers publish through the API while drivers read
// (BENCH_WRITES_PER_S), and each scenario is measured BENCH_RUNS times (medians, spread in
// brackets). It prints the rows the board reads per request and its plans. Everything listens on
// 127.0.0.1 and stops when done.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { closeDatabase, type DB, openDatabase } from '../src/db/index.ts';
import * as board from '../src/db/board.ts';
import type { BoardQuery, RegionFilter } from '../src/db/board.ts';
import type { PlaceRecord } from '../src/db/cargo.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { seededRandom } from '../src/demo.ts';
import { dayOf } from '../src/routes/board.ts';
import { allPlaces, dayText, deadline, seedBoard, tempSettings } from './fixtures.ts';

const CARGO = Number(process.env.BENCH_CARGO ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WRITES_PER_S = Number(process.env.BENCH_WRITES_PER_S ?? 5);
const DRIVERS = 1_000;
const HERE = { lat: 30.66, lng: 104.06 };
/** A folder to write the server's CPU profile into (node --cpu-prof), for where its time goes. */
const CPU_PROF = process.env.BENCH_CPU_PROF ?? '';
/** Only the scenarios whose name holds this text (the bare list always runs). */
const ONLY = process.env.BENCH_ONLY ?? '';
const BACKEND = path.join(import.meta.dirname, '..');

deadline(300 + CARGO / 2_000 + 14 * RUNS * (SECONDS + 2));
const { settings, cleanup } = tempSettings();
const db = await openDatabase(settings.dataDir);
// The vehicle bits the server gives at start, so that the board's copy is filled as sources come.
await board.syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
const started = performance.now();
let shown = 0;
const seeded = await seedBoard(db, CARGO, HERE, {
  drivers: DRIVERS,
  onProgress: (n) => {
    if (n - shown >= 100_000) console.log(`  ${(shown = n)} published, ${((performance.now() - started) / 1000).toFixed(0)} s`);
  },
});
console.log(`seeded ${CARGO} cargo sources (${seeded.open} open) over ${seeded.places} places in ${((performance.now() - started) / 1000).toFixed(1)} s`);

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.on('error', reject);
  });

const children: ChildProcess[] = [];
async function start(script: string, env: Record<string, string>, probe: string, flags: string[] = []): Promise<string> {
  const port = await freePort();
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script], {
    cwd: BACKEND,
    env: { ...process.env, ...env, PORT: String(port) },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  children.push(child);
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    if (child.exitCode !== null) throw new Error(`${script} ended with ${child.exitCode}`);
    if (
      await fetch(base + probe).then(
        (r) => r.ok,
        () => false,
      )
    )
      return base;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${script} did not answer`);
}
const stopAll = () => {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
};
process.on('exit', stopAll);

// The server as a user runs it, on the seeded folder; abuse limits off, since one address sends everything.
const server = await start(
  'src/main.ts',
  {
    TROVAK_DATA: settings.dataDir,
    HOST: '127.0.0.1',
    TROVAK_LOG_LEVEL: 'silent',
    TROVAK_TTS: '0',
    TROVAK_RATE_LIMITS: '0',
    TROVAK_AUTO_REVIEW: '0',
    TROVAK_APP_DIR: settings.dataDir,
  },
  '/v1/user/index/notice?user_type=2',
  CPU_PROF ? ['--cpu-prof', '--cpu-prof-dir', CPU_PROF] : [],
);
const bare = await start('bench/bareList.ts', { BARE_DB: path.join(settings.dataDir, 'trovak.db') }, '/list');

// --- what drivers send ------------------------------------------------------------------------

const rand = seededRandom(11);
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const places = allPlaces();
const some = <T>(list: readonly T[]): T[] => [...new Set(Array.from({ length: 1 + Math.floor(rand() * 3) }, () => pick(list)))];
/** Drivers scroll a page or two: most requests are a first page. */
const drawPage = () => (rand() < 0.7 ? 1 : rand() < 0.67 ? 2 : 3);

interface Draw {
  near: { lat: number; lng: number; km: number } | null;
  start: RegionFilter;
  end: RegionFilter;
  lengths: number[];
  types: string[];
  day: 0 | 1 | 2 | 3;
  page: number;
}
const anywhere: RegionFilter = { province: '', city: '', county: '' };
const regionAt = (p: PlaceRecord, level: number): RegionFilter => ({
  province: level >= 1 ? (p.province ?? '') : '',
  city: level >= 2 ? (p.city ?? '') : '',
  county: level >= 3 ? (p.county ?? '') : '',
});
/** A driver somewhere in the country: at a county, a few km off its centre. */
const position = () => {
  const p = pick(places);
  return { lat: p.lat + (rand() - 0.5) * 0.1, lng: p.lng + (rand() - 0.5) * 0.1 };
};
const randomEnd = (): RegionFilter => {
  const r = rand();
  return r < 0.7 ? anywhere : regionAt(pick(places), r < 0.9 ? 1 : 2);
};
const randomDay = (): Draw['day'] => (rand() < 0.55 ? 0 : pick([1, 2, 3] as const));
const maybe = <T>(list: readonly T[]): T[] => (rand() < 0.5 ? [] : some(list));

/** Each scenario draws one request; the fixed ones vary only the driver and the page. */
const scenarios: { name: string; draw: () => Draw }[] = [
  {
    name: 'near, all random',
    draw: () => ({
      near: { ...position(), km: pick([20, 50, 100, 200]) },
      start: anywhere,
      end: randomEnd(),
      lengths: maybe(CAR_LENGTHS),
      types: maybe(CAR_TYPES),
      day: randomDay(),
      page: drawPage(),
    }),
  },
  {
    name: 'near 200 km + end prov + len + type + day',
    draw: () => ({
      near: { ...position(), km: 200 },
      start: anywhere,
      end: regionAt(pick(places), 1),
      lengths: some(CAR_LENGTHS),
      types: some(CAR_TYPES),
      day: pick([1, 2, 3] as const),
      page: drawPage(),
    }),
  },
  {
    name: 'near 20 km + len + type',
    draw: () => ({
      near: { ...position(), km: 20 },
      start: anywhere,
      end: anywhere,
      lengths: some(CAR_LENGTHS),
      types: some(CAR_TYPES),
      day: 0,
      page: drawPage(),
    }),
  },
  {
    name: 'province + len + type',
    draw: () => ({ near: null, start: regionAt(pick(places), 1), end: anywhere, lengths: some(CAR_LENGTHS), types: some(CAR_TYPES), day: 0, page: drawPage() }),
  },
  {
    name: 'region, all random',
    draw: () => ({
      near: null,
      start: regionAt(pick(places), 1 + Math.floor(rand() * 3)),
      end: randomEnd(),
      lengths: maybe(CAR_LENGTHS),
      types: maybe(CAR_TYPES),
      day: randomDay(),
      page: drawPage(),
    }),
  },
  {
    name: 'whole country + len',
    draw: () => ({ near: null, start: anywhere, end: anywhere, lengths: some(CAR_LENGTHS), types: [], day: 0, page: drawPage() }),
  },
  {
    name: 'whole country, all random',
    draw: () => ({ near: null, start: anywhere, end: randomEnd(), lengths: maybe(CAR_LENGTHS), types: maybe(CAR_TYPES), day: randomDay(), page: drawPage() }),
  },
  {
    name: 'fixed: near 100 km Chengdu + 4.2,9.6',
    draw: () => ({ near: { ...HERE, km: 100 }, start: anywhere, end: anywhere, lengths: [4.2, 9.6], types: [], day: 0, page: drawPage() }),
  },
  {
    name: 'fixed: 四川 → 广东 + len + type + day',
    draw: () => ({
      near: null,
      start: { ...anywhere, province: '四川省' },
      end: { ...anywhere, province: '广东省' },
      lengths: [9.6, 13, 17.5],
      types: ['高栏', '平板', '厢式'],
      day: 3,
      page: drawPage(),
    }),
  },
  { name: 'fixed: whole country', draw: () => ({ near: null, start: anywhere, end: anywhere, lengths: [], types: [], day: 0, page: drawPage() }) },
];

const drivers = seeded.drivers;
const region = (prefix: string, r: RegionFilter) => ({
  [`${prefix}Province`]: r.province || '全国',
  [`${prefix}City`]: r.city,
  [`${prefix}County`]: r.county,
});
/** The query the app builds, in its order, for one driver. */
function boardUrl(d: Draw, driverIndex: number): { path: string; token: string } {
  const driver = drivers[driverIndex];
  const at = d.near ?? { lat: driver.user.lat ?? HERE.lat, lng: driver.user.lng ?? HERE.lng };
  const q: Record<string, string | number> = {
    user_id: driver.user.user_id,
    user_state: 1,
    user_lat: at.lat.toFixed(6),
    user_lng: at.lng.toFixed(6),
    start_addr_type: d.near ? 1 : 2,
    zh_time: d.day,
    page: d.page,
    page_size: 10,
    ...(d.near ? { startProvince: '', startCity: '', startCounty: '' } : region('start', d.start)),
    ...region('end', d.end),
  };
  if (d.lengths.length) q.car_len = d.lengths.join(',');
  if (d.near) q.distance = d.near.km;
  if (d.types.length) q.car_type = d.types.join(',');
  return {
    path: `/v1/driver/send/cargo/list?${new URLSearchParams(Object.entries(q).map(([k, v]): [string, string] => [k, String(v)]))}`,
    token: driver.token,
  };
}
/** The same request as the board's query, for counting what it reads. */
const boardQuery = (d: Draw, driverIndex: number): BoardQuery => ({
  viewerId: drivers[driverIndex].user.user_id,
  near: d.near && { center: { lat: Number(d.near.lat.toFixed(6)), lng: Number(d.near.lng.toFixed(6)) }, km: d.near.km },
  start: d.start,
  end: d.end,
  lengthsDm: [...new Set(d.lengths.map((m) => Math.round(m * 10)))],
  types: d.types,
  day: dayOf(String(d.day)),
  page: d.page,
  pageSize: 10,
});

// --- measuring ----------------------------------------------------------------------------------

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const spread = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;

let serverRequests = 0;
interface Run {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
}
async function measure(next: () => { path: string; headers: Record<string, string> }, base: string, seconds: number): Promise<Run> {
  const r = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [
      {
        setupRequest: (req) => {
          const n = next();
          return { ...req, method: 'GET', path: n.path, headers: { ...req.headers, ...n.headers } };
        },
      },
    ],
  });
  if (base === server) serverRequests += r.requests.total;
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx + r.timeouts };
}

// Shippers publish through the API all along, as on a live board.
let published = 0;
let publishFailures = 0;
const writer =
  WRITES_PER_S > 0
    ? setInterval(() => {
        const shipper = pick(seeded.shippers);
        const a = pick(places);
        const b = pick(places);
        const body = {
          user_id: shipper.user.user_id,
          zhd_1: { name: a.county, address: a.address, province: a.province, city: a.city, county: a.county, lat: a.lat, lng: a.lng },
          xhd_2: { name: b.county, address: b.address, province: b.province, city: b.city, county: b.county, lat: b.lat, lng: b.lng },
          product_id: 0,
          product_name: '钢材',
          bzfs: '捆扎',
          zl: '10吨',
          tj: '',
          car_type: some(CAR_TYPES),
          car_len: some(CAR_LENGTHS),
          amount: 1500,
          amount_unit: '趟',
          phone_price: false,
          deposit: 100,
          money_refund: true,
          zh_time: `${dayText(Date.now(), Math.floor(rand() * 8))} 23:59:59`,
        };
        fetch(`${server}/v1/send/cargo`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-token': shipper.token },
          body: JSON.stringify(body),
        })
          .then((r) => r.json() as Promise<{ code: number }>)
          .then(
            (r) => (r.code === 0 ? published++ : publishFailures++),
            () => publishFailures++,
          );
      }, 1000 / WRITES_PER_S)
    : undefined;

// Looked up at run time, so that the bench also runs on a tree from before the board counted its reads.
const readsOf = (board as { boardReads?: (d: DB, q: BoardQuery) => Promise<number> }).boardReads;

interface Result {
  name: string;
  runs: Run[];
  matches: number;
  fullPages: number;
  reads: number[] | null;
  load: number;
}
const results: Result[] = [];
const driverIndex = () => Math.floor(rand() * drivers.length);
for (const s of scenarios.filter((x) => x.name.includes(ONLY))) {
  // What the scenario's requests find: checked through the API before it is measured.
  let matches = 0;
  let fullPages = 0;
  const PROBES = 40;
  for (let i = 0; i < PROBES; i++) {
    const u = boardUrl(s.draw(), driverIndex());
    const reply = (await (await fetch(server + u.path, { headers: { 'x-token': u.token } })).json()) as {
      code: number;
      data: { total: number; list: unknown[] } | string;
    };
    if (reply.code !== 0 || typeof reply.data === 'string') throw new Error(`${s.name}: ${JSON.stringify(reply)}`);
    matches += reply.data.total;
    if (reply.data.list.length === 10) fullPages++;
  }
  const next = () => {
    const u = boardUrl(s.draw(), driverIndex());
    return { path: u.path, headers: { 'x-token': u.token } };
  };
  await measure(next, server, 1); // warm-up
  const runs: Run[] = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(next, server, SECONDS));
  // The rows the board reads for such requests, counted on a connection of our own to the same file.
  const reads = readsOf ? await Promise.all(Array.from({ length: 200 }, () => readsOf(db, boardQuery(s.draw(), driverIndex())))) : null;
  results.push({ name: s.name, runs, matches: matches / PROBES, fullPages: fullPages / PROBES, reads, load: os.loadavg()[0] });
}
const bareNext = () => ({ path: `/list?page=${drawPage()}&page_size=10`, headers: {} });
await measure(bareNext, bare, 1);
const bareRuns: Run[] = [];
for (let i = 0; i < RUNS; i++) bareRuns.push(await measure(bareNext, bare, SECONDS));
results.push({ name: 'BARE page-only list (same pages)', runs: bareRuns, matches: NaN, fullPages: 1, reads: null, load: os.loadavg()[0] });
clearInterval(writer);

const bareRps = median(bareRuns.map((r) => r.rps));
console.log(
  `\n${CARGO} sources (${seeded.open} open at the start), ${CONNECTIONS} connections, ${SECONDS} s per run, medians of ${RUNS} runs [spread], 127.0.0.1, page_size 10, pages 1–3,`,
);
console.log(
  `${WRITES_PER_S} publications/s through the API (${published} stored, ${publishFailures} failed), ${DRIVERS} drivers, ${os.cpus().length} cores; load = 1-min load average after the scenario`,
);
console.log(
  `${'scenario'.padEnd(44)}${'total'.padStart(7)}${'full'.padStart(6)}${'req/s'.padStart(8)}${'[spread]'.padStart(14)}${'p50'.padStart(6)}${'p99 ms'.padStart(8)}${'[spread]'.padStart(10)}${'vs bare'.padStart(9)}${'rows/req'.padStart(10)}${'p99 rows'.padStart(10)}${'load'.padStart(6)}`,
);
for (const r of results) {
  const rps = median(r.runs.map((x) => x.rps));
  const errors = r.runs.reduce((n, x) => n + x.errors, 0);
  const reads = r.reads && [...r.reads].sort((a, b) => a - b);
  console.log(
    `${r.name.padEnd(44)}${(Number.isNaN(r.matches) ? '' : r.matches.toFixed(0)).padStart(7)}${`${(r.fullPages * 100).toFixed(0)}%`.padStart(6)}${rps.toFixed(0).padStart(8)}${`[${spread(r.runs.map((x) => x.rps))}]`.padStart(14)}${median(
      r.runs.map((x) => x.p50),
    )
      .toFixed(0)
      .padStart(6)}${median(r.runs.map((x) => x.p99))
      .toFixed(0)
      .padStart(
        8,
      )}${`[${spread(r.runs.map((x) => x.p99))}]`.padStart(10)}${(rps / bareRps).toFixed(2).padStart(9)}${(reads ? (reads.reduce((a, b) => a + b, 0) / reads.length).toFixed(0) : '').padStart(10)}${(reads ? String(reads[Math.floor(reads.length * 0.99)]) : '').padStart(10)}${r.load.toFixed(1).padStart(6)}${errors ? `  (${errors} errors)` : ''}`,
  );
}
console.log(`total: mean of the reply's total over ${40} requests; full: share of those with a full page of 10`);
if (CPU_PROF)
  console.log(`server CPU profile in ${CPU_PROF}: ${serverRequests} measured board requests (with the warm-ups), besides the probes and publications`);

// The plans the board's statements run with, on this database as it stands.
if ('explainBoard' in board) {
  const explain = (board as { explainBoard: (d: DB, q: BoardQuery) => Promise<string[]> }).explainBoard;
  console.log(`\nplans at ${CARGO} sources`);
  for (const s of scenarios.slice(0, 7)) console.log(`${s.name}\n  ${(await explain(db, boardQuery(s.draw(), 0))).join('\n  ')}`);
}

await closeDatabase(db);
stopAll();
await new Promise((r) => setTimeout(r, 300));
cleanup();
process.exit(0);
