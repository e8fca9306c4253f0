import { sql } from 'kysely';
// Shared by the benches: a throw-away data folder and real places of the region tree.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getRegionTree } from '../src/data/regions.ts';
import { readSettings, type Settings } from '../src/settings.ts';
import { regionCentroid } from '../src/services/places.ts';
import { insertCargo, type NewCargo, type PlaceRecord } from '../src/db/cargo.ts';
import { markDepositPaid, moveState, setAcceptOrder, takeCargo } from '../src/db/orders.ts';
import { inTransaction, type DB } from '../src/db/index.ts';
import { addBlock } from '../src/db/calls.ts';
import { seedUser } from '../src/db/seed.ts';
import { formatLocal, type UserRow } from '../src/db/users.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { seededRandom } from '../src/demo.ts';
import { routeKm, type LatLng } from '../src/lib/geo.ts';
import { sqlOne } from '../test/sql.ts';
import { ALERTS_URL_PREFIX, chimeSamples, encodeMp3, type AlertAudio } from '../src/services/audio.ts';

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

/**
 * Makes every alert file the size of a spoken one (six seconds of MP3, what the speech engine says
 * of a usual source), written at once: the fan-out carries messages of their real size without the
 * engine's time in the figures. Answers the file's size.
 */
export async function speechSizedAlerts(audio: AlertAudio, seconds = 6): Promise<number> {
  const rate = 22_050;
  const tone = chimeSamples(rate);
  const samples = new Int16Array(seconds * rate).map((_, i) => tone[i % tone.length]!);
  const mp3 = await encodeMp3(samples, rate);
  audio.prepare = async (cargo) => {
    const name = `${Math.trunc(cargo.id)}.mp3`;
    await fs.promises.writeFile(path.join(audio.dir(), name), mp3);
    return ALERTS_URL_PREFIX + name;
  };
  return mp3.length;
}

/** Ends the process if the bench overruns its time, so that it never hangs. */
export function deadline(seconds: number): void {
  setTimeout(() => {
    console.error(`bench did not finish within ${seconds} s`);
    process.exit(1);
  }, seconds * 1000).unref();
}

export const fmt = (n: number, digits = 1): string => n.toFixed(digits).padStart(9);

/** A source as the publishing form sends it, between two counties, loading on `day` (YYYY-MM-DD). */
export function cargoBetween(userId: number, a: PlaceRecord, b: PlaceRecord, lengths: number[], types: string[], day: string): NewCargo {
  return {
    userId,
    zhd1: a,
    zhd2: null,
    xhd1: null,
    xhd2: b,
    distance: routeKm([a, b]),
    productId: 0,
    productName: '钢材',
    bzfs: '捆扎',
    zl: '10吨',
    tj: '',
    carType: types,
    carLen: lengths,
    amountFen: 150_000,
    amountUnit: '趟',
    isPhone: false,
    depositFen: 10_000,
    isRefundDeposit: true,
    sysFeeFen: 300,
    zhTime: `${day} 23:59:59`,
  };
}

/** The local calendar day `offset` days from `t`, as YYYY-MM-DD. */
export function dayText(t: number, offset: number): string {
  const d = new Date(t);
  return formatLocal(new Date(d.getFullYear(), d.getMonth(), d.getDate() + offset)).slice(0, 10);
}

/**
 * Shippers, drivers, one driver at `here` who blocked five shippers, and `count` cargo sources
 * published one after another through the same database functions the server's routes call
 * (`insertCargo`, and for a take `takeCargo`, `setAcceptOrder`, `markDepositPaid`, `moveState`):
 * each loads and unloads at a random county, on a day from two days ago to a week ahead, with one
 * to three lengths and types. About 30% were taken: most paid and moved on, some paid and still
 * at "taken", and the newest few unpaid within the time to pay. No statistics are gathered here
 * beyond what opening the database does for the server.
 */
