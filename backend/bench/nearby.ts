// GET /near/car over 100,000 drivers, against a scan of the same drivers without the position
// index in the same run. Everything listens on 127.0.0.1 and stops when done.
import { inTransaction } from '../src/db/index.ts';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import autocannon from 'autocannon';
import { buildServer } from '../src/server.ts';
import { grantNearAccess } from '../src/db/nearby.ts';
import { seedUser } from '../src/db/seed.ts';
import { formatLocal } from '../src/db/users.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { seededRandom } from '../src/demo.ts';
import { haversine } from '../src/lib/geo.ts';
import { allPlaces, deadline, fmt, tempSettings } from './fixtures.ts';

/**
 * Both can be set through the environment for a shorter run. SECONDS is the measured time of one
 * scenario, not of the whole bench.
 */
const DRIVERS = Number(process.env.BENCH_DRIVERS ?? 100_000);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const CHENGDU = { lat: 30.66, lng: 104.06 };
const LHASA = { lat: 29.65, lng: 91.13 };

// The allowance grows with the work: by default 60 + 5 * 10 + 100,000 / 2000 = 160 s, while five
// scenarios of 1 s warm-up and 5 s measuring take about 30 s of it.
deadline(60 + SECONDS * 10 + DRIVERS / 2000);
const { settings, cleanup } = tempSettings({ tts: false });
const app = await buildServer(settings);
const { db } = app.ctx;

/**
 * Drivers at random counties (a tenth of them around Chengdu), jittered by up to 20 km; of them
 * 20% reported no position for two days, 10% are not verified and 25% carry an order.
 */
async function seedDrivers(count: number): Promise<void> {
  // A fixed seed and a fixed order of draws give the same drivers each run; adding or moving a
  // `rand()` call changes all that follow.
  const rand = seededRandom(11);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const places = allPlaces();
  const shipper = (await seedUser(db, { user_type: 1 })).user.user_id;
  const fresh = formatLocal(new Date(Date.now() - 10 * 60_000));
  const stale = formatLocal(new Date(Date.now() - 48 * 3600_000));
  await inTransaction(db, async (tx) => {
    for (let i = 0; i < count; i++) {
      const at = rand() < 0.1 ? CHENGDU : pick(places);
      // Half of 0.36 degrees of latitude is about 20 km; half of 0.42 degrees of longitude is
      // about 20 km near Chengdu and less further north.
      const lat = at.lat + (rand() - 0.5) * 0.36;
      const lng = at.lng + (rand() - 0.5) * 0.42;
      const { user_id: id } = await tx
        .insertInto('users')
        .values({
          phone: `150${String(i).padStart(8, '0')}`,
          user_type: 2,
          name: `司机${i}`,
          driver_auth_state: rand() < 0.1 ? 1 : 2,
          plate_number: `川A${String(i % 100000).padStart(5, '0')}`,
          car_type: pick(CAR_TYPES),
          car_len: String(pick(CAR_LENGTHS)),
          lat,
          lng,
          address_time: rand() < 0.2 ? stale : fresh,
        })
        .returning('user_id')
        .executeTakeFirstOrThrow();
      // State 5 is one of those the scan's NOT EXISTS looks for, so these drivers drop out. With
      // the other two shares, about 0.9 * 0.8 * 0.75 = 54% of the drivers stay eligible, as long
      // as `nearCarHours` is under 48.
      if (rand() < 0.25) {
        await tx
          .insertInto('cargo')
          .values({
            user_id: shipper,
            be_user_id: id,
            state: 5,
            zhd_1: '{}',
            xhd_2: '{}',
            start_lat: 30,
            start_lng: 104,
            product_name: '钢材',
            bzfs: '裸装',
            amount_unit: '趟',
          })
          .execute();
      }
    }
  });
}

const started = performance.now();
await seedDrivers(DRIVERS);
/**
 * A second shipper, apart from the one who owns the seeded orders: its id and token go with each
 * request to the server.
 */
const shipper = await seedUser(db, { user_type: 1 });
await grantNearAccess(db, shipper.user.user_id, Date.now() + 3600_000, 'BENCH');
console.log(`seeded ${DRIVERS} drivers in ${((performance.now() - started) / 1000).toFixed(1)} s`);

const address = await app.listen({ port: 0, host: '127.0.0.1' });

// The comparison: the same question answered by reading every driver.
const bareDb = new Database(path.join(settings.dataDir, 'trovak.db'), { readonly: true });
/**
 * Worked out once, so the scan's time window stands still during the run. It must have the same
 * text form as the seeded `address_time`, because SQL compares the two as strings.
 */
const since = formatLocal(new Date(Date.now() - settings.nearCarHours * 3600_000));
/**
 * No condition on the position itself: distance can't be asked of this query, so every eligible
 * driver is handed to JavaScript for each request.
 */
