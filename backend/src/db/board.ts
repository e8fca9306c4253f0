import type { Database as SqliteFile } from 'better-sqlite3';
import { arraysOf, direct, type DB } from './index.ts';
import { CARGO_COLUMNS, PARTY_FIELDS, type CargoRow, type Party } from './cargo.ts';
import { EARTH_RADIUS_KM, haversine, type LatLng } from '../lib/geo.ts';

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
const bitsCache = new WeakMap<SqliteFile, VehicleBits>();

const maskOf = (table: 'board_len_bits' | 'board_type_bits', column: 'car_len' | 'car_type', key: string) => `(
  SELECT coalesce(sum(DISTINCT 1 << b.bit), 0)
  FROM cargo c, json_each(CASE WHEN json_valid(c.${column}) THEN c.${column} ELSE '[]' END) j
  JOIN ${table} b ON b.${key} = ${column === 'car_len' ? 'CAST(round(j.value * 10) AS INTEGER)' : 'j.value'}
  WHERE c.id = board_cargo.id)`;

/**
 * Gives every length and type of the vehicle lists its bit (a new value takes the next free one)
 * and, when any was new, works out the bit sets of the stored sources again.
 */
export async function syncVehicleBits(handle: DB, lengths: readonly number[], types: readonly string[]): Promise<void> {
  // On the connection itself, in one transaction: the tables' names are the code's own, the values parameters.
  return await direct(handle, (db) => {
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
  });
}

