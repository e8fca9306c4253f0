/*
 * Compares the board's paged query with a simple filter in memory over the same open rows, on
 * thousands of seeded sources. A query object goes to both sides: `boardPage` answers from the
 * database, while `expected` works from the snapshot that `openSources` read, so the snapshot must
 * be taken again after each change to the cargo table. Further cases check that totals follow
 * takes and releases, and that the query plans name the intended indexes.
 */
import { sql } from 'kysely';
// The board's own choice of index and walk, checked against a plain reading of the same rows.
import { describe, expect, it } from 'vitest';
import { makeServer } from './helper.ts';
import { boardPage, countedPast, explainBoard, syncVehicleBits, type BoardQuery } from '../src/db/board.ts';
import type { DB } from '../src/db/index.ts';
import { CAR_LENGTHS, CAR_TYPES } from '../src/data/vehicles.ts';
import { seededRandom } from '../src/demo.ts';
import { haversine } from '../src/lib/geo.ts';
import { seedBoard } from '../bench/fixtures.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

const HERE = { lat: 30.66, lng: 104.06 };

/**
 * An open cargo row reduced to what the filters look at. `lens` holds whole decimetres, the unit
 * `BoardQuery` uses, and `day` is a `YYYY-MM-DD` text.
 */
interface Open {
  id: number;
  user_id: number;
  start_province: string;
  start_city: string;
  start_county: string;
  start_lat: number;
  start_lng: number;
  end_province: string;
  end_city: string;
  day: string;
  lens: number[];
  types: string[];
}

/**
 * Reads the open rows newest first, the order in which the board pages, so `expected` can cut
 * pages without sorting. A row with no loading time takes the day it was created.
 */
async function openSources(db: DB): Promise<Open[]> {
  const rows = (await sqlAll(
    db,
    sql`SELECT id, user_id, start_province, start_city, start_county, start_lat, start_lng, end_province, end_city,
              substr(CASE WHEN zh_time <> '' THEN zh_time ELSE created_at END, 1, 10) AS day, car_len, car_type
       FROM cargo WHERE state = 1 ORDER BY id DESC`,
  )) as (Omit<Open, 'lens' | 'types'> & { car_len: string; car_type: string })[];
  // Lengths become integers before they are compared: 9.6 m turns into 96. Rounding removes the
  // small error a decimal multiplied by ten can carry, which would break the equality test in
  // `expected`.
  return rows.map((r) => ({ ...r, lens: (JSON.parse(r.car_len) as number[]).map((m) => Math.round(m * 10)), types: JSON.parse(r.car_type) as string[] }));
}

/** What the board must answer, read off every open row. */
function expected(all: Open[], blocked: Set<number>, q: BoardQuery): { ids: number[]; total: number } {
  // A blank name, an empty list or a null day sets no limit. Near mode replaces the loading region
  // rather than adding to it. Days compare correctly as text because year, month and day come in
  // that order with fixed width. The unloading county is not compared, so queries given to this
  // function must leave it blank.
  const match = all.filter(
    (s) =>
      !blocked.has(s.user_id) &&
      (q.near
        ? haversine(q.near.center, { lat: s.start_lat, lng: s.start_lng }) <= q.near.km
        : (!q.start.province || s.start_province === q.start.province) &&
          (!q.start.city || s.start_city === q.start.city) &&
          (!q.start.county || s.start_county === q.start.county)) &&
      (!q.end.province || s.end_province === q.end.province) &&
      (!q.end.city || s.end_city === q.end.city) &&
      (!q.lengthsDm.length || s.lens.some((l) => q.lengthsDm.includes(l))) &&
      (!q.types.length || s.types.some((t) => q.types.includes(t))) &&
      (!q.day || ('on' in q.day ? s.day === q.day.on : s.day > q.day.after)),
  );
  // Page 40 at 20 a page starts after 39 × 20 = 780 rows.
  const from = (q.page - 1) * q.pageSize;
  // The board stops counting at a limit that depends on the page, so the full number of matches is
  // cut to the same limit. Below that limit the total is exact.
  return { ids: match.slice(from, from + q.pageSize).map((s) => s.id), total: Math.min(match.length, countedPast(from, q.pageSize)) };
}

