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
        out.push({ name: county.text, address: `${province.text}${city.text}${county.text}`, province: province.text, city: city.text, county: county.text, ...point });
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
 * Shippers, one driver at `here` who blocked five of them, and `count` cargo sources loading
 * and unloading at random counties, 30% of them taken or finished, loading days from two days
 * ago to a week ahead.
 */
export function seedBoard(db: DB, count: number, here: LatLng): { driver: { user: UserRow; token: string }; open: number; places: number } {
  const rand = seededRandom(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const some = <T>(list: readonly T[]): T[] => [...new Set([pick(list), pick(list), pick(list)].slice(0, 1 + Math.floor(rand() * 3)))];
  const places = allPlaces();
  const shippers = Array.from({ length: 200 }, () => seedUser(db, { user_type: 1 }).user.user_id);
  const driver = seedUser(db, { user_type: 2, driver_auth_state: 2, lat: here.lat, lng: here.lng });
  for (const id of shippers.slice(0, 5)) addBlock(db, driver.user.user_id, id);
  const today = new Date();
  const dayText = (offset: number) => formatLocal(new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset)).slice(0, 10);
  // One prepared insert of what publishing stores; the board's copy fills through its triggers.
  const insert = db.prepare(
    `INSERT INTO cargo (user_id, state, zhd_1, xhd_2, start_province, start_city, start_county, start_lat, start_lng,
       end_province, end_city, end_county, distance, product_name, bzfs, zl, car_type, car_len, amount_fen, amount_unit,
       deposit_fen, is_refund_deposit, sys_fee_fen, zh_time)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '钢材', '捆扎', '10吨', ?, ?, 150000, '趟', 10000, 1, 300, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const from = pick(places);
      const to = pick(places);
      // Most sources of a live board's history are taken or finished.
      const state = rand() < 0.3 ? pick([2, 5, 7, 10, 11]) : 1;
      insert.run(
        pick(shippers),
        state,
        JSON.stringify(from),
        JSON.stringify(to),
        from.province,
        from.city,
        from.county,
        from.lat,
        from.lng,
        to.province,
        to.city,
        to.county,
        routeKm([from, to]),
        JSON.stringify(some(CAR_TYPES)),
        JSON.stringify(some(CAR_LENGTHS)),
        `${dayText(Math.floor(rand() * 10) - 2)} 23:59:59`,
      );
    }
  })();
  db.pragma('optimize');
  const open = (db.prepare('SELECT count(*) AS n FROM cargo WHERE state = 1').get() as { n: number }).n;
  return { driver, open, places: places.length };
}
