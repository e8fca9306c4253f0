/*
 * Loads the demo data into a new server and checks it from three sides. It must load only once and
 * leave users' changes alone, its accounts and sources must be plausible, and the driver's board
 * must be full for both a demo driver and a newcomer. The expected numbers come from the constants
 * of the demo data itself, so they follow when accounts or sources are added, but the paging test
 * also needs enough sources to fill its sixth page.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { call, makeServer } from './helper.ts';
import { seedDemo } from '../src/demo.ts';
import { DEMO_ACCOUNTS, DEMO_CARGO_COUNT } from '../src/data/demo.ts';
import { findUserByPhone } from '../src/db/users.ts';
import { regionCentroid } from '../src/services/places.ts';
import { haversine } from '../src/lib/geo.ts';
import { seedUser } from '../src/db/seed.ts';
import { sqlAll, sqlOne, sqlRun } from './sql.ts';

describe('demo data', () => {
  it('is loaded once: a second run adds nothing and keeps what users changed', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    const count = async () => await sqlOne(db, sql`SELECT (SELECT count(*) FROM users) AS users, (SELECT count(*) FROM cargo) AS cargo`);

    expect(await seedDemo(db)).toEqual({ usersCreated: DEMO_ACCOUNTS.length, cargoCreated: DEMO_CARGO_COUNT });
    const after = await count();
    const driver = (await findUserByPhone(db, DEMO_ACCOUNTS.find((a) => a.user_type === 2)!.phone))!;
    // A change such as a user would make; a second load that rewrote the accounts would undo it.
    await sqlRun(db, sql`UPDATE users SET name = '改过的名字' WHERE user_id = ${driver.user_id}`);

    expect(await seedDemo(db)).toEqual({ usersCreated: 0, cargoCreated: 0 });
    // The returned zeros are the loader's own word; the row counts confirm them from the tables.
    expect(await count()).toEqual(after);
    expect((await findUserByPhone(db, driver.phone))!.name).toBe('改过的名字');
  });

  it('gives verified member drivers and open sources at real places across provinces, loading over the next days', async () => {
    const app = await makeServer();
    const { db } = app.ctx;
    await seedDemo(db);
    for (const account of DEMO_ACCOUNTS.filter((a) => a.user_type === 2)) {
      const user = (await findUserByPhone(db, account.phone))!;
      expect(user).toMatchObject({ user_type: 2, driver_auth_state: 2, realname_auth_state: 2 });
      // Both are text with the year first, so comparing strings compares dates. A membership that
      // ends later today still passes, as the longer string sorts after its own first ten
      // characters.
      expect(user.member_end_time > new Date().toISOString().slice(0, 10)).toBe(true);
    }
    // The first ten characters of zh_time are the day, which is all the spread over days needs.
    const rows = (await sqlAll(db, sql`SELECT zhd_1, xhd_2, state, substr(zh_time, 1, 10) AS zh_day FROM cargo`)) as {
      zhd_1: string;
      xhd_2: string;
      state: number;
      zh_day: string;
    }[];
    expect(rows.every((r) => r.state === 1)).toBe(true);
    const provinces = new Set<string>();
    for (const row of rows) {
      // Loading and unloading places are both JSON text in the row, and both count towards the
      // provinces.
      for (const json of [row.zhd_1, row.xhd_2]) {
        const p = JSON.parse(json) as { province: string; city: string; county: string; lat: number; lng: number };
        provinces.add(p.province);
        // Each place lies at its county's centroid, give or take a few hundred metres.
        expect(haversine(p, regionCentroid(p.province, p.city, p.county)!)).toBeLessThan(2);
      }
    }
    expect(provinces.size).toBeGreaterThan(20);
    expect(new Set(rows.map((r) => r.zh_day)).size).toBeGreaterThan(5);
  });

  it('fills the board of a demo driver and of a newcomer', async () => {
    const app = await makeServer();
    await seedDemo(app.ctx.db);
    const newcomer = await seedUser(app.ctx.db, { user_type: 2 });
    const demoDriver = (await findUserByPhone(app.ctx.db, DEMO_ACCOUNTS.find((a) => a.user_type === 2)!.phone))!;
    // The phone already belongs to the demo driver, so this is used to get a token for him and not
    // to make another user.
    const demoToken = (await seedUser(app.ctx.db, { phone: demoDriver.phone })).token;
    for (const [userId, token] of [
      [newcomer.user.user_id, newcomer.token],
      [demoDriver.user_id, demoToken],
    ] as const) {
      // Page 6 of 50 starts after 250 rows, so the full list expected below needs at least 300
      // sources.
      const res = await call<{ list: unknown[]; total: number }>(app, {
        url: `/v1/driver/send/cargo/list?user_id=${userId}&start_addr_type=2&startProvince=${encodeURIComponent('全国')}&page=6&page_size=50`,
        headers: { 'x-token': token },
      });
      // The board counts one page past the one asked for: from the sixth page of 50 on, that is all of them.
      expect(res).toMatchObject({ code: 0, data: { total: DEMO_CARGO_COUNT } });
      expect(res.data.list).toHaveLength(50);
    }
    // The demo driver at home finds sources near him too.
    const near = await call<{ total: number }>(app, {
      url: `/v1/driver/send/cargo/list?user_id=${demoDriver.user_id}&start_addr_type=1&distance=100&page=1&page_size=10`,
      headers: { 'x-token': demoToken },
    });
    // More than 10, so the sources near home do not fit on the single page of 10 that was asked
    // for.
    expect(near.data.total).toBeGreaterThan(10);
  });
});