function vehicleBits(db: SqliteFile): VehicleBits {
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

/**
 * How a query's matches are walked newest first: an index whose order after its leading (equality)
 * columns is the publication order, or the table itself. Near mode walks one range of its index per
 * grid cell the radius covers (`arms`), and the walks are merged.
 */
interface Walk {
  /** The FROM clause, the index spelled out so that the planner has no choice to make. */
  from: string;
  index: string;
  /** The conditions the index seeks on (its leading columns), with their values. */
  seek: string[];
  seekParams: unknown[];
  /** The grid column each arm seeks on, and the cells; null for a single walk. */
  cells: { column: string; values: number[] } | null;
}

interface Where {
  /** Conditions over board_cargo b, all of which must hold; one more filter is one more entry. */
  parts: string[];
  params: unknown[];
  walk: Walk;
}

/**
 * The grids of near mode (see migration 095): the finest whose cover of the radius stays short. A
 * cell costs a seek of its own, a row read outside the circle costs its test: past about a hundred
 * fine cells, the coarse ones cost less.
 */
const GRIDS = [
  { column: 'cell_fine', index: 'board_walk_fine', perDegree: 4, maxCells: 100 },
  { column: 'cell_coarse', index: 'board_walk_coarse', perDegree: 1, maxCells: 200 },
] as const;

/** A cell is walked when it comes this close to the radius (kilometres): the margin covers rounding. */
const CELL_MARGIN_KM = 1;

/** The cells of a grid that the circle touches, numbered as the copy's columns number them; null past `max`. */
function cellsOf(center: LatLng, km: number, box: ReturnType<typeof boundingBox>, perDegree: number, max: number): number[] | null {
  const columns = 360 * perDegree;
  const r0 = Math.floor((box.minLat + 90) * perDegree);
  const r1 = Math.floor((box.maxLat + 90) * perDegree);
  const c0 = Math.floor((box.minLng + 180) * perDegree);
  const c1 = Math.floor((box.maxLng + 180) * perDegree);
  if ((r1 - r0 + 1) * (c1 - c0 + 1) > max * 2) return null;
  const out: number[] = [];
  const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
  for (let r = r0; r <= r1; r++) {
    for (let c = c0; c <= c1; c++) {
      // The cell's point nearest the centre: a corner of the box may lie outside the circle.
      const lat = r / perDegree - 90;
      const lng = c / perDegree - 180;
      const near = { lat: clamp(center.lat, lat, lat + 1 / perDegree), lng: clamp(center.lng, lng, lng + 1 / perDegree) };
      if (haversine(center, near) <= km + CELL_MARGIN_KM) out.push(r * columns + c);
    }
  }
  return out.length > max ? null : out;
}

const tableWalk = (): Walk => ({ from: 'board_cargo b NOT INDEXED', index: 'the table', seek: [], seekParams: [], cells: null });
const indexWalk = (index: string, seek: [string, unknown][], cells: Walk['cells'] = null): Walk => ({
  from: `board_cargo b INDEXED BY ${index}`,
  index,
  seek: seek.map(([column]) => `b.${column} = ?`),
  seekParams: seek.map(([, value]) => value),
  cells,
});

/** sin²(d / 2R) for a distance d: the haversine term that a point within d stays under. */
const haversineBound = (km: number): number => Math.sin(km / (2 * EARTH_RADIUS_KM)) ** 2;

/**
 * The filters as SQL over board_cargo b, and the walk that serves them; null when nothing can
 * match. The walk is chosen here, by which filters are given, so that no plan depends on statistics.
 */
function whereClause(db: SqliteFile, q: BoardQuery): Where | null {
  const parts: string[] = [];
  const params: unknown[] = [];
  const region = (prefix: 'start' | 'end', r: RegionFilter) => {
    for (const level of ['province', 'city', 'county'] as const) {
      if (!r[level]) continue;
      parts.push(`b.${prefix}_${level} = ?`);
      params.push(r[level]);
    }
  };
  const { start, end } = q;
  let walk: Walk;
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
    walk = tableWalk();
    for (const grid of GRIDS) {
      const cells = cellsOf(q.near.center, q.near.km, box, grid.perDegree, grid.maxCells);
      if (!cells) continue;
      walk = end.province
        ? indexWalk(`${grid.index}_end`, [['end_province', end.province]], { column: grid.column, values: cells })
        : indexWalk(grid.index, [], { column: grid.column, values: cells });
      break;
    }
  } else if (start.province && start.city && start.county) {
    walk = indexWalk('board_walk_county', [
      ['start_province', start.province],
      ['start_city', start.city],
      ['start_county', start.county],
    ]);
  } else if (start.province && start.city) {
    walk = indexWalk('board_walk_city', [
      ['start_province', start.province],
      ['start_city', start.city],
    ]);
  } else if (start.province && end.province) {
    walk = indexWalk('board_walk_province_end', [
      ['start_province', start.province],
      ['end_province', end.province],
    ]);
  } else if (start.province) {
    walk = indexWalk('board_walk_province', [['start_province', start.province]]);
  } else if (end.province) {
    walk = indexWalk('board_walk_end', [['end_province', end.province]]);
  } else if (q.day && 'on' in q.day) {
    walk = indexWalk('board_walk_day', [['zh_day', q.day.on]]);
  } else {
    walk = tableWalk();
  }
  if (!q.near) region('start', start);
  region('end', end);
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
  return { parts, params, walk };
}

/** Shippers whose sources a driver does not see: the ones he blocked and the ones who blocked him. */
function blockedShippers(db: SqliteFile, viewerId: number): number[] {
  const rows = db
    .prepare('SELECT be_user_id AS id FROM blacklist WHERE user_id = ? UNION SELECT user_id FROM blacklist WHERE be_user_id = ?')
    .all(viewerId, viewerId) as { id: number }[];
  return rows.map((r) => r.id);
}

/**
 * The rule of the total: the board counts at most one page past the page asked for. Fewer matches
 * than that are counted exactly; more are given as that many, which is enough for the app, whose
 * paging goes on while it shows fewer cards than the total. So counting reads no more than the
 * page itself did, and a driver can page on as far as there are sources.
 */
export const countedPast = (offset: number, pageSize: number): number => offset + 2 * pageSize;

/** The largest id: the upper bound of a walk from the newest source. */
const TOP = Number.MAX_SAFE_INTEGER;

/** One walk's reach into an arm, for counting what it read: its cell (or null) and the lowest id it reached. */
type Reach = { cell: number | null; low: number };

