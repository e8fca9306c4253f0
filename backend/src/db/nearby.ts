// Idle drivers around a place, through the drivers' position R*Tree, and the paid daily access.
import { readRows, type DB } from './index.ts';
import { boundingBox } from './board.ts';
import { haversine, type LatLng } from '../lib/geo.ts';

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
  last_violation: string;
  last_violation_at: string;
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

const KM_PER_DEGREE = 111.19;
/** Radii tried in turn: a dense city fills the list from a small circle, a sparse area reads on. */
const RINGS_KM = [2, 5, 12, 25];

/**
 * Verified drivers within `km` of the centre who reported a position recently and have no
 * order in progress, nearest first. The R*Tree box picks the candidates of a circle, widened
 * ring by ring until the list is full; a flat-earth distance (good to well under a percent at
 * these radii) ranks them in SQL and the exact distance is worked out for the few kept.
 */
export async function idleDrivers(db: DB, q: IdleQuery): Promise<IdleDriverRow[]> {
  const radii = [...RINGS_KM.filter((r) => r < q.km), q.km];
  for (const r of radii) {
    const rows = await withinRadius(db, q, r);
    if (rows.length >= q.limit || r === q.km) return rows.slice(0, q.limit);
  }
  return [];
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/**
 * SQLite's form: the R*Tree `driver_positions` answers the box, on the connection itself (every
 * request reads up to four rings). On PostgreSQL the same box is a GiST index's question
 * (`ST_DWithin` on a geography point). The SQL is the code's own; every value a parameter.
 */
async function withinRadius(db: DB, q: IdleQuery, km: number): Promise<IdleDriverRow[]> {
  const box = boundingBox(q.center, km);
  const cos = Math.cos((q.center.lat * Math.PI) / 180);
  const parts = [
    'p.max_lat >= ? AND p.min_lat <= ? AND p.max_lng >= ? AND p.min_lng <= ?',
    'u.user_type = 2',
    'u.driver_auth_state = 2',
    'u.deleted_at IS NULL',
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
  // Flat distance squared in km², with a little slack so the exact check decides at the rim.
  const flat = `((u.lat - ?) * ${KM_PER_DEGREE}) * ((u.lat - ?) * ${KM_PER_DEGREE}) + ((u.lng - ?) * ?) * ((u.lng - ?) * ?)`;
  const lngKm = KM_PER_DEGREE * cos;
  const rows = await readRows<IdleDriverRow & LatLng & { d2: number }>(
    db,
    `SELECT * FROM (
         SELECT u.user_id, u.name, u.phone, u.bak_phone, u.avatar, u.plate_number, u.car_type, u.car_len,
                u.last_violation, u.last_violation_at, u.lat, u.lng, ${flat} AS d2
         FROM driver_positions p JOIN users u ON u.user_id = p.id
         WHERE ${parts.join(' AND ')}
       ) AS near WHERE d2 <= ? ORDER BY d2, user_id LIMIT ?`,
    [q.center.lat, q.center.lat, q.center.lng, lngKm, q.center.lng, lngKm, ...params, (km * 1.01) ** 2, q.limit * 2],
  );
  return rows
    .map((r) => ({
      user_id: r.user_id,
      name: r.name,
      phone: r.phone,
      bak_phone: r.bak_phone,
      avatar: r.avatar,
      plate_number: r.plate_number,
      car_type: r.car_type,
      car_len: r.car_len,
      last_violation: r.last_violation,
      last_violation_at: r.last_violation_at,
      km: haversine(q.center, r),
    }))
    .filter((r) => r.km <= km)
    .sort((a, b) => a.km - b.km || a.user_id - b.user_id);
}

/** Whether the user may list nearby vehicles at `nowMs`. */
export async function hasNearAccess(db: DB, userId: number, nowMs: number): Promise<boolean> {
  const row = await db.selectFrom('near_car_access').select('user_id').where('user_id', '=', userId).where('until_ms', '>', nowMs).executeTakeFirst();
  return row !== undefined;
}

/** Opens the access until `untilMs`; an access already running longer is kept. */
export async function grantNearAccess(db: DB, userId: number, untilMs: number, orderNo: string): Promise<void> {
  await db
    .insertInto('near_car_access')
    .values({ user_id: userId, until_ms: untilMs, order_no: orderNo })
    .onConflict((oc) =>
      oc
        .column('user_id')
        .doUpdateSet((eb) => ({ until_ms: eb.ref('excluded.until_ms'), order_no: eb.ref('excluded.order_no') }))
        .where('excluded.until_ms', '>', (eb) => eb.ref('near_car_access.until_ms')),
    )
    .execute();
}
