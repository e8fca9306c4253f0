// `npm run admin -- export-to-postgres <url>`: a data folder with the demo in it, copied into the
// throwaway PostgreSQL, must come out row for row; a target with data in it is refused.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runExport } from '../src/admin.ts';
import { seedDemo } from '../src/demo.ts';
import { sourceTables } from '../src/db/exportPostgres.ts';
import { closeDatabase, openDatabase, runScript, type DB } from '../src/db/index.ts';
import { migratePostgres, openPostgres } from '../src/db/postgres.ts';
import { buildServer } from '../src/server.ts';
import { testSettings } from '../src/settings.ts';
import { startPostgres, type ThrowawayPostgres } from './postgres.ts';
import { sqlAll, sqlOne } from './sql.ts';

/**
 * One PostgreSQL server serves the whole file; each test takes its own new databases from it.
 */
let rig: ThrowawayPostgres;
const dirs: string[] = [];
/**
 * Every PostgreSQL connection a test opens is put here, so that it is closed even when the test
 * fails halfway.
 */
const pools: Kysely<unknown>[] = [];

beforeAll(async () => {
  rig = await startPostgres();
}, 60_000);

afterAll(async () => {
  // The pools go before the server they are connected to. The `?.` covers a start that failed and
  // left `rig` unset.
  await Promise.all(pools.map((p) => p.destroy()));
  await rig?.stop();
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A data folder as `npm start -- --demo` leaves it, with a few rows the demo does not make. */
async function demoFolder(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-export-'));
  dirs.push(dir);
  const app = await buildServer(testSettings({ dataDir: dir }));
  const db = app.ctx.db;
  await seedDemo(db);
  const [a, b] = (await sqlAll(db, sql`SELECT user_id FROM users ORDER BY user_id LIMIT 2`)) as { user_id: number }[];
  // Each row tests something a copy can get wrong: a name with quotes, a backslash, a line break
  // and an emoji; a time in milliseconds too large for 32 bits; a long fraction beside a NULL.
  // Deleting the newest outbox row leaves SQLite's id counter ahead of the highest id still there.
  // The migration record gives the source a history of its own, which must not reach the target.
  await runScript(
    db,
    `
    INSERT INTO users (user_id, phone, user_type, name) VALUES (900, '13900000900', 1, 'O''Brien \\ "引号"
第二行 🚚');
    UPDATE users SET inviter_id = 900, invited_at = '2027-01-01 08:00:00' WHERE user_id = ${a.user_id};
    INSERT INTO money_records (user_id, amount_fen, balance_fen, kind) VALUES (${b.user_id}, 12345, 12345, 'opening');
    INSERT INTO blacklist (user_id, be_user_id) VALUES (${a.user_id}, ${b.user_id});
    INSERT INTO live_outbox (audience, targets, body, created_ms) VALUES ('users', '[1]', '{}', 1767225600123), ('users', '[2]', '{}', 1767225600456);
    DELETE FROM live_outbox WHERE id = (SELECT max(id) FROM live_outbox);
    INSERT INTO cargo_reads (cargo_id, user_id, lat, lng) VALUES (1, ${a.user_id}, 30.123456789012, NULL);
    CREATE TABLE IF NOT EXISTS kysely_migration (name varchar(255) PRIMARY KEY, timestamp varchar(255) NOT NULL);
    INSERT OR IGNORE INTO kysely_migration VALUES ('103_live_claims', '2027-01-01T00:00:00.000Z');`,
  );
  // Closed before the folder is handed out, since the tests open the same database again.
  await app.close();
  return dir;
}

/**
 * Describes each table that is exported, with a sort order that gives the same sequence of rows on
 * both engines.
 */
async function tablesOf(lite: DB): Promise<{ name: string; columns: string[]; order: string }[]> {
  const tables = [];
  for (const name of sourceTables(lite)) {
    const cols = (await sqlAll(lite, sql`SELECT name, pk FROM pragma_table_info(${name}) ORDER BY cid`)) as { name: string; pk: number }[];
    // SQLite gives pk as 0 outside the primary key and otherwise as the place within it, counted
    // from 1. Sorting by it keeps the key's own order, which can differ from the column order.
    const key = cols.filter((c) => c.pk > 0).sort((x, y) => x.pk - y.pk);
    // A table without a primary key is sorted by all its columns, so its rows still line up.
    tables.push({ name, columns: cols.map((c) => c.name), order: (key.length ? key : cols).map((c) => c.name).join(', ') });
  }
  return tables;
}

/**
 * The text is run as it stands, without parameters, so callers put ids through Number() first.
 */
const pgRows = async (db: Kysely<unknown>, text: string) => (await sql.raw<Record<string, unknown>>(text).execute(db)).rows;

/**
 * Runs the command as a process of its own, for what a direct call cannot show: exit code and
 * error output. It resolves on failure too, so the caller has to look at `code`; a process killed
 * at the timeout has no exit code and counts as 1.
 */
function adminCli(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin.ts', ...args],
      { cwd: path.join(import.meta.dirname, '..'), env: { ...process.env, TROVAK_DATA: dataDir }, timeout: 30_000 },
      (err, out, stderr) => resolve({ code: err ? Number(err.code ?? 1) : 0, out, err: stderr }),
    );
  });
}