/**
 * The SQL of one round of a walk. Its values in order: the seek's and the filters', then for a
 * single walk the upper and lower bound of the ids and the limit; over cells, the lower bound, the
 * limit per cell and the cells as JSON pairs [cell, upper bound].
 */
function walkSql(w: Walk, where: string): string {
  const conditions = [...w.seek, ...(where ? [where] : [])];
  if (!w.cells) return `SELECT b.id FROM ${w.from} WHERE ${[...conditions, 'b.id < ?', 'b.id > ?'].join(' AND ')} ORDER BY b.id DESC LIMIT ?`;
  const inCell = [`b.${w.cells.column} = a.value ->> 0`, ...conditions, 'b.id < a.value ->> 1', 'b.id > ?'].join(' AND ');
  return `SELECT a.value ->> 0 AS cell, (SELECT group_concat(id) FROM (
      SELECT b.id FROM ${w.from} WHERE ${inCell} ORDER BY b.id DESC LIMIT ?)) AS ids
    FROM json_each(?) a`;
}

/**
 * The newest `want` matching ids, newest first. A single walk is one ranged read with a limit.
 * Over cells, the first round takes the newest few of each cell (a share of `want`, two at least);
 * the `want`-th newest of those is a threshold every id of the answer is above, so the second round
 * reads on only in the cells cut short, and only down to that threshold. Each cell's walk reads
 * about what it contributes, and no cell is read past what the page needs.
 */
function newestMatches(db: SqliteFile, w: Walk, where: string, params: unknown[], want: number, reach?: Reach[]): number[] {
  const seekAndFilters = [...w.seekParams, ...params];
  if (!w.cells) {
    const ids = db
      .prepare(walkSql(w, where))
      .pluck()
      .all(...seekAndFilters, TOP, 0, want) as number[];
    reach?.push({ cell: null, low: ids.length === want ? ids[ids.length - 1] : 1 });
    return ids;
  }
  const stmt = db.prepare(walkSql(w, where));
  type Arm = { cell: number; ids: number[]; cut: boolean };
  const round = (arms: [number, number][], lo: number, limit: number): Arm[] =>
    (stmt.all(...seekAndFilters, lo, limit, JSON.stringify(arms)) as { cell: number; ids: string | null }[]).map((r) => {
      const ids = r.ids ? r.ids.split(',').map(Number) : [];
      return { cell: r.cell, ids, cut: ids.length === limit };
    });
  const first = Math.max(2, Math.ceil((2 * want) / w.cells.values.length));
  const arms = round(
    w.cells.values.map((c) => [c, TOP]),
    0,
    first,
  );
  let found = arms.flatMap((a) => a.ids).sort((x, y) => y - x);
  const cut = arms.filter((a) => a.cut);
  // Below the threshold nothing can reach the answer; short of `want` ids, every cut cell reads on.
  const threshold = found.length >= want ? found[want - 1] : 0;
  const again = cut.filter((a) => a.ids[a.ids.length - 1] > threshold + 1);
  const second = again.length
    ? round(
        again.map((a) => [a.cell, a.ids[a.ids.length - 1]]),
        threshold,
        want,
      )
    : [];
  if (second.length) found = found.concat(second.flatMap((a) => a.ids)).sort((x, y) => y - x);
  if (reach) {
    const later = new Map(second.map((a) => [a.cell, a]));
    for (const a of arms) {
      const b = later.get(a.cell);
      const low = b ? (b.cut ? b.ids[b.ids.length - 1] : threshold + 1) : a.cut ? a.ids[a.ids.length - 1] : 1;
      reach.push({ cell: a.cell, low });
    }
  }
  return found.slice(0, want);
}

/** The filters with the blocked shippers added, as SQL and its values. */
function filtersOf(db: SqliteFile, q: BoardQuery, where: Where): { sql: string; params: unknown[] } {
  const blocked = blockedShippers(db, q.viewerId);
  const parts = [...where.parts];
  const params = [...where.params];
  if (blocked.length) {
    // One statement text for every driver: the list is a value, not a part of the SQL.
    parts.push('b.user_id NOT IN (SELECT value FROM json_each(?))');
    params.push(JSON.stringify(blocked));
  }
  return { sql: parts.join(' AND '), params };
}

