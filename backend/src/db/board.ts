import type { Statement } from 'better-sqlite3';
import type { DB } from './index.ts';
import type { CargoRow } from './cargo.ts';
import { EARTH_RADIUS_KM, type LatLng } from '../lib/geo.ts';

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

const statements = new WeakMap<DB, Map<string, Statement>>();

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
  // Bits go up to 52, past the 32 of JavaScript's bit operators: added once each.
  for (const v of new Set(values)) {
    const bit = bits.get(v);
    if (bit !== undefined) mask += 2 ** bit;
  }
  return mask;
}

/** How a page is found: through one of the board's indexes, or by walking the newest sources. */
type Access =
  { kind: 'near'; box: ReturnType<typeof boundingBox> } | { kind: 'index'; name: 'board_by_start' | 'board_by_end' | 'board_by_day' } | { kind: 'walk' };

interface Where {
  /** Conditions over board_cargo b, all of which must hold; one more filter is one more entry. */
  parts: string[];
  params: unknown[];
  access: Access;
}

/** sin²(d / 2R) for a distance d: the haversine term that a point within d stays under. */
const haversineBound = (km: number): number => Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2;

/**
 * The filters as SQL over board_cargo b, and the index that serves them; null when nothing can
 * match. The index is chosen here, by which filters are given, so that no plan depends on statistics.
 */
function whereClause(db: DB, q: BoardQuery): Where | null {
  const parts: string[] = [];
  const params: unknown[] = [];
  const region = (prefix: 'start' | 'end', r: RegionFilter) => {
    for (const level of ['province', 'city', 'county'] as const) {
      if (!r[level]) continue;
      parts.push(`b.${prefix}_${level} = ?`);
      params.push(r[level]);
    }
  };
  let access: Access = { kind: 'walk' };
  if (q.near) {
    const box = boundingBox(q.near.center, q.near.km);
    const { lat, lng } = q.near.center;
    // The exact great-circle test, in SQL arithmetic rather than a call back into JavaScript per row.
    parts.push(
      'b.start_lat BETWEEN ? AND ?',
      'b.start_lng BETWEEN ? AND ?',
      'power(sin(radians(b.start_lat - ?) / 2), 2) + ? * cos(radians(b.start_lat)) * power(sin(radians(b.start_lng - ?) / 2), 2) <= ?',
    );
    params.push(box.minLat, box.maxLat, box.minLng, box.maxLng, lat, Math.cos((lat * Math.PI) / 180), lng, haversineBound(q.near.km));
    access = { kind: 'near', box };
  } else {
    region('start', q.start);
    if (q.start.province || q.start.city) access = { kind: 'index', name: 'board_by_start' };
  }
  region('end', q.end);
  if (access.kind === 'walk' && (q.end.province || q.end.city)) access = { kind: 'index', name: 'board_by_end' };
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
    if (access.kind === 'walk') access = { kind: 'index', name: 'board_by_day' };
  } else if (q.day) {
    parts.push('b.zh_day > ?');
    params.push(q.day.after);
  }
  return { parts, params, access };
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

/** The FROM clause of an access path, each spelled out so that the planner has no choice to make. */
function source(access: Access): { from: string; params: unknown[] } {
  switch (access.kind) {
    case 'near': {
      const { minLat, maxLat, minLng, maxLng } = access.box;
      return {
        // The tree keeps its points rounded outwards to 32-bit floats: overlap here, exact bounds in the WHERE.
        from: 'board_near r CROSS JOIN board_cargo b ON b.id = r.id AND r.max_lat >= ? AND r.min_lat <= ? AND r.max_lng >= ? AND r.min_lng <= ?',
        params: [minLat, maxLat, minLng, maxLng],
      };
    }
    case 'index':
      return { from: `board_cargo b INDEXED BY ${access.name}`, params: [] };
    case 'walk':
      return { from: 'board_cargo b NOT INDEXED', params: [] };
  }
}

/**
 * A driver never pages this far; a total past it is given as this. Up to it the matches' ids are
 * kept and every page is a slice of them, so that no total short of it is ever counted again.
 */
export const MAX_TOTAL = 10_000;
const MAX_COUNTS = 2_000;
/** Ids kept over all cached lists (8 bytes each at most): past it the cache starts afresh. */
const MAX_KEPT_IDS = 2_000_000;
/** A total past MAX_TOTAL is counted again after this long even while the board moves on under it. */
const COUNT_TTL_MS = 2_000;
/** Past this many changes, a list of matches is worked out again rather than brought up to date. */
const MAX_CATCH_UP = 500;
/** Changes kept in board_changes; older ones go with the hourly upkeep. */
const KEPT_CHANGES = 100_000;

interface Matches {
  total: number;
  /** Every matching id, newest first, when there are few. */
  ids: number[] | null;
  /** The board version it is right for, and when it was counted. */
  version: number;
  at: number;
}
const countCaches = new WeakMap<DB, { lists: Map<string, Matches>; keptIds: number }>();

/** The board's change counter; a count made at the same value is still right. */
const boardVersion = (db: DB): number => (prepared(db, 'SELECT version FROM board_version').get() as { version: number }).version;

