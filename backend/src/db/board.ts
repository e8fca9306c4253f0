import type { Statement } from 'better-sqlite3';
import type { DB } from './index.ts';
import type { CargoRow } from './cargo.ts';
import { haversine, type LatLng } from '../lib/geo.ts';

/** A region filter by its texts; an empty text matches any value at that level. */
export interface RegionFilter {
  province: string;
  city: string;
  county: string;
}

/** Loading days the board filters on, as YYYY-MM-DD texts. */
export type DayFilter = { on: string } | { after: string } | null;

export interface BoardQuery {
  viewerId: number;
  /** Near mode: sources loading within `km` of `center`. */
  near: { center: LatLng; km: number } | null;
  start: RegionFilter;
  end: RegionFilter;
  /** Any of these lengths, in decimetres. */
  lengthsDm: number[];
  /** Any of these type names. */
  types: string[];
  day: DayFilter;
  page: number;
  pageSize: number;
}

const KM_PER_DEGREE_LAT = 111.19;
const KM_FUNCTION = 'board_km';

const withFunctions = new WeakSet<DB>();
const statements = new WeakMap<DB, Map<string, Statement>>();

/** The exact great-circle distance, callable from SQL once the bounding box has narrowed the rows. */
function ensureFunctions(db: DB): void {
  if (withFunctions.has(db)) return;
  db.function(KM_FUNCTION, { deterministic: true }, (lat1: unknown, lng1: unknown, lat2: unknown, lng2: unknown) =>
    haversine({ lat: Number(lat1), lng: Number(lng1) }, { lat: Number(lat2), lng: Number(lng2) }),
  );
  withFunctions.add(db);
}

/** Queries differ by their filters and list lengths: the most recently used ones are kept. */
const MAX_STATEMENTS = 256;

function prepared(db: DB, sql: string): Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let stmt = cache.get(sql);
  if (stmt) {
    cache.delete(sql);
  } else {
    stmt = db.prepare(sql);
    if (cache.size >= MAX_STATEMENTS) cache.delete(cache.keys().next().value!);
  }
  cache.set(sql, stmt);
  return stmt;
}