describe('the board at scale', () => {
  it('answers every mix of filters and pages exactly as a plain reading of the open sources', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    await syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
    const { driver, publishOne } = await seedBoard(db, 6000, HERE);
    let all = await openSources(db);
    // Holds the shippers this driver has blocked. Blocks in the other direction are not read, so
    // the comparison relies on the seeded data having no shipper who blocks the driver.
    const blocked = new Set(
      ((await sqlAll(db, sql`SELECT be_user_id AS id FROM blacklist WHERE user_id = ${driver.user.user_id}`)) as { id: number }[]).map((r) => r.id),
    );
    const days = [...new Set(all.map((s) => s.day))].sort();
    // A fixed seed gives the same sequence of draws on each run. The draws are consumed in order,
    // so adding or removing one shifts the queries that follow.
    const rand = seededRandom(3);
    // Needs a list with at least one entry; an empty one would yield undefined.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)];
    let checked = 0;
    const queries: BoardQuery[] = [];
    for (let i = 0; i < 300; i++) {
      const near = rand() < 0.35;
      // 0 means no loading region, 1 a province, 2 adds the city and 3 the county. Near mode
      // forces 0, as it does not look at the region.
      const startLevel = near ? 0 : Math.floor(rand() * 4);
      // Region names and days are taken from real rows so that filters have something to hit. The
      // centre moves up to 3 degrees either way from the seeded one. A day is fixed in about 30%
      // of the queries, and about 14% (20% of the remaining 70%) ask for later days.
      const q: BoardQuery = {
        viewerId: driver.user.user_id,
        near: near ? { center: { lat: HERE.lat + (rand() - 0.5) * 6, lng: HERE.lng + (rand() - 0.5) * 6 }, km: pick([5, 50, 200, 500]) } : null,
        start: { province: startLevel > 0 ? pick(all).start_province : '', city: '', county: '' },
        end: { province: rand() < 0.3 ? pick(all).end_province : '', city: '', county: '' },
        lengthsDm: rand() < 0.5 ? [pick(CAR_LENGTHS), pick(CAR_LENGTHS)].map((m) => Math.round(m * 10)) : [],
        types: rand() < 0.4 ? [pick(CAR_TYPES)] : [],
        day: rand() < 0.3 ? { on: pick(days) } : rand() < 0.2 ? { after: pick(days) } : null,
        page: pick([1, 1, 2, 5, 40]),
        pageSize: pick([10, 20]),
      };
      // City and county only below a province that has them.
      if (startLevel >= 2) {
        // City and county are taken from one row of the chosen province, so they belong together.
        // The filtered list cannot be empty, because the province itself came from a row in `all`.
        const s = pick(all.filter((x) => x.start_province === q.start.province));
        q.start.city = s.start_city;
        if (startLevel === 3) q.start.county = s.start_county;
      }
      // Kept so that the same queries can be replayed after the table has changed.
      queries.push(q);
      const got = await boardPage(db, q);
      const want = expected(all, blocked, q);
      // The ids are compared in order, so a wrong sequence fails as well as a wrong set. The query
      // is the failure message, which is enough to repeat a single case.
      expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify(q)).toEqual(want);
      checked += want.ids.length;
    }
    // The board moves on: sources published, taken, edited; the same queries stay exact.
    for (let round = 0; round < 3; round++) {
      // Each round publishes 40 sources, takes 30 and edits 30. The rows are drawn by the
      // database's own `random()`, not the seeded one, so they differ between runs.
      for (let k = 0; k < 40; k++) await publishOne();
      const open = (await sqlAll(db, sql`SELECT id FROM cargo WHERE state = 1 ORDER BY random() LIMIT 60`)) as { id: number }[];
      // The deposit is marked paid, so this is not an overdue unpaid take that could be put back
      // on the board.
      for (const { id } of open.slice(0, 30)) await sqlRun(db, sql`UPDATE cargo SET state = 2, be_user_id = 1, deposit_pay_state = 1 WHERE id = ${id}`);
      // The source stays open but moves to another unloading city and length. It has to leave the
      // filters it matched before and enter the new ones.
      for (const { id } of open.slice(30))
        await sqlRun(db, sql`UPDATE cargo SET end_province = '广东省', end_city = '广州市', car_len = '[9.6]' WHERE id = ${id}`);
      // The old snapshot no longer describes the table; without this the comparison would fail on
      // correct answers.
      all = await openSources(db);
      for (const q of queries) {
        const got = await boardPage(db, q);
        expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify(q)).toEqual(expected(all, blocked, q));
      }
    }
    // The mixes found rows, not only empty pages.
    expect(checked).toBeGreaterThan(500);
  });

  it('pages deep into the newest sources, the whole table walked past the grid, exactly, before and after the board moves', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    await syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
    const { driver, publishOne } = await seedBoard(db, 16_000, HERE);
    const blocked = new Set(
      ((await sqlAll(db, sql`SELECT be_user_id AS id FROM blacklist WHERE user_id = ${driver.user.user_id}`)) as { id: number }[]).map((r) => r.id),
    );
    // One region object shared by several queries. It must not be changed in place, as the mixed
    // case does with its own `q.start`, or the others would change with it.
    const anywhere = { province: '', city: '', county: '' };
    const base: BoardQuery = {
      viewerId: driver.user.user_id,
      near: null,
      start: anywhere,
      end: anywhere,
      lengthsDm: [],
      types: [],
      day: null,
      page: 1,
      pageSize: 10,
    };
    // Page 1000 at 10 a page starts after 9990 rows, which reaches deep into the table. The radius
    // of 3000 km is far wider than those of the mixed case, and its page 40 starts after 780 rows.
    const queries: BoardQuery[] = [
      ...[1, 2, 500, 1000].map((page) => ({ ...base, page })),
      ...[1, 40].map((page) => ({ ...base, near: { center: HERE, km: 3000 }, page, pageSize: 20 })),
    ];
    // The first round checks the board as seeded, the second after sources were published and
    // taken.
    for (let round = 0; round < 2; round++) {
      const all = await openSources(db);
      // Guards the size of the data: with fewer open rows, page 1000 could be empty and would
      // prove little.
      expect(all.length).toBeGreaterThan(10_000);
      for (const q of queries) {
        const got = await boardPage(db, q);
        expect({ ids: got.rows.map((r) => r.id), total: got.total }, JSON.stringify(q)).toEqual(expected(all, blocked, q));
      }
      for (let k = 0; k < 40; k++) await publishOne();
      const open = (await sqlAll(db, sql`SELECT id FROM cargo WHERE state = 1 ORDER BY random() LIMIT 30`)) as { id: number }[];
      for (const { id } of open) await sqlRun(db, sql`UPDATE cargo SET state = 2, be_user_id = 1, deposit_pay_state = 1 WHERE id = ${id}`);
    }
  });

  it('counts again as soon as the board changes, and releases an overdue unpaid take on the next read', async () => {
    // Sets the time allowed for paying to 15 minutes, which the take dated 20 minutes back below
    // must exceed.
    const app = await makeServer({ acceptPayMinutes: 15 });
    const { db } = app.ctx;
    await syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
    const { driver } = await seedBoard(db, 500, HERE);
    const q: BoardQuery = {
      viewerId: driver.user.user_id,
      near: null,
      start: { province: '', city: '', county: '' },
      end: { province: '', city: '', county: '' },
      lengthsDm: [],
      types: [],
      day: null,
      // Counted exactly: one page past this one lies beyond the few hundred open sources.
      page: 7,
      pageSize: 50,
    };
    // The seeded history holds old unpaid takes of its own: the first read releases them.
    await app.inject({ url: `/v1/driver/send/cargo/list?page=1&page_size=10&start_addr_type=2`, headers: { 'x-token': driver.token } });
    // Read only after the request above has released the old takes. Measured earlier, it would be
    // too low, and the later comparison would mix those releases with the one under test.
    const before = (await boardPage(db, q)).total;
    // Leaves out shippers blocked by anybody, so the chosen source is sure to be on this driver's
    // board and its removal lowers the total by exactly one.
    const newest = (await sqlOne(
      db,
      sql`SELECT id FROM cargo WHERE state = 1 AND user_id NOT IN (SELECT be_user_id FROM blacklist) ORDER BY id DESC LIMIT 1`,
    )) as {
      id: number;
    };
    await sqlRun(
      db,
      sql`UPDATE cargo SET state = 2, be_user_id = ${driver.user.user_id}, deposit_pay_state = 0, taken_at = datetime('now', 'localtime', '-20 minutes') WHERE id = ${newest.id}`,
    );
    // `boardPage` alone does not release the overdue take: it just sees one open source fewer. The
    // release happens in the request that follows, whose own total already includes the source
    // again.
    expect((await boardPage(db, q)).total).toBe(before - 1);
    const res = await app.inject({ url: `/v1/driver/send/cargo/list?page=7&page_size=50&start_addr_type=2`, headers: { 'x-token': driver.token } });
    expect(res.json()).toMatchObject({ code: 0, data: { total: before } });
    // The released source is first again because the order follows its id, not the time it came
    // back.
    expect((await boardPage(db, { ...q, page: 1 })).rows[0].id).toBe(newest.id);
  });

  it('walks every filter newest first through an index of its own, with no statistics gathered', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    await syncVehicleBits(db, CAR_LENGTHS, CAR_TYPES);
    const anywhere = { province: '', city: '', county: '' };
    // The base asks for 9.6 m, so each plan below also has to carry a vehicle filter. A covering
    // index in the plan means that filter is answered from the index, without reading the cargo
    // row.
    const base: BoardQuery = {
      viewerId: 1,
      near: null,
      start: anywhere,
      end: anywhere,
      lengthsDm: [96],
      types: [],
      day: null,
      page: 1,
      pageSize: 10,
    };
    const sichuan = { ...anywhere, province: '四川省' };
    // Pairs a filter with the plan it must produce. The radius decides the grid: 20 km walks fine
    // cells, 200 km coarse ones, and 3000 km the table itself. In the region plans the names come
    // first as equalities and the id range last, which lets the index deliver rows in id order. An
    // unloading city still uses the index on the unloading province.
    const cases: [Partial<BoardQuery>, RegExp][] = [
      [
        { near: { center: HERE, km: 20 } },
        /^walk \(board_walk_fine, \d+ cells\): .*SEARCH b USING COVERING INDEX board_walk_fine \(cell_fine=\? AND id>\? AND id<\?\)/,
      ],
      [
        { near: { center: HERE, km: 200 } },
        /^walk \(board_walk_coarse, \d+ cells\): .*SEARCH b USING COVERING INDEX board_walk_coarse \(cell_coarse=\? AND id>\? AND id<\?\)/,
      ],
      [
        { near: { center: HERE, km: 200 }, end: { ...anywhere, province: '广东省' } },
        /SEARCH b USING COVERING INDEX board_walk_coarse_end \(cell_coarse=\? AND end_province=\? AND id>\? AND id<\?\)/,
      ],
      [{ near: { center: HERE, km: 3000 } }, /^walk \(the table\): SEARCH b USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)$/],
      [{ start: sichuan }, /^walk \(board_walk_province\): SEARCH b USING COVERING INDEX board_walk_province \(start_province=\? AND id>\? AND id<\?\)$/],
      [
        { start: sichuan, end: { ...anywhere, province: '广东省' } },
        /^walk \(board_walk_province_end\): SEARCH b USING COVERING INDEX board_walk_province_end \(start_province=\? AND end_province=\? AND id>\? AND id<\?\)$/,
      ],
      [{ start: { ...sichuan, city: '成都市' } }, /COVERING INDEX board_walk_city \(start_province=\? AND start_city=\? AND id>\? AND id<\?\)$/],
      [
        { start: { ...sichuan, city: '成都市', county: '武侯区' } },
        /COVERING INDEX board_walk_county \(start_province=\? AND start_city=\? AND start_county=\? AND id>\? AND id<\?\)$/,
      ],
      [{ end: { province: '广东省', city: '广州市', county: '' } }, /COVERING INDEX board_walk_end \(end_province=\? AND id>\? AND id<\?\)$/],
      [{ day: { on: '2026-01-02' } }, /COVERING INDEX board_walk_day \(zh_day=\? AND id>\? AND id<\?\)$/],
      [{}, /^walk \(the table\): SEARCH b USING INTEGER PRIMARY KEY \(rowid>\? AND rowid<\?\)$/],
    ];
    for (const [over, plan] of cases) {
      // Only the first entry of the explanation is examined, the one that describes the walk.
      const [walk] = await explainBoard(db, { ...base, ...over });
      expect(walk, JSON.stringify(over)).toMatch(plan);
      // Newest first straight from the index: never all the matches sorted.
      expect(walk).not.toMatch(/TEMP B-TREE/);
    }
  });
});