export async function seedBoard(
  db: DB,
  count: number,
  here: LatLng,
  opts: { drivers?: number; onProgress?: (done: number) => void } = {},
): Promise<{
  driver: { user: UserRow; token: string };
  drivers: { user: UserRow; token: string }[];
  shippers: { user: UserRow; token: string }[];
  open: number;
  places: number;
  publishOne: () => Promise<void>;
}> {
  const rand = seededRandom(7);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
  const some = <T>(list: readonly T[]): T[] => [...new Set([pick(list), pick(list), pick(list)].slice(0, 1 + Math.floor(rand() * 3)))];
  const places = allPlaces();
  const shippers: Awaited<ReturnType<typeof seedUser>>[] = [];
  for (let i = 0; i < 200; i++) shippers.push(await seedUser(db, { user_type: 1 }));
  const takers: number[] = [];
  for (let i = 0; i < 100; i++) takers.push((await seedUser(db, { user_type: 2, driver_auth_state: 2 })).user.user_id);
  const driver = await seedUser(db, { user_type: 2, driver_auth_state: 2, lat: here.lat, lng: here.lng });
  for (const s of shippers.slice(0, 5)) await addBlock(db, driver.user.user_id, s.user.user_id);
  // Drivers all over the country, a few of whom blocked a shipper or two.
  const drivers: Awaited<ReturnType<typeof seedUser>>[] = [];
  for (let i = 0; i < (opts.drivers ?? 0); i++) {
    const at = pick(places);
    const d = await seedUser(db, { user_type: 2, driver_auth_state: 2, lat: at.lat, lng: at.lng });
    if (rand() < 0.05) for (let k = 0; k < 1 + Math.floor(rand() * 3); k++) await addBlock(db, d.user.user_id, pick(shippers).user.user_id);
    drivers.push(d);
  }
  const now = Date.now();
  const one = async (tx: DB, i: number) => {
    const cargo = await insertCargo(
      tx,
      cargoBetween(pick(shippers).user.user_id, pick(places), pick(places), some(CAR_LENGTHS), some(CAR_TYPES), dayText(now, Math.floor(rand() * 10) - 2)),
    );
    const r = rand();
    if (r >= 0.3) return;
    const taker = pick(takers);
    if (!(await takeCargo(tx, cargo.id, taker, cargo.deposit_fen))) return;
    // The newest few stay unpaid, within the time to pay.
    if (count - i < 200 && r < 0.05) return;
    const order = `B${cargo.id}`;
    await setAcceptOrder(tx, cargo.id, taker, order);
    await markDepositPaid(tx, cargo.id, taker, order);
    if (r < 0.2) await moveState(tx, cargo.id, 2, pick([5, 7, 10, 11]));
  };
  // Written in chunks, as a live server writes between reads, not in one transaction.
  const CHUNK = 5_000;
  for (let from = 0; from < count; from += CHUNK) {
    await inTransaction(db, async (tx) => {
      for (let i = from; i < Math.min(count, from + CHUNK); i++) await one(tx, i);
    });
    opts.onProgress?.(Math.min(count, from + CHUNK));
  }
  let later = count;
  // One more source published now (a share of them taken at once), for writes while the board is read.
  const publishOne = async () => await one(db, later++);
  const open = ((await sqlOne(db, sql`SELECT count(*) AS n FROM cargo WHERE state = 1`)) as { n: number }).n;
  return { driver, drivers, shippers, open, places: places.length, publishOne };
}

/** Where the alert benches' drivers and sources are: central Chengdu. */
export const CHENGDU = { lat: 30.66, lng: 104.06 };

/** The publishing form of the alert benches' source: Chengdu to Chongqing, one type and one length. */
export function alertCargoForm(): Record<string, unknown> & { zhd_1: object; xhd_2: object } {
  return {
    zhd_1: { name: '货场', address: '武侯区1号', province: '四川省', city: '成都市', county: '武侯区', ...CHENGDU },
    xhd_2: { name: '站', address: '渝北区2号', province: '重庆市', city: '重庆市', county: '渝北区', lat: 29.72, lng: 106.63 },
    product_name: '钢材',
    bzfs: '捆扎',
    zl: '10吨',
    car_type: ['高栏'],
    car_len: [9.6],
    amount: 2000,
    amount_unit: '趟',
    deposit: 100,
    money_refund: true,
  };
}
