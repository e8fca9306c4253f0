// The tables as the query builder knows them (`db/schema.ts`) against the migrated database, and
// migrating: a database of the earlier code upgrades in place, a broken set of files stops.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { closeDatabase, handleOf, migrate, openDatabase, SqlFileMigrations, type DB } from '../src/db/index.ts';
import { TABLES } from '../src/db/schema.ts';
import { findCargo } from '../src/db/cargo.ts';
import { findUserByPhone } from '../src/db/users.ts';
import { listWithdrawals } from '../src/db/wallet.ts';
import { balanceFen } from '../src/db/orders.ts';

const open: DB[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((db) => closeDatabase(db)));
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'trovak-schema-'));
  dirs.push(dir);
  return dir;
};

async function opened(dataDir: string): Promise<DB> {
  const db = await openDatabase(dataDir);
  open.push(db);
  return db;
}

interface TableInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

/** The app's tables: not SQLite's own, not the migrator's, not the shadow tables of an R*Tree. */
async function appTables(db: DB): Promise<{ name: string; virtual: boolean }[]> {
  const { rows } = await sql<{
    name: string;
    sql: string;
  }>`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`.execute(db);
  const virtual = rows.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
  return rows
    .filter((t) => !t.name.startsWith('kysely_') && !virtual.some((v) => t.name.startsWith(`${v}_`)))
    .map((t) => ({ name: t.name, virtual: virtual.includes(t.name) }));
}

describe('the tables as the code describes them', () => {
  it('name every table and column of the migrated schema with its declared type, NOT NULL, default and key', async () => {
    const db = await opened(':memory:');
    const tables = await appTables(db);
    expect(tables.map((t) => t.name).sort()).toEqual(Object.keys(TABLES).sort());
    const problems: string[] = [];
    for (const { name, virtual } of tables) {
      const described = (TABLES as Record<string, Record<string, { type: string; notNull: boolean; hasDefault: boolean; key: boolean }>>)[name];
      const { rows } = await sql<TableInfo>`SELECT * FROM pragma_table_info(${name})`.execute(db);
      const keyColumns = rows.filter((c) => c.pk > 0).length;
      expect(rows.map((c) => c.name).sort(), name).toEqual(Object.keys(described).sort());
      for (const c of rows) {
        const d = described[c.name];
        const where = `${name}.${c.name}`;
        if (d.type !== c.type) problems.push(`${where}: declared ${c.type}, described ${d.type}`);
        // An R*Tree's columns read as nullable; the one-column key SQLite does not mark NOT NULL.
        const soleKey = c.pk === 1 && keyColumns === 1;
        if (!virtual && !soleKey && d.notNull !== (c.notnull === 1)) problems.push(`${where}: NOT NULL ${c.notnull === 1}, described ${d.notNull}`);
        if (!soleKey && d.hasDefault !== (c.dflt_value !== null)) problems.push(`${where}: default ${c.dflt_value}, described ${d.hasDefault}`);
        if (soleKey !== d.key && !virtual) problems.push(`${where}: key ${soleKey}, described ${d.key}`);
      }
    }
    expect(problems, problems.join('; ')).toEqual([]);
  });
});

describe('migrating', () => {
  it('takes a database of the earlier code (PRAGMA user_version only) as migrated that far and keeps every row', async () => {
    const dir = tempDir();
    const fixture = path.join(import.meta.dirname, 'fixtures');
    fs.writeFileSync(path.join(dir, 'trovak.db'), zlib.gunzipSync(fs.readFileSync(path.join(fixture, 'db-v103.db.gz'))));
    const before = JSON.parse(fs.readFileSync(path.join(fixture, 'db-v103.json'), 'utf8')) as { user_version: number; counts: Record<string, number> };

    const db = await opened(dir);
    for (const [table, n] of Object.entries(before.counts)) {
      const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(db);
      expect(rows[0].n, table).toBe(n);
    }
    const names = Object.keys(await new SqlFileMigrations().getMigrations());
    const { rows: applied } = await sql<{ name: string }>`SELECT name FROM kysely_migration ORDER BY name`.execute(db);
    expect(applied.map((r) => r.name)).toEqual(names);
    const { rows: version } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    expect(version[0].user_version).toBe(Number(names.at(-1)!.slice(0, 3)));

    // The rows read through the code as before.
    const shipper = (await findUserByPhone(db, '13900000001'))!;
    expect(shipper).toMatchObject({ name: '老货主', user_type: 1, alipay_account: 'w@x.cn' });
    expect(await balanceFen(db, shipper.user_id)).toBe(40_000);
    expect((await listWithdrawals(db, shipper.user_id, { page: 1, pageSize: 10 })).rows).toMatchObject([{ amount_fen: 10_000, state: 0 }]);
    expect((await findCargo(db, 1))?.zhd_1.address).toBeTruthy();

    // Opened again (another process, a restart): nothing to do, nothing changed.
    await closeDatabase(open.pop()!);
    const again = await opened(dir);
    const { rows: twice } = await sql<{ n: number }>`SELECT count(*) AS n FROM kysely_migration`.execute(again);
    expect(twice[0].n).toBe(names.length);
  });

  it('refuses two files of one number, and a migration that fails leaves the database as it was', async () => {
    const files = tempDir();
    fs.writeFileSync(path.join(files, '001_a.sql'), 'CREATE TABLE a (id INTEGER PRIMARY KEY);');
    fs.writeFileSync(path.join(files, '001_b.sql'), 'CREATE TABLE b (id INTEGER PRIMARY KEY);');
    const db = handleOf(new Database(':memory:'));
    open.push(db);
    await expect(migrate(db, new SqlFileMigrations(files))).rejects.toThrow(/two migrations in \S+ are numbered 001/);

    fs.rmSync(path.join(files, '001_b.sql'));
    fs.writeFileSync(path.join(files, '002_broken.sql'), 'CREATE TABLE c (id INTEGER PRIMARY KEY); INSERT INTO nowhere VALUES (1);');
    await expect(migrate(db, new SqlFileMigrations(files))).rejects.toThrow(/002_broken/);
    // One transaction for the run: the first file's table went with the second's failure.
    const { rows } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE name IN ('a', 'c')`.execute(db);
    expect(rows).toEqual([]);
    fs.rmSync(path.join(files, '002_broken.sql'));
    await migrate(db, new SqlFileMigrations(files));
    const { rows: after } = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE name IN ('a', 'c')`.execute(db);
    expect(after).toEqual([{ name: 'a' }]);
  });

  it('opens a migrated file while another connection holds its write lock, writing nothing', async () => {
    const dir = tempDir();
    await closeDatabase(await openDatabase(dir));
    const writer = new Database(path.join(dir, 'trovak.db'));
    writer.exec('BEGIN IMMEDIATE');
    try {
      const started = Date.now();
      const db = await opened(dir);
      expect(Date.now() - started).toBeLessThan(2000);
      expect((await sql<{ n: number }>`SELECT count(*) AS n FROM users`.execute(db)).rows).toEqual([{ n: 0 }]);
    } finally {
      writer.exec('ROLLBACK');
      writer.close();
    }
  });
});
