// Shared by the benches: a throw-away data folder and real places of the region tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getRegionTree } from '../src/data/regions.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { regionCentroid } from '../src/services/places.ts';
import type { PlaceRecord } from '../src/db/cargo.ts';
import type { DB } from '../src/db/index.ts';
import { addBlock } from '../src/db/calls.ts';
import { seedUser } from '../src/db/seed.ts';
import { formatLocal, type UserRow } from '../src/db/users.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { seededRandom } from '../src/demo.ts';
import { routeKm, type LatLng } from '../src/lib/geo.ts';

export function tempSettings(over: Partial<Settings> = {}): { settings: Settings; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-bench-'));
  return {
    // Benches publish and sign in faster than any person: the abuse limits stay out of the way.
    settings: { ...readSettings({ TROVAK_RATE_LIMITS: '0' }), dataDir: dir, logLevel: 'silent', appDir: '', host: '127.0.0.1', ...over },
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

/** Every county of the tree (or city without counties) at its centroid. */
export function allPlaces(): PlaceRecord[] {
  const out: PlaceRecord[] = [];
  for (const province of getRegionTree().slice(1, -1)) {
    for (const city of province.children ?? []) {
      for (const county of city.children?.length ? city.children : [city]) {
        const point = regionCentroid(province.text, city.text, county.text);
        if (!point) continue;
        out.push({
          name: county.text,
          address: `${province.text}${city.text}${county.text}`,
          province: province.text,
          city: city.text,
          county: county.text,
          ...point,
        });
      }
    }
  }
  return out;
}

/** Ends the process if the bench overruns its time, so that it never hangs. */
export function deadline(seconds: number): void {
  setTimeout(() => {
    console.error(`bench did not finish within ${seconds} s`);
    process.exit(1);
  }, seconds * 1000).unref();
}

export const fmt = (n: number, digits = 1): string => n.toFixed(digits).padStart(9);

/**
 * Shippers, drivers, one driver at `here` who blocked five shippers, and `count` cargo sources
 * published one after another over the last 30 days, as a board's history grows: each loads and
 * unloads at a random county, loading days from two days ago to a week ahead. About 30% were
 * taken: most paid and moved on, some paid and still at "taken", some unpaid within the last
 * minutes (still due) and some unpaid long ago and never released, which the server releases on
 * its own. No statistics are gathered here: the server reads the board as it finds it.
 */
export function seedBoard(
  db: DB,
  count: number,
  here: LatLng,
): { driver: { user: UserRow; token: string }; open: number; places: number; publishOne: () => void } {
  const rand = seededRandom(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const some = <T>(list: readonly T[]): T[] => [...new Set([pick(list), pick(list), pick(list)].slice(0, 1 + Math.floor(rand() * 3)))];
  const places = allPlaces();
  const shippers = Array.from({ length: 200 }, () => seedUser(db, { user_type: 1 }).user.user_id);
  const takers = Array.from({ length: 100 }, () => seedUser(db, { user_type: 2, driver_auth_state: 2 }).user.user_id);
  const driver = seedUser(db, { user_type: 2, driver_auth_state: 2, lat: here.lat, lng: here.lng });
  for (const id of shippers.slice(0, 5)) addBlock(db, driver.user.user_id, id);
  const now = Date.now();
  const span = 30 * 86_400_000;
  const dayText = (t: number, offset: number) => {
    const d = new Date(t);
    return formatLocal(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset)).slice(0, 10);
  };
  // What publishing stores; the board's copy fills through its triggers as each source arrives.
  const publish = db.prepare(
    `INSERT INTO cargo (user_id, zhd_1, xhd_2, start_province, start_city, start_county, start_lat, start_lng,
       end_province, end_city, end_county, distance, product_name, bzfs, zl, car_type, car_len, amount_fen, amount_unit,
       deposit_fen, is_refund_deposit, sys_fee_fen, zh_time, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '钢材', '捆扎', '10吨', ?, ?, 150000, '趟', 10000, 1, 300, ?, ?, ?)`,
  );
  // What a take, its payment and the later steps store.
  const take = db.prepare(`UPDATE cargo SET state = ?, be_user_id = ?, deposit_pay_state = ?, accept_order_no = ?, taken_at = ?, updated_at = ? WHERE id = ?`);
  const one = (i: number, t: number) => {
    const stamp = formatLocal(new Date(t));
    const a = pick(places);
    const b = pick(places);
    const id = Number(
      publish.run(
        pick(shippers),
        JSON.stringify(a),
        JSON.stringify(b),
        a.province,
        a.city,
        a.county,
        a.lat,
        a.lng,
        b.province,
        b.city,
        b.county,
        routeKm([a, b]),
        JSON.stringify(some(CAR_TYPES)),
        JSON.stringify(some(CAR_LENGTHS)),
        `${dayText(t, Math.floor(rand() * 10) - 2)} 23:59:59`,
        stamp,
        stamp,
      ).lastInsertRowid,
    );
    const r = rand();
    if (r >= 0.3) return;
    const takenAt = formatLocal(new Date(Math.min(now, t + Math.floor(rand() * 3_600_000))));
    const order = `B${id}`;
    if (r < 0.2) take.run(pick([5, 7, 10, 11]), pick(takers), 1, order, takenAt, takenAt, id);
    else if (r < 0.27) take.run(2, pick(takers), 1, order, takenAt, takenAt, id);
    // Unpaid: the newest still within the time to pay, a few old ones the server has yet to release.
    else if (count - i < 2_000 || r < 0.272) take.run(2, pick(takers), 0, null, takenAt, takenAt, id);
  };
  // Written in chunks, as a live server writes between reads, not in one transaction.
  const CHUNK = 5_000;
  for (let from = 0; from < count; from += CHUNK) {
    db.transaction(() => {
      for (let i = from; i < Math.min(count, from + CHUNK); i++) one(i, now - span + Math.floor((span * i) / count));
    })();
  }
  let later = count;
  // One more source published now (a share of them taken at once), for writes while the board is read.
  const publishOne = () => one(later++, Date.now());
  const open = (db.prepare('SELECT count(*) AS n FROM cargo WHERE state = 1').get() as { n: number }).n;
  return { driver, open, places: places.length, publishOne };
}