describe('export-to-postgres', () => {
  it('copies every table row for row, ids and their sequences, positions and triggers included', async () => {
    const dir = await demoFolder();
    const url = await rig.newDatabase();
    const lines: string[] = [];
    // Called directly, with the progress lines collected so that they can be compared with the
    // real counts.
    await runExport(dir, [url], (line) => lines.push(line));

    const lite = await openDatabase(dir);
    const db = openPostgres(url);
    pools.push(db);
    try {
      const tables = await tablesOf(lite);
      for (const { name, columns, order } of tables) {
        // One statement for both engines. The comparison covers row order and value types, so a
        // number that came back as text would fail.
        const select = `SELECT ${columns.join(', ')} FROM ${name} ORDER BY ${order}`;
        expect(await pgRows(db, select), name).toEqual((await sql.raw(select).execute(lite)).rows);
        const count = ((await sqlOne(lite, sql`SELECT count(*) AS n FROM ${sql.table(name)}`)) as { n: number }).n;
        // A progress line is two spaces, the table name, padding, the row count and the seconds.
        expect(lines, name).toContainEqual(expect.stringMatching(new RegExp(`^  ${name} +${count} rows +[\\d.]+ s$`)));
      }
      expect(lines.at(-1)).toMatch(new RegExp(`^copied \\d+ rows of ${tables.length} tables in [\\d.]+ s$`));
      // The connection URL carries the password, and the output must not repeat it.
      expect(lines.join('\n')).not.toContain(new URL(url).password);

      // Each engine keeps its own record of the migrations it ran.
      expect(await pgRows(db, 'SELECT name FROM kysely_migration')).toEqual([{ name: '103_baseline' }]);

      // New rows take ids past SQLite's, also past the pruned outbox row's.
      const liteSeq = (await sqlOne(lite, sql`SELECT seq FROM sqlite_sequence WHERE name = 'live_outbox'`)) as { seq: number };
      const [{ id }] = await pgRows(db, "INSERT INTO live_outbox (audience, targets, body, created_ms) VALUES ('users', '[]', '{}', 0) RETURNING id");
      expect(id).toBe(liteSeq.seq + 1);
      const [{ user_id }] = await pgRows(db, "INSERT INTO users (phone, user_type) VALUES ('13900000901', 2) RETURNING user_id");
      // The highest user id in the source is the 900 added by demoFolder.
      expect(user_id).toBe(901);

      // The positions are there for every driver and open source that has one.
      const drivers = (await sqlOne(lite, sql`SELECT count(*) AS n FROM users WHERE user_type = 2 AND lat IS NOT NULL`)) as { n: number };
      // Without at least one such driver, the comparison below could pass with nothing copied.
      expect(drivers.n).toBeGreaterThan(0);
      expect(await pgRows(db, 'SELECT count(*)::int AS n FROM users WHERE user_type = 2 AND last_point IS NOT NULL')).toEqual([drivers]);
      expect(await pgRows(db, 'SELECT count(*)::int AS n FROM board_cargo WHERE start_point IS NULL')).toEqual([{ n: 0 }]);

      // The indexes set aside for the copy are back, as the migration makes them.
      const fresh = openPostgres(await rig.newDatabase());
      pools.push(fresh);
      await migratePostgres(fresh);
      const indexes = "SELECT indexname, indexdef FROM pg_indexes WHERE schemaname = 'public' ORDER BY indexname";
      expect(await pgRows(db, indexes)).toEqual(await pgRows(fresh, indexes));

      // The triggers are on again: a source taken off leaves the board's copy.
      const [open] = await pgRows(db, 'SELECT id FROM board_cargo ORDER BY id LIMIT 1');
      // State 10 is that of a source taken off. The row leaves board_cargo only if the trigger on
      // cargo fires.
      await sql.raw(`UPDATE cargo SET state = 10 WHERE id = ${Number(open.id)}`).execute(db);
      expect(await pgRows(db, `SELECT id FROM board_cargo WHERE id = ${Number(open.id)}`)).toEqual([]);
    } finally {
      await closeDatabase(lite);
    }
  }, 60_000);

  it('refuses a target that holds data or tables of its own, and a failed copy leaves none behind', async () => {
    const dir = await demoFolder();
    const url = await rig.newDatabase();
    const db = openPostgres(url);
    pools.push(db);
    const users = async () => (await pgRows(db, 'SELECT count(*)::int AS n FROM users'))[0].n;

    // A value PostgreSQL cannot take in the middle of the copy: the whole copy goes.
    const lite = await openDatabase(dir);
    // SQLite stores text in an integer column when it cannot convert it, so the bad value gets
    // into the source without complaint and fails only in PostgreSQL.
    await runScript(lite, "INSERT INTO calls (user_id, be_user_id, phone, extra_id) SELECT user_id, user_id, '1', 'abc' FROM users LIMIT 1");
    await closeDatabase(lite);
    // The message starts with the table's name, which tells the user where to look in his data.
    await expect(runExport(dir, [url], () => {})).rejects.toThrow(/^calls: .*bigint/);
    // The query itself works, so the tables are there, but no row of those copied before the
    // failure is left.
    expect(await users()).toBe(0);

    const fixed = await openDatabase(dir);
    await runScript(fixed, "DELETE FROM calls WHERE extra_id = 'abc'");
    await closeDatabase(fixed);
    // Into the same database as the failed run: what that run left behind must still count as
    // empty.
    await runExport(dir, [url], () => {});
    const copied = await users();
    expect(copied).toBeGreaterThan(0);

    const again = await adminCli(dir, 'export-to-postgres', url);
    expect(again.code).toBe(1);
    // Four counts followed by a comma and a fifth without one: the message names exactly five
    // tables with their rows.
    expect(again.err).toMatch(/^the target database is not empty \((\w+ \d+, ){4}\w+ \d+ rows\); export into a new, empty database/);
    expect(again.err).not.toContain(new URL(url).password);
    // The refused run has neither added to the first copy nor removed any of it.
    expect(await users()).toBe(copied);

    const other = await rig.newDatabase();
    const otherDb = openPostgres(other);
    pools.push(otherDb);
    await sql`CREATE TABLE orders (id int)`.execute(otherDb);
    await expect(runExport(dir, [other], () => {})).rejects.toThrow('it holds tables of its own (orders)');
    // to_regclass answers NULL for a table that does not exist, so the refusal came before any of
    // the export's own tables were made.
    expect(await pgRows(otherDb, "SELECT to_regclass('public.users') AS t")).toEqual([{ t: null }]);
  }, 60_000);
});