/** Drops the change records no list of matches can still need. */
export function pruneBoardChanges(db: DB): void {
  db.prepare('DELETE FROM board_changes WHERE seq < (SELECT version FROM board_version) - ?').run(KEPT_CHANGES);
}

/** A short list of matches brought up to `version` from the sources changed since; null when too many changed. */
function caughtUp(db: DB, found: Matches, version: number, where: string, params: unknown[]): Matches | null {
  if (!found.ids || version - found.version > KEPT_CHANGES / 2) return null;
  const changed = (prepared(db, `SELECT id FROM board_changes WHERE seq > ? LIMIT ${MAX_CATCH_UP + 1}`).all(found.version) as { id: number }[]).map(
    (r) => r.id,
  );
  if (changed.length > MAX_CATCH_UP) return null;
  // Looked up by id, never through a filter's index (which would read all its matches).
  const now = prepared(db, `SELECT b.id FROM json_each(?) j CROSS JOIN board_cargo b ON b.id = j.value WHERE ${where}`).all(
    JSON.stringify(changed),
    ...params,
  ) as { id: number }[];
  const gone = new Set(changed);
  const ids = found.ids.filter((id) => !gone.has(id)).concat(now.map((r) => r.id));
  if (ids.length > MAX_TOTAL) return null;
  ids.sort((x, y) => y - x);
  return { total: ids.length, ids, version, at: Date.now() };
}

/**
 * How many sources match, up to MAX_TOTAL, and which: worked out once per query through the
 * filters' own index, then brought up to date from the sources that changed. A total past
 * MAX_TOTAL keeps no ids and is worked out again at the latest after COUNT_TTL_MS.
 */
function matches(db: DB, from: { from: string; params: unknown[] }, where: string, params: unknown[], keyExtra = ''): Matches {
  const version = boardVersion(db);
  let cache = countCaches.get(db);
  if (!cache) countCaches.set(db, (cache = { lists: new Map(), keptIds: 0 }));
  const key = `${from.from}\u0000${where}\u0000${JSON.stringify([...from.params, ...params])}\u0000${keyExtra}`;
  const known = cache.lists.get(key);
  if (known && (known.version === version || (!known.ids && Date.now() - known.at < COUNT_TTL_MS))) return known;
  let found = known ? caughtUp(db, known, version, where, params) : null;
  if (!found) {
    const listed = prepared(db, `SELECT b.id FROM ${from.from} WHERE ${where} ORDER BY b.id DESC LIMIT ${MAX_TOTAL + 1}`)
      .pluck()
      .all(...from.params, ...params) as number[];
    found =
      listed.length > MAX_TOTAL ? { total: MAX_TOTAL, ids: null, version, at: Date.now() } : { total: listed.length, ids: listed, version, at: Date.now() };
  }
  const kept = cache.keptIds - (known?.ids?.length ?? 0) + (found.ids?.length ?? 0);
  if ((!known && cache.lists.size >= MAX_COUNTS) || kept > MAX_KEPT_IDS) {
    cache.lists.clear();
    cache.keptIds = found.ids?.length ?? 0;
  } else cache.keptIds = kept;
  cache.lists.set(key, found);
  return found;
}

/**
 * One page of open cargo sources for a driver, newest first, with the total over all pages.
 *
 * The matches are found through the filters' own index, once per query, and kept up to date as
 * the board changes; a page is a slice of them. Past MAX_TOTAL matches the page comes from walking
 * the newest sources (a full page lies near the top when matches are that dense).
 */
export function boardPage(db: DB, q: BoardQuery): { rows: CargoRow[]; total: number } {
  const where = whereClause(db, q);
  if (!where) return { rows: [], total: 0 };
  const blocked = blockedShippers(db, q.viewerId);
  const parts = [...where.parts];
  const params = [...where.params];
  if (blocked.length && blocked.length <= MAX_LISTED_BLOCKS) {
    parts.push(`b.user_id NOT IN (${placeholders(blocked.length)})`);
    params.push(...blocked);
  } else if (blocked.length) {
    parts.push(`b.user_id NOT IN ${BLOCKED_SUBQUERY}`);
    params.push(q.viewerId, q.viewerId);
  }
  const sql = parts.length ? parts.join(' AND ') : '1';
  const offset = (q.page - 1) * q.pageSize;
  const indexed = source(where.access);
  // A long block list is read by a subquery: the ids it stood for key the cached matches all the same.
  const found = matches(db, indexed, sql, params, blocked.length > MAX_LISTED_BLOCKS ? blocked.join(',') : '');
  const { total } = found;
  if (total <= offset) return { rows: [], total };

  const ids = found.ids
    ? found.ids.slice(offset, offset + q.pageSize)
    : (prepared(db, `SELECT b.id FROM ${source({ kind: 'walk' }).from} WHERE ${sql} ORDER BY b.id DESC LIMIT ? OFFSET ?`)
        .pluck()
        .all(...params, q.pageSize, offset) as number[]);
  if (!ids.length) return { rows: [], total };
  // The page's rows come from cargo itself, which stays the one truth about each source.
  const rows = prepared(db, `SELECT * FROM cargo WHERE id IN (${placeholders(ids.length)}) AND state = 1 ORDER BY id DESC`).all(...ids) as CargoRow[];
  return { rows, total };
}