/**
 * One page of open cargo sources for a driver, newest first, with the total over all pages
 * (counted as `countedPast` says).
 *
 * The matches are walked newest first through the index the filters choose, merged over the grid
 * cells in near mode, and the walk stops one page past the page asked for.
 */
export async function boardPage(handle: DB, q: BoardQuery): Promise<{ rows: CargoRow[]; shippers: Map<number, Party>; total: number }> {
  // Every driver's every board read: the walk and the page's rows on the connection itself, in one
  // turn, without the builder's work per query. SQLite's form (INDEXED BY, json_each); PostgreSQL's beside it later.
  return await direct(handle, (db) => {
    const where = whereClause(db, q);
    if (!where) return { rows: [], shippers: new Map(), total: 0 };
    const filters = filtersOf(db, q, where);
    const offset = (q.page - 1) * q.pageSize;
    const want = countedPast(offset, q.pageSize);
    const found = newestMatches(db, where.walk, filters.sql, filters.params, want);
    const total = found.length;
    const ids = found.slice(offset, offset + q.pageSize);
    if (!ids.length) return { rows: [], shippers: new Map(), total };
    // The page's rows come from cargo itself, which stays the one truth about each source; their
    // shippers in the same read, and both built from the values (a third cheaper than the driver's objects).
    const values = arraysOf(db, `${PAGE_SELECT} WHERE c.id IN (${placeholders(ids.length)}) AND c.state = 1 ORDER BY c.id DESC`, ids).rows;
    const rows: CargoRow[] = [];
    const shippers = new Map<number, Party>();
    const n = CARGO_COLUMNS.length;
    for (const v of values) {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < n; i++) row[CARGO_COLUMNS[i]] = v[i];
      rows.push(row as unknown as CargoRow);
      if (v[n] === null || shippers.has(v[n] as number)) continue;
      const party: Record<string, unknown> = {};
      for (let i = 0; i < PARTY_FIELDS.length; i++) party[PARTY_FIELDS[i]] = v[n + i];
      shippers.set(v[n] as number, party as unknown as Party);
    }
    return { rows, shippers, total };
  });
}

/** A page's sources and their shippers' public profiles, in the column order `boardPage` reads them. */
const PAGE_SELECT = `SELECT ${CARGO_COLUMNS.map((c) => `c.${c}`).join(', ')}, ${PARTY_FIELDS.map((c) => `u.${c}`).join(', ')}
  FROM cargo c LEFT JOIN users u ON u.user_id = c.user_id`;

/**
 * How many index entries (or table rows) a board query reads: its walk run again, then the entries
 * of each range it walked counted from the newest down to where it stopped. For looking at where
 * the time goes (the bench prints it), not for serving.
 */
export async function boardReads(handle: DB, q: BoardQuery): Promise<number> {
  return await direct(handle, (db) => {
    const where = whereClause(db, q);
    if (!where) return 0;
    const filters = filtersOf(db, q, where);
    const reach: Reach[] = [];
    const { walk } = where;
    newestMatches(db, walk, filters.sql, filters.params, countedPast((q.page - 1) * q.pageSize, q.pageSize), reach);
    const seek = [...walk.seek, ...(walk.cells ? [`b.${walk.cells.column} = ?`] : [])];
    const count = db.prepare(`SELECT count(*) FROM ${walk.from} WHERE ${[...seek, 'b.id >= ?'].join(' AND ')}`).pluck();
    return reach.reduce((n, r) => n + (count.get(...walk.seekParams, ...(r.cell === null ? [] : [r.cell]), r.low) as number), 0);
  });
}