/** Latitude and longitude bounds of a circle; the longitude is left open where the box would wrap. */
export function boundingBox(center: LatLng, km: number): { minLat: number; maxLat: number; minLng: number; maxLng: number } {
  const dLat = km / KM_PER_DEGREE_LAT;
  const minLat = Math.max(-90, center.lat - dLat);
  const maxLat = Math.min(90, center.lat + dLat);
  const widest = Math.max(Math.abs(minLat), Math.abs(maxLat));
  const cos = Math.cos((widest * Math.PI) / 180);
  const dLng = cos > 1e-6 ? km / (KM_PER_DEGREE_LAT * cos) : 360;
  if (dLng >= 180 || center.lng - dLng < -180 || center.lng + dLng > 180) return { minLat, maxLat, minLng: -180, maxLng: 180 };
  return { minLat, maxLat, minLng: center.lng - dLng, maxLng: center.lng + dLng };
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

interface VehicleBits {
  len: Map<number, number>;
  type: Map<string, number>;
}
const bitsCache = new WeakMap<DB, VehicleBits>();

const maskOf = (table: 'board_len_bits' | 'board_type_bits', column: 'car_len' | 'car_type', key: string) => `(
  SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
  FROM cargo c, json_each(CASE WHEN json_valid(c.${column}) THEN c.${column} ELSE '[]' END) j
  JOIN ${table} b ON b.${key} = ${column === 'car_len' ? 'CAST(round(j.value * 10) AS INTEGER)' : 'j.value'}
  WHERE c.id = board_cargo.id)`;

/**
 * Gives every length and type of the vehicle lists its bit (a new value takes the next free one)
 * and, when any was new, works out the bit sets of the stored sources again.
 */
export function syncVehicleBits(db: DB, lengths: readonly number[], types: readonly string[]): void {
  db.transaction(() => {
    let added = 0;
    const add = (table: 'board_len_bits' | 'board_type_bits', key: 'len_dm' | 'car_type', value: number | string) => {
      if (db.prepare(`SELECT 1 FROM ${table} WHERE ${key} = ?`).get(value)) return;
      const next = (db.prepare(`SELECT coalesce(max(bit) + 1, 0) AS bit FROM ${table}`).get() as { bit: number }).bit;
      if (next > 52) throw new Error(`no bit left in ${table} for ${value}`);
      db.prepare(`INSERT INTO ${table} (${key}, bit) VALUES (?, ?)`).run(value, next);
      added++;
    };
    for (const len of lengths) add('board_len_bits', 'len_dm', Math.round(len * 10));
    for (const type of types) add('board_type_bits', 'car_type', type);
    if (added) {
      db.exec(
        `UPDATE board_cargo SET len_mask = ${maskOf('board_len_bits', 'car_len', 'len_dm')},
                                type_mask = ${maskOf('board_type_bits', 'car_type', 'car_type')}`,
      );
    }
  })();
  bitsCache.delete(db);
}

function vehicleBits(db: DB): VehicleBits {
  let bits = bitsCache.get(db);
  if (!bits) {
    const len = db.prepare('SELECT len_dm, bit FROM board_len_bits').all() as { len_dm: number; bit: number }[];
    const type = db.prepare('SELECT car_type, bit FROM board_type_bits').all() as { car_type: string; bit: number }[];
    bits = { len: new Map(len.map((r) => [r.len_dm, r.bit])), type: new Map(type.map((r) => [r.car_type, r.bit])) };
    bitsCache.set(db, bits);
  }
  return bits;
}

/** The bit set of the chosen values; 0 when none of them is a value any source can carry. */
function maskFor<T>(values: readonly T[], bits: Map<T, number>): number {
  let mask = 0;
  for (const v of values) {
    const bit = bits.get(v);
    if (bit !== undefined) mask += 2 ** bit;
  }
  return mask;
}

/**
 * The filters as SQL over board_cargo b; null when nothing can match. `narrow` tells that an
 * index picks out a small part of the board (a radius, a region, one day).
 */
function whereClause(db: DB, q: BoardQuery): { sql: string; params: unknown[]; narrow: boolean } | null {
  const parts: string[] = [];
  const params: unknown[] = [];
  const region = (prefix: 'start' | 'end', r: RegionFilter) => {
    for (const level of ['province', 'city', 'county'] as const) {
      if (!r[level]) continue;
      parts.push(`b.${prefix}_${level} = ?`);
      params.push(r[level]);
    }
  };
  if (q.near) {
    const box = boundingBox(q.near.center, q.near.km);
    parts.push('b.start_lat BETWEEN ? AND ?', 'b.start_lng BETWEEN ? AND ?', `${KM_FUNCTION}(b.start_lat, b.start_lng, ?, ?) <= ?`);
    params.push(box.minLat, box.maxLat, box.minLng, box.maxLng, q.near.center.lat, q.near.center.lng, q.near.km);
  } else {
    region('start', q.start);
  }
  region('end', q.end);
  const bits = vehicleBits(db);
  for (const [values, map, column] of [
    [q.lengthsDm, bits.len, 'len_mask'],
    [q.types, bits.type, 'type_mask'],
  ] as const) {
    if (!values.length) continue;
    const mask = maskFor<number | string>(values, map as Map<number | string, number>);
    if (mask === 0) return null;
    parts.push(`(b.${column} & ?) <> 0`);
    params.push(mask);
  }
  if (q.day && 'on' in q.day) {
    parts.push('b.zh_day = ?');
    params.push(q.day.on);
  } else if (q.day) {
    parts.push('b.zh_day > ?');
    params.push(q.day.after);
  }
  const narrow = Boolean(q.near || q.start.province || q.start.city || q.end.province || q.end.city || (q.day && 'on' in q.day));
  return { sql: parts.length ? parts.join(' AND ') : '1', params, narrow };
}

/** Past this many, the blocked shippers are excluded by a subquery instead of a list of ids. */
const MAX_LISTED_BLOCKS = 500;

/** Shippers whose sources a driver does not see: the ones he blocked and the ones who blocked him. */
function blockedShippers(db: DB, viewerId: number): number[] {
  const rows = prepared(db, 'SELECT be_user_id AS id FROM blacklist WHERE user_id = ? UNION SELECT user_id FROM blacklist WHERE be_user_id = ?').all(
    viewerId,
    viewerId,
  ) as { id: number }[];
  return rows.map((r) => r.id);
}

const BLOCKED_SUBQUERY = '(SELECT be_user_id FROM blacklist WHERE user_id = ? UNION SELECT user_id FROM blacklist WHERE be_user_id = ?)';

/**
 * One page of open cargo sources for a driver, newest first, with the total over all pages.
 *
 * Where an index narrows the board, one pass finds the page and counts the matches. Otherwise
 * the page comes from the newest ids, stopping as soon as it is full, and the count runs on the
 * filters alone, taking off the blocked shippers' sources (few, found through the owner index).
 */
export function boardPage(db: DB, q: BoardQuery): { rows: CargoRow[]; total: number } {
  ensureFunctions(db);
  const where = whereClause(db, q);
  if (!where) return { rows: [], total: 0 };
  const blocked = blockedShippers(db, q.viewerId);
  const listed = blocked.length <= MAX_LISTED_BLOCKS;
  const visible = !blocked.length
    ? where
    : listed
      ? { sql: `${where.sql} AND b.user_id NOT IN (${placeholders(blocked.length)})`, params: [...where.params, ...blocked] }
      : { sql: `${where.sql} AND b.user_id NOT IN ${BLOCKED_SUBQUERY}`, params: [...where.params, q.viewerId, q.viewerId] };
  const count = (sql: string, params: unknown[], from = 'board_cargo b') =>
    (prepared(db, `SELECT count(*) AS n FROM ${from} WHERE ${sql}`).get(...params) as { n: number }).n;
  const offset = (q.page - 1) * q.pageSize;

  let ids: number[];
  let total: number;
  if (where.narrow) {
    const page = prepared(db, `SELECT b.id, count(*) OVER () AS total FROM board_cargo b WHERE ${visible.sql} ORDER BY b.id DESC LIMIT ? OFFSET ?`).all(
      ...visible.params,
      q.pageSize,
      offset,
    ) as { id: number; total: number }[];
    ids = page.map((r) => r.id);
    // Past the last page there is no row to carry the count.
    total = page.length ? page[0].total : offset > 0 ? count(visible.sql, visible.params) : 0;
  } else {
    if (!blocked.length) total = count(where.sql, where.params);
    else if (listed) {
      total =
        count(where.sql, where.params) -
        count(`${where.sql} AND b.user_id IN (${placeholders(blocked.length)})`, [...where.params, ...blocked], 'board_cargo b INDEXED BY board_cargo_owner');
    } else total = count(visible.sql, visible.params);
    const page =
      total > offset
        ? (prepared(db, `SELECT b.id FROM board_cargo b WHERE ${visible.sql} ORDER BY b.id DESC LIMIT ? OFFSET ?`).all(...visible.params, q.pageSize, offset) as { id: number }[])
        : [];
    ids = page.map((r) => r.id);
  }
  if (!ids.length) return { rows: [], total };
  // The page's rows come from cargo itself, which stays the one truth about each source.
  const rows = prepared(db, `SELECT * FROM cargo WHERE id IN (${placeholders(ids.length)}) AND state = 1 ORDER BY id DESC`).all(...ids) as CargoRow[];
  return { rows, total };
}

export function setVoiceSwitch(db: DB, userId: number, on: boolean): void {
  db.prepare('UPDATE users SET is_voice_switch = ? WHERE user_id = ?').run(on ? 1 : 0, userId);
}

/** The newest enabled notice of a role, or none. */
export function currentNotice(db: DB, userType: 1 | 2): { id: number; content: string } | undefined {
  return db
    .prepare('SELECT id, content FROM notices WHERE user_type = ? AND enabled = 1 ORDER BY id DESC LIMIT 1')
    .get(userType) as { id: number; content: string } | undefined;
}

/** One connected listener as the database sees it now; `user_id` is null once its session has ended. */
export interface AudienceRow {
  token_hash: string;
  user_id: number | null;
  user_type: number | null;
  is_voice_switch: number | null;
  lat: number | null;
  lng: number | null;
  /** The driver blocked the shipper, or the shipper blocked the driver. */
  blocked: number;
}

/** The current state of the listeners behind the given session hashes, in one query. */
export function alertAudience(db: DB, tokenHashes: readonly string[], shipperId: number): AudienceRow[] {
  if (!tokenHashes.length) return [];
  return prepared(
    db,
    `SELECT j.value AS token_hash, u.user_id, u.user_type, u.is_voice_switch, u.lat, u.lng,
            (EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = u.user_id AND b.be_user_id = ?)
             OR EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = ? AND b.be_user_id = u.user_id)) AS blocked
     FROM json_each(?) j
     LEFT JOIN sessions s ON s.token_hash = j.value
     LEFT JOIN users u ON u.user_id = s.user_id`,
  ).all(shipperId, shipperId, JSON.stringify(tokenHashes)) as AudienceRow[];
}

/** Whether a source is still open for taking (an alert about a taken source would mislead). */
export function isOpen(db: DB, cargoId: number): boolean {
  return Boolean(prepared(db, 'SELECT 1 FROM cargo WHERE id = ? AND state = 1').get(cargoId));
}