/** The plans of the statements a board query runs, for looking at them (EXPLAIN QUERY PLAN). */
export function explainBoard(db: DB, q: BoardQuery): string[] {
  const where = whereClause(db, q);
  if (!where) return [];
  const sql = where.parts.length ? where.parts.join(' AND ') : '1';
  const { kind } = where.access;
  const path = source(where.access);
  const statements: [string, string, unknown[]][] = [
    [`matches (${kind})`, `SELECT b.id FROM ${path.from} WHERE ${sql} ORDER BY b.id DESC LIMIT ${MAX_TOTAL + 1}`, path.params],
    [`catch-up (${kind})`, `SELECT b.id FROM json_each(?) j CROSS JOIN board_cargo b ON b.id = j.value WHERE ${sql}`, ['[]']],
    ['page (walk)', `SELECT b.id FROM ${source({ kind: 'walk' }).from} WHERE ${sql} ORDER BY b.id DESC LIMIT 10 OFFSET 0`, []],
  ];
  return statements.map(([label, text, before]) => {
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${text}`).all(...before, ...where.params) as { detail: string }[];
    return `${label}: ${plan.map((r) => r.detail).join(' / ')}`;
  });
}

export function setVoiceSwitch(db: DB, userId: number, on: boolean): void {
  db.prepare('UPDATE users SET is_voice_switch = ? WHERE user_id = ?').run(on ? 1 : 0, userId);
}

/** The newest enabled notice of a role, or none. */
export function currentNotice(db: DB, userType: 1 | 2): { id: number; content: string } | undefined {
  return db.prepare('SELECT id, content FROM notices WHERE user_type = ? AND enabled = 1 ORDER BY id DESC LIMIT 1').get(userType) as
    { id: number; content: string } | undefined;
}

/** What an alert to one connected listener depends on, as the database holds it. */
export interface ListenerProfile {
  userType: number;
  voiceOn: boolean;
  lat: number | null;
  lng: number | null;
  /** Users with a block with this one, either way. */
  blocked: Set<number>;
}

/** The profiles behind the given sessions; null where the session or its user is gone. */
export function listenerProfiles(db: DB, listeners: readonly { userId: number; tokenHash: string }[]): Map<string, ListenerProfile | null> {
  const out = new Map<string, ListenerProfile | null>(listeners.map((l) => [l.tokenHash, null]));
  if (!listeners.length) return out;
  const rows = prepared(
    db,
    `SELECT s.token_hash, u.user_id, u.user_type, u.is_voice_switch, u.lat, u.lng
     FROM json_each(?) j JOIN sessions s ON s.token_hash = j.value JOIN users u ON u.user_id = s.user_id`,
  ).all(JSON.stringify(listeners.map((l) => l.tokenHash))) as {
    token_hash: string;
    user_id: number;
    user_type: number;
    is_voice_switch: number;
    lat: number | null;
    lng: number | null;
  }[];
  const ids = JSON.stringify([...new Set(rows.map((r) => r.user_id))]);
  const blocks = prepared(
    db,
    `SELECT b.user_id AS a, b.be_user_id AS b FROM json_each(?) j JOIN blacklist b ON b.user_id = j.value
     UNION SELECT b.be_user_id, b.user_id FROM json_each(?) j JOIN blacklist b ON b.be_user_id = j.value`,
  ).all(ids, ids) as { a: number; b: number }[];
  const blockedBy = new Map<number, Set<number>>();
  for (const { a, b } of blocks) {
    let set = blockedBy.get(a);
    if (!set) blockedBy.set(a, (set = new Set()));
    set.add(b);
  }
  for (const r of rows) {
    out.set(r.token_hash, { userType: r.user_type, voiceOn: r.is_voice_switch === 1, lat: r.lat, lng: r.lng, blocked: blockedBy.get(r.user_id) ?? new Set() });
  }
  return out;
}

/** The latest change number of listener profiles. */
export function listenerSeq(db: DB): number {
  return (prepared(db, 'SELECT seq FROM listener_seq').get() as { seq: number }).seq;
}

/** Users whose profile changed after change number `since`, and the latest number. */
export function listenerChanges(db: DB, since: number): { userIds: number[]; seq: number } {
  const rows = prepared(db, 'SELECT user_id, seq FROM listener_changes WHERE seq > ? ORDER BY seq').all(since) as { user_id: number; seq: number }[];
  return { userIds: rows.map((r) => r.user_id), seq: rows.length ? rows[rows.length - 1].seq : since };
}

/** Whether a source is still open for taking (an alert about a taken source would mislead). */
export function isOpen(db: DB, cargoId: number): boolean {
  return Boolean(prepared(db, 'SELECT 1 FROM cargo WHERE id = ? AND state = 1').get(cargoId));
}