/** The plans of the statements a board query runs, for looking at them (EXPLAIN QUERY PLAN). */
export async function explainBoard(handle: DB, q: BoardQuery): Promise<string[]> {
  return await direct(handle, (db) => {
    const where = whereClause(db, q);
    if (!where) return [];
    const { walk } = where;
    const sql = where.parts.length ? where.parts.join(' AND ') : '';
    const params = [...walk.seekParams, ...where.params];
    const args = walk.cells ? [...params, 0, 1, '[]'] : [...params, TOP, 0, 1];
    const plan = db.prepare(`EXPLAIN QUERY PLAN ${walkSql(walk, sql)}`).all(...args) as { detail: string }[];
    const label = walk.cells ? `walk (${walk.index}, ${walk.cells.values.length} cells)` : `walk (${walk.index})`;
    return [`${label}: ${plan.map((r) => r.detail).join(' / ')}`];
  });
}

export async function setVoiceSwitch(db: DB, userId: number, on: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_voice_switch: on ? 1 : 0 })
    .where('user_id', '=', userId)
    .execute();
}

/** The newest enabled notice of a role, or none. */
export async function currentNotice(db: DB, userType: 1 | 2): Promise<{ id: number; content: string } | undefined> {
  return db
    .selectFrom('notices')
    .select(['id', 'content'])
    .where('user_type', '=', userType)
    .where('enabled', '=', 1)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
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

/** The profiles behind the given sessions; null where the session or its user is gone. SQLite's form (`json_each` of the lists). */
export async function listenerProfiles(handle: DB, listeners: readonly { userId: number; tokenHash: string }[]): Promise<Map<string, ListenerProfile | null>> {
  return await direct(handle, (db) => {
    const out = new Map<string, ListenerProfile | null>(listeners.map((l) => [l.tokenHash, null]));
    if (!listeners.length) return out;
    const rows = db
      .prepare(
        `SELECT s.token_hash, u.user_id, u.user_type, u.is_voice_switch, u.lat, u.lng
       FROM json_each(?) j JOIN sessions s ON s.token_hash = j.value JOIN users u ON u.user_id = s.user_id`,
      )
      .all(JSON.stringify(listeners.map((l) => l.tokenHash))) as {
      token_hash: string;
      user_id: number;
      user_type: number;
      is_voice_switch: number;
      lat: number | null;
      lng: number | null;
    }[];
    const ids = JSON.stringify([...new Set(rows.map((r) => r.user_id))]);
    const blocks = db
      .prepare(
        `SELECT b.user_id AS a, b.be_user_id AS b FROM json_each(?) j JOIN blacklist b ON b.user_id = j.value
       UNION SELECT b.be_user_id, b.user_id FROM json_each(?) j JOIN blacklist b ON b.be_user_id = j.value`,
      )
      .all(ids, ids) as { a: number; b: number }[];
    const blockedBy = new Map<number, Set<number>>();
    for (const { a, b } of blocks) {
      let set = blockedBy.get(a);
      if (!set) blockedBy.set(a, (set = new Set()));
      set.add(b);
    }
    for (const r of rows) {
      out.set(r.token_hash, {
        userType: r.user_type,
        voiceOn: r.is_voice_switch === 1,
        lat: r.lat,
        lng: r.lng,
        blocked: blockedBy.get(r.user_id) ?? new Set(),
      });
    }
    return out;
  });
}

/** The latest change number of listener profiles. */
export async function listenerSeq(db: DB): Promise<number> {
  return (await db.selectFrom('listener_seq').select('seq').executeTakeFirstOrThrow()).seq;
}

/** Users whose profile changed after change number `since`, and the latest number. */
export async function listenerChanges(db: DB, since: number): Promise<{ userIds: number[]; seq: number }> {
  const rows = await db.selectFrom('listener_changes').select(['user_id', 'seq']).where('seq', '>', since).orderBy('seq').execute();
  return { userIds: rows.map((r) => r.user_id), seq: rows.length ? rows[rows.length - 1].seq : since };
}

/** Whether a source is still open for taking (an alert about a taken source would mislead). */
export async function isOpen(db: DB, cargoId: number): Promise<boolean> {
  return (await db.selectFrom('cargo').select('id').where('id', '=', cargoId).where('state', '=', 1).executeTakeFirst()) !== undefined;
}
