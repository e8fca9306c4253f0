// Demo data: shippers, verified member drivers and open cargo sources across the country, so
// that a newcomer's board is not empty. Loaded once; running it again changes nothing.
import { inTransaction, type DB } from './db/index.ts';
import { insertCargo, type NewCargo, type PlaceRecord } from './db/cargo.ts';
import { findUserByPhone, formatLocal } from './db/users.ts';
import { countCargoOf, insertDemoUser } from './db/seed.ts';
import {
  DEMO_ACCOUNTS,
  DEMO_CARGO_COUNT,
  DEMO_CITIES,
  DEMO_GOODS,
  DEMO_LOADING_DAYS,
  DEMO_PACKAGING,
  DEMO_PLACE_KINDS,
  DEMO_VOLUMES,
  DEMO_WEIGHTS,
} from './data/demo.ts';
import { getRegionTree, isMunicipality, type RegionNode } from './data/regions.ts';
import { CAR_LENGTHS, CAR_TYPES } from './data/vehicles.ts';
import { routeKm } from './lib/geo.ts';
import { regionCentroid } from './services/places.ts';
import { toFen } from './services/payments.ts';

export interface DemoResult {
  usersCreated: number;
  cargoCreated: number;
}

/** A small seeded generator, so that every fresh database gets the same demo. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = () => number;
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)];
const between = (rand: Rand, min: number, max: number, step: number): number => min + step * Math.floor(rand() * ((max - min) / step + 1));

function pickSome<T>(rand: Rand, list: readonly T[], most: number): T[] {
  const count = 1 + Math.floor(rand() * most);
  const chosen = new Set<T>();
  while (chosen.size < count) chosen.add(pick(rand, list));
  return [...chosen];
}

function cityNode(province: string, city: string): RegionNode | undefined {
  return getRegionTree()
    .find((p) => p.text === province)
    ?.children?.find((c) => c.text === city);
}

/** A real place in a city of the tree: a county of it (or the city itself when it has none) at its centroid. */
function placeIn(rand: Rand, province: string, city: string): PlaceRecord | null {
  const node = cityNode(province, city);
  if (!node) return null;
  const county = node.children?.length ? pick(rand, node.children).text : node.text;
  const point = regionCentroid(province, city, county) ?? regionCentroid(province, city, '');
  if (!point) return null;
  const name = `${county}${pick(rand, DEMO_PLACE_KINDS)}`;
  const cityPart = isMunicipality(province) || city === county ? '' : city;
  // A few hundred metres around the centroid, so that sources of one county are not all on one spot.
  const jitter = () => (rand() - 0.5) * 0.02;
  return {
    name,
    address: `${province}${cityPart}${county}${name}`,
    province,
    city,
    county,
    lat: Math.round((point.lat + jitter()) * 1e6) / 1e6,
    lng: Math.round((point.lng + jitter()) * 1e6) / 1e6,
  };
}

function demoCargo(rand: Rand, shipperId: number, home: readonly [string, string], day: Date, systemFeeYuan: number): NewCargo | null {
  // Half of a shipper's sources leave from his own city.
  const from = rand() < 0.5 ? home : pick(rand, DEMO_CITIES);
  let to = pick(rand, DEMO_CITIES);
  while (to[1] === from[1]) to = pick(rand, DEMO_CITIES);
  const zhd1 = placeIn(rand, from[0], from[1]);
  const xhd2 = placeIn(rand, to[0], to[1]);
  if (!zhd1 || !xhd2) return null;
  const perTon = rand() < 0.3;
  return {
    userId: shipperId,
    zhd1,
    zhd2: null,
    xhd1: null,
    xhd2,
    distance: routeKm([zhd1, xhd2]),
    productId: 0,
    productName: pick(rand, DEMO_GOODS),
    bzfs: pick(rand, DEMO_PACKAGING),
    zl: pick(rand, DEMO_WEIGHTS),
    tj: pick(rand, DEMO_VOLUMES),
    carType: pickSome(rand, CAR_TYPES, 2),
    carLen: pickSome(rand, CAR_LENGTHS, 2).sort((a, b) => a - b),
    amountFen: toFen(perTon ? between(rand, 80, 400, 10) : between(rand, 800, 9000, 50)),
    amountUnit: perTon ? '吨' : '趟',
    isPhone: rand() < 0.2,
    depositFen: toFen(between(rand, 20, 500, 10)),
    isRefundDeposit: rand() < 0.7,
    sysFeeFen: systemFeeYuan > 0 ? toFen(systemFeeYuan) : 0,
    zhTime: `${formatLocal(day).slice(0, 10)} 23:59:59`,
  };
}

const memberYear = (now: Date): string => formatLocal(new Date(now.getFullYear() + 1, now.getMonth(), now.getDate(), 23, 59, 59));

/**
 * Adds the demo accounts that are missing, and the demo cargo sources when the demo shippers
 * have none yet. Accounts that exist are left as they are: a demo user may have changed his own.
 */
export async function seedDemo(handle: DB, opts: { now?: Date; systemFeeYuan?: number } = {}): Promise<DemoResult> {
  const now = opts.now ?? new Date();
  const rand = seededRandom(20_240_601);
  return await inTransaction(handle, async (db): Promise<DemoResult> => {
    let usersCreated = 0;
    const ids = new Map<string, number>();
    for (const account of DEMO_ACCOUNTS) {
      const existing = await findUserByPhone(db, account.phone);
      if (existing) {
        ids.set(account.phone, existing.user_id);
        continue;
      }
      const home = regionCentroid(account.home[0], account.home[1], '');
      const driver = account.user_type === 2;
      const userId = await insertDemoUser(db, {
        phone: account.phone,
        user_type: account.user_type,
        name: account.name,
        driver_auth_state: driver ? 2 : 0,
        member_end_time: driver ? memberYear(now) : '',
        plate_number: account.plate_number ?? '',
        car_type: account.car_type ?? '',
        car_len: account.car_len ?? '',
        lat: driver && home ? home.lat : null,
        lng: driver && home ? home.lng : null,
        address_time: driver && home ? formatLocal(now) : null,
      });
      ids.set(account.phone, userId);
      usersCreated++;
    }

    const shippers = DEMO_ACCOUNTS.filter((a) => a.user_type === 1);
    const shipperIds = shippers.map((a) => ids.get(a.phone)!);
    let cargoCreated = 0;
    if ((await countCargoOf(db, shipperIds)) === 0) {
      for (let i = 0; i < DEMO_CARGO_COUNT; i++) {
        const shipper = shippers[i % shippers.length];
        const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + (i % DEMO_LOADING_DAYS));
        const cargo = demoCargo(rand, ids.get(shipper.phone)!, shipper.home, day, opts.systemFeeYuan ?? 0);
        if (!cargo) continue;
        await insertCargo(db, cargo);
        cargoCreated++;
      }
    }
    return { usersCreated, cargoCreated };
  });
}
