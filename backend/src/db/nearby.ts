// Idle drivers around a place, through the drivers' position R*Tree, and the paid daily access.
import type { DB } from './index.ts';
import { boundingBox } from './board.ts';
import { haversine, type LatLng } from '../services/geo.ts';

/** States in which a driver is busy with an order he took. */
export const BUSY_STATES = [2, 3, 4, 5, 6, 8, 9, 12, 13] as const;

export interface IdleDriverRow {
  user_id: number;
  name: string;
  phone: string;
  bak_phone: string;
  avatar: string;
  plate_number: string;
  car_type: string;
  car_len: string;
  km: number;
}

export interface IdleQuery {
  center: LatLng;
  km: number;
  /** Positions reported at or after this local time text ('YYYY-MM-DD HH:MM:SS'). */
  since: string;
  /** Vehicle types any of which the driver's must be; empty for any. */
  types: string[];
  /** Lengths in decimetres any of which the driver's must be; empty for any. */
  lengthsDm: number[];
  limit: number;
}

const KM_FUNCTION = 'nearby_km';
const withFunction = new WeakSet<DB>();

function ensureFunction(db: DB): void {
  if (withFunction.has(db)) return;
  db.function(KM_FUNCTION, { deterministic: true }, (lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown) =>
    haversine({ lat: Number(lat1), lng: Number(lng1) }, { lat: Number(lat2), lng: Number(lng2) }),
  );
  withFunction.add(db);
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * Verified drivers within `km` of the centre who reported a position recently and have no
 * order in progress, nearest first. The R*Tree box picks the candidates; the exact distance,
 * the time and the busy check run on those alone.
 */
export function idleDrivers(db: DB, q: IdleQuery): IdleDriverRow[] {
  ensureFunction(db);
  const box = boundingBox(q.center, q.km);
  const parts = [
    'p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ?',
    'u.user_type = 2',
    'u.driver_auth_state = 2',
    'u.address_time >= ?',
    `NOT EXISTS (SELECT 1 FROM cargo c WHERE c.be_user_id = u.user_id AND c.state IN (${BUSY_STATES.join(', ')}))`,
  ];
  const params: unknown[] = [box.minLat, box.maxLat, box.minLng, box.maxLng, q.since];
  if (q.types.length) {
    parts.push(`u.car_type IN (${placeholders(q.types.length)})`);
    params.push(...q.types);
  }
  if (q.lengthsDm.length) {
    parts.push(`CAST(round(CAST(u.car_len AS REAL) * 10) AS INTEGER) IN (${placeholders(q.lengthsDm.length)})`);
    params.push(...q.lengthsDm);
  }
  return db
    .prepare(
      `SELECT * FROM (
         SELECT u.user_id, u.name, u.phone, u.bak_phone, u.avatar, u.plate_number, u.car_type, u.car_len,
                ${KM_FUNCTION}(u.lat, u.lng, ?, ?) AS km
         FROM driver_positions p JOIN users u ON u.user_id = p.id
         WHERE ${parts.join(' AND ')}
       ) WHERE km <= ? ORDER BY km, user_id LIMIT ?`,
    )
    .all(q.center.lat, q.center.lng, ...params, q.km, q.limit) as IdleDriverRow[];
}

/** Whether the user may list nearby vehicles at `nowMs`. */
export function hasNearAccess(db: DB, userId: number, nowMs: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM near_car_access WHERE user_id = ? AND until_ms > ?').get(userId, nowMs));
}

/** Opens the access until `untilMs`; an access already running longer is kept. */
export function grantNearAccess(db: DB, userId: number, untilMs: number, orderNo: string): void {
  db.prepare(
    `INSERT INTO near_car_access (user_id, until_ms, order_no) VALUES (?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET until_ms = excluded.until_ms, order_no = excluded.order_no
     WHERE excluded.until_ms > near_car_access.until_ms`,
  ).run(userId, untilMs, orderNo);
}