const everyDriver = bareDb.prepare(
  `SELECT u.user_id, u.name, u.phone, u.bak_phone, u.plate_number, u.car_type, u.car_len, u.lat, u.lng FROM users u
   WHERE u.user_type = 2 AND u.driver_auth_state = 2 AND u.lat IS NOT NULL AND u.address_time >= ?
     AND NOT EXISTS (SELECT 1 FROM cargo c WHERE c.be_user_id = u.user_id AND c.state IN (2, 3, 4, 5, 6, 8, 9, 12, 13))`,
);
const bare = Fastify();
// better-sqlite3 answers synchronously, so each scan holds the event loop until its rows are read,
// and the ten connections wait for one another.
bare.get('/scan', async (req) => {
  const q = req.query as { lat: string; lng: string };
  const center = { lat: Number(q.lat), lng: Number(q.lng) };
  // The cut to 50 must come after the sort, or it would keep the first rows read instead of the
  // nearest.
  const rows = (everyDriver.all(since) as { lat: number; lng: number }[])
    .map((r) => ({ ...r, distance: haversine(center, r) }))
    .filter((r) => r.distance <= settings.nearCarRadiusKm)
    .sort((a, b) => a.distance - b.distance)
    .slice(0, 50);
  return { code: 0, data: rows, msg: 'success' };
});
const bareAddress = await bare.listen({ port: 0, host: '127.0.0.1' });

/**
 * `over` is spread last, so its keys replace the defaults: the Lhasa scenario sends user_lat=29.65
 * and user_lng=91.13 and keeps the rest.
 */
const query = (over: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries({
      user_id: shipper.user.user_id,
      district: '',
      user_lat: CHENGDU.lat,
      user_lng: CHENGDU.lng,
      is_cargo: '',
      car_type: '',
      car_len: '',
      ...over,
    }).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString();

const scenarios: { name: string; url: string }[] = [
  { name: 'dense city (Chengdu), 50 km', url: `${address}/v1/near/car?${query({})}` },
  {
    name: 'dense city, for a cargo: 2 types, 2 lengths',
    url: `${address}/v1/near/car?${query({ is_cargo: 'true', car_type: '厢式,高栏', car_len: '4.2,9.6' })}`,
  },
  { name: 'sparse area (Lhasa), 50 km', url: `${address}/v1/near/car?${query({ user_lat: LHASA.lat, user_lng: LHASA.lng })}` },
  { name: 'by district centre only (成都市)', url: `${address}/v1/near/car?${query({ user_lat: '', user_lng: '', district: '成都市' })}` },
  { name: 'SCAN of every driver, no index (Chengdu)', url: `${bareAddress}/scan?lat=${CHENGDU.lat}&lng=${CHENGDU.lng}` },
];

/**
 * The load generator shares this process with both servers, so its own work is part of the
 * figures. Replies outside 2xx count as errors, since quick refusals would otherwise pass for a
 * high rate.
 */
async function measure(url: string, headers: Record<string, string>) {
  await autocannon({ url, headers, connections: CONNECTIONS, duration: 1 }); // warm-up
  const r = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors: r.errors + r.non2xx };
}

const results: { name: string; rps: number; p50: number; p99: number; found: number; errors: number }[] = [];
for (const s of scenarios) {
  // The name's prefix decides the headers: a scenario renamed to start with SCAN would go out
  // without its token.
  const headers: Record<string, string> = s.name.startsWith('SCAN') ? {} : { 'x-token': shipper.token };
  // One reply is read before the load, because autocannon counts HTTP statuses and would not
  // notice a refusal carried in the body's `code`.
  const probe = (await (await fetch(s.url, { headers })).json()) as { code: number; data: unknown[] | string };
  if (probe.code !== 0 || typeof probe.data === 'string') throw new Error(`${s.name}: ${JSON.stringify(probe)}`);
  const m = await measure(s.url, headers);
  results.push({ name: s.name, ...m, found: probe.data.length });
}

console.log(`\n${DRIVERS} drivers, ${CONNECTIONS} connections, ${SECONDS} s each, 127.0.0.1, at most 50 vehicles a reply`);
console.log(`${'scenario'.padEnd(48)}${'listed'.padStart(8)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}`);
for (const r of results) {
  console.log(
    `${r.name.padEnd(48)}${String(r.found).padStart(8)}${fmt(r.rps, 0).padStart(10)}${fmt(r.p50)}${fmt(r.p99)}${r.errors ? `  (${r.errors} errors)` : ''}`,
  );
}

// The scan's server goes before the database it reads, and both databases are closed before their
// folder is deleted.
await bare.close();
bareDb.close();
await app.close();
cleanup();
