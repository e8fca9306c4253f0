// The PostgreSQL schema against the SQLite one the app migrates: a SQLite migration without its
// PostgreSQL pair (or the other way round) fails here, and the triggers written twice do the same.
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeDatabase, openDatabase, runScript, type DB } from '../src/db/index.ts';
import { MIGRATOR_TABLES, sourceTables } from '../src/db/exportPostgres.ts';
import { migratePostgres, openPostgres } from '../src/db/postgres.ts';
import { startPostgres, type ThrowawayPostgres } from './postgres.ts';
import { sqlAll, sqlOne } from './sql.ts';

let rig: ThrowawayPostgres;
let pgdb: Kysely<unknown>;
let lite: DB;

beforeAll(async () => {
  rig = await startPostgres();
  pgdb = openPostgres(rig.url);
  await migratePostgres(pgdb);
  lite = await openDatabase(':memory:');
}, 60_000);

afterAll(async () => {
  if (lite) await closeDatabase(lite);
  await pgdb?.destroy();
  await rig?.stop();
});

async function pgRows<T>(text: string): Promise<T[]> {
  return (await sql.raw<T>(text).execute(pgdb)).rows;
}

interface LiteColumn {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}
interface PgColumn {
  table_name: string;
  column_name: string;
  data_type: string;
  udt_name: string;
  is_nullable: 'YES' | 'NO';
  column_default: string | null;
  is_identity: 'YES' | 'NO';
  is_generated: 'ALWAYS' | 'NEVER';
}

/** SQLite's R*Trees and what stands for each on PostgreSQL: an index on a generated geography column. */
const REPLACED: Record<string, { table: string; index: string }> = {
  driver_positions: { table: 'users', index: 'driver_positions' },
};
/** Tables PostgreSQL has that SQLite does not: PostGIS's own and the migrator's. */
const PG_ONLY_TABLES = new Set(['spatial_ref_sys', ...MIGRATOR_TABLES]);

async function liteTables(): Promise<{ name: string; sql: string }[]> {
  const tables = [];
  for (const name of sourceTables(lite)) {
    const { rows } = await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ${name}`.execute(lite);
    tables.push({ name, sql: rows[0].sql });
  }
  return tables;
}

const COMPATIBLE: Record<string, string[]> = { INTEGER: ['integer', 'bigint'], REAL: ['double precision'], TEXT: ['text'] };
/** Integers that outgrow 32 bits: ids and references, fen, epoch milliseconds, sequence numbers, bit sets. */
const WIDE = /(^id|_id|_fen|_ms|_until|_at|^seq|_mask)$/;
const LOCAL_TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;

describe('the PostgreSQL schema', () => {
  it('has every SQLite table and column with a compatible type, the same NOT NULL, default and key generation', async () => {
    const pgColumns = await pgRows<PgColumn>(
      `SELECT table_name, column_name, data_type, udt_name, is_nullable, column_default, is_identity, is_generated
         FROM information_schema.columns c
        WHERE table_schema = 'public'
          AND EXISTS (SELECT 1 FROM information_schema.tables t
                       WHERE t.table_schema = 'public' AND t.table_name = c.table_name AND t.table_type = 'BASE TABLE')`,
    );
    const pgTables = new Set(pgColumns.map((c) => c.table_name));
    const tables = await liteTables();
    const problems: string[] = [];

    for (const { name: table, sql: createSql } of tables) {
      if (!pgTables.has(table)) {
        problems.push(`${table}: no such table`);
        continue;
      }
      const autoincrement = /(\w+)\s+INTEGER\s+PRIMARY\s+KEY\s+AUTOINCREMENT/i.exec(createSql)?.[1];
      const columns = (await sqlAll(lite, sql`SELECT * FROM pragma_table_xinfo(${table})`)) as LiteColumn[];
      for (const col of columns) {
        const where = `${table}.${col.name}`;
        const other = pgColumns.find((c) => c.table_name === table && c.column_name === col.name);
        if (!other) {
          problems.push(`${where}: no such column`);
          continue;
        }
        const type = col.type.toUpperCase();
        if (!(COMPATIBLE[type] ?? []).includes(other.data_type)) problems.push(`${where}: ${type} is ${other.data_type}`);
        if (type === 'INTEGER' && WIDE.test(col.name) && other.data_type !== 'bigint') problems.push(`${where}: needs bigint`);
        const notNull = col.notnull === 1 || col.pk > 0;
        if (notNull !== (other.is_nullable === 'NO')) problems.push(`${where}: NOT NULL ${notNull} on SQLite, ${other.is_nullable === 'NO'} here`);
        if ((col.name === autoincrement) !== (other.is_identity === 'YES')) problems.push(`${where}: identity only where SQLite has AUTOINCREMENT`);
        if ((col.dflt_value === null) !== (other.column_default === null)) {
          problems.push(`${where}: default ${col.dflt_value} on SQLite, ${other.column_default} here`);
        } else if (col.dflt_value !== null && other.column_default !== null) {
          // Defaults compared by the value they give, on each engine.
          const liteValue = ((await sqlOne(lite, sql`SELECT ${sql.raw(String(col.dflt_value))} AS v`)) as { v: unknown }).v;
          const [{ v: pgValue }] = await pgRows<{ v: unknown }>(`SELECT ${other.column_default} AS v`);
          const sameTime =
            typeof liteValue === 'string' &&
            typeof pgValue === 'string' &&
            LOCAL_TIME.test(liteValue) &&
            LOCAL_TIME.test(pgValue) &&
            Math.abs(Date.parse(liteValue) - Date.parse(pgValue)) < 5000;
          if (!sameTime && liteValue !== pgValue) problems.push(`${where}: default gives ${String(liteValue)} on SQLite, ${String(pgValue)} here`);
        }
      }
      // Columns only here are generated positions, nothing a writer has to fill.
      for (const extra of pgColumns.filter((c) => c.table_name === table && !columns.some((col) => col.name === c.column_name))) {
        if (extra.is_generated !== 'ALWAYS' || extra.udt_name !== 'geography') problems.push(`${table}.${extra.column_name}: not on SQLite`);
      }
    }
    const known = new Set(tables.map((t) => t.name));
    for (const table of pgTables) if (!known.has(table) && !PG_ONLY_TABLES.has(table)) problems.push(`${table}: not on SQLite`);
    expect(problems).toEqual([]);
  });

  it('has the same unique keys and named indexes, and a GiST index for each R*Tree', async () => {
    const pgIndexes = await pgRows<{ name: string; table: string; columns: string; unique: boolean; partial: boolean; method: string }>(
      `SELECT i.relname AS name, t.relname AS table, x.indisunique AS unique, x.indpred IS NOT NULL AS partial, am.amname AS method,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns
         FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
         JOIN pg_namespace ns ON ns.oid = t.relnamespace JOIN pg_am am ON am.oid = i.relam
        WHERE ns.nspname = 'public' AND t.relname NOT IN (${[...PG_ONLY_TABLES].map((t) => `'${t}'`).join(', ')})`,
    );
    const liteKeys: string[] = [];
    const liteNamed: string[] = [];
    for (const { name: table } of await liteTables()) {
      const pk = ((await sqlAll(lite, sql`SELECT name, pk FROM pragma_table_xinfo(${table}) WHERE pk > 0 ORDER BY pk`)) as { name: string }[]).map(
        (c) => c.name,
      );
      liteKeys.push(`${table}(${pk.join(',')})`);
      const list = (await sqlAll(lite, sql`SELECT name, "unique", origin, partial FROM pragma_index_list(${table})`)) as {
        name: string;
        unique: number;
        origin: string;
        partial: number;
      }[];
      for (const index of list) {
        const columns = ((await sqlAll(lite, sql`SELECT name FROM pragma_index_info(${index.name}) ORDER BY seqno`)) as { name: string }[]).map((c) => c.name);
        const shape = `${table}(${columns.join(',')})${index.partial ? ' partial' : ''}`;
        if (index.unique && index.origin !== 'pk') liteKeys.push(shape);
        if (index.origin === 'c') liteNamed.push(`${index.name} ${index.unique ? 'unique ' : ''}${shape}`);
      }
    }
    const pgKeys = pgIndexes.filter((i) => i.unique).map((i) => `${i.table}(${i.columns})${i.partial ? ' partial' : ''}`);
    expect(pgKeys.sort()).toEqual(liteKeys.sort());

    // Named on both sides: SQLite's own indexes; PostgreSQL's keys are named by their constraints.
    const pgNamed = pgIndexes
      .filter((i) => i.method === 'btree' && !/_(pkey|key)$/.test(i.name))
      .map((i) => `${i.name} ${i.unique ? 'unique ' : ''}${i.table}(${i.columns})${i.partial ? ' partial' : ''}`);
    expect(pgNamed.sort()).toEqual(liteNamed.sort());

    const gist = pgIndexes.filter((i) => i.method === 'gist').map((i) => `${i.name} ${i.table}(${i.columns})`);
    expect(gist.sort()).toEqual(['board_near board_cargo(start_point)', 'driver_positions users(last_point)']);
    const virtual = (await sqlAll(lite, sql`SELECT name FROM sqlite_master WHERE sql LIKE 'CREATE VIRTUAL TABLE%'`)) as { name: string }[];
    for (const { name } of virtual) {
      expect(REPLACED[name], `${name}: an R*Tree with no PostgreSQL counterpart`).toBeDefined();
      expect(gist).toContain(`${REPLACED[name].index} ${REPLACED[name].table}(last_point)`);
    }
  });
});

describe('the triggers written for both engines', () => {
  /** One script, run on each engine; every read is compared. */
  async function both(statements: string, reads: string[]): Promise<void> {
    await runScript(lite, statements);
    await sql.raw(statements).execute(pgdb);
    for (const read of reads) expect(await pgRows(read), read).toEqual((await sql.raw(read).execute(lite)).rows);
  }

  it('keep the board copy, its cells and bit sets, and the listener changes alike', async () => {
    const board = 'SELECT id, user_id, start_province, zh_day, len_mask, type_mask, cell_fine, cell_coarse, start_lat, start_lng FROM board_cargo ORDER BY id';
    const cargo = (id: number, state: number, lat: number, lng: number, carLen: string, carType: string, zhTime: string) =>
      `(${id}, 1, ${state}, '{}', '{}', '湖北省', ${lat}, ${lng}, '钢材', '散装', '趟', '${carLen}', '${carType}', '${zhTime}', '2027-01-04 10:00:00')`;
    await both(
      `INSERT INTO users (user_id, phone, user_type, lat, lng) VALUES (1, '13800000001', 1, NULL, NULL), (2, '13800000002', 2, 30.5, 114.3);
       INSERT INTO board_len_bits VALUES (42, 0), (96, 1), (175, 2);
       INSERT INTO board_type_bits VALUES ('高栏', 0), ('厢式', 1);
       INSERT INTO cargo (id, user_id, state, zhd_1, xhd_2, start_province, start_lat, start_lng, product_name, bzfs, amount_unit, car_len, car_type, zh_time, created_at) VALUES
         ${cargo(1, 1, 30.999, 114.999, '[4.2,9.6]', '["高栏"]', '')},
         ${cargo(2, 1, -33.87, 151.2, 'not json', '[]', '2027-01-05 08:00:00')},
         ${cargo(3, 2, 39.9, 116.4, '[17.5]', '["厢式","高栏"]', '')},
         ${cargo(4, 1, 0.1, -0.1, '["17.5", 9.6]', '{"a":"厢式"}', '2027-01-06 23:59:59')};`,
      [board],
    );
    await both(
      `UPDATE cargo SET state = 5 WHERE id = 1;
       UPDATE cargo SET state = 1 WHERE id = 3;
       UPDATE cargo SET zh_time = '2027-02-01 00:00:00', car_len = '[4.2]' WHERE id = 2;
       UPDATE cargo SET product_name = '水泥' WHERE id = 4;
       DELETE FROM cargo WHERE id = 4;
       UPDATE users SET lat = 31, lng = 115 WHERE user_id = 2;
       UPDATE users SET name = '改名' WHERE user_id = 1;
       INSERT INTO blacklist (user_id, be_user_id) VALUES (1, 2);
       INSERT INTO sessions (token_hash, user_id) VALUES ('h1', 1);
       DELETE FROM sessions;`,
      [board, 'SELECT user_id, seq FROM listener_changes ORDER BY user_id', 'SELECT seq FROM listener_seq'],
    );

    // What the R*Tree and the board's box answered, here from the generated points.
    const near = `SELECT user_id FROM users WHERE user_type = 2 AND ST_DWithin(last_point, ST_MakePoint(115.01, 31)::geography, 2000)`;
    expect(await pgRows(near)).toEqual([{ user_id: 2 }]);
    await sql.raw('UPDATE users SET lat = NULL WHERE user_id = 2').execute(pgdb);
    expect(await pgRows(near)).toEqual([]);
    expect(await pgRows(`SELECT id FROM board_cargo WHERE ST_DWithin(start_point, ST_MakePoint(116.4, 39.9)::geography, 100)`)).toEqual([{ id: 3 }]);
  });

  it('refuse a ledger row that takes a balance below 0, also when two transactions race for it', async () => {
    const opening = `INSERT INTO users (user_id, phone, user_type) VALUES (10, '13800000010', 2);
      INSERT INTO money_records (user_id, amount_fen, balance_fen, kind) VALUES (10, 100, 100, 'opening')`;
    const take = (fen: number) => `INSERT INTO money_records (user_id, amount_fen, balance_fen, kind) VALUES (10, -${fen}, -${fen}, 'withdrawal')`;
    await runScript(lite, opening);
    await sql.raw(opening).execute(pgdb);
    await expect(runScript(lite, take(150))).rejects.toThrow('balance would fall below 0');
    await expect(sql.raw(take(150)).execute(pgdb)).rejects.toThrow('balance would fall below 0');

    // Each alone would pass; the second waits for the first and then sees its row.
    const [a, b, watch] = [new pg.Client(rig.url), new pg.Client(rig.url), new pg.Client(rig.url)];
    await Promise.all([a.connect(), b.connect(), watch.connect()]);
    try {
      const bPid = (await b.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0].pid;
      await a.query('BEGIN');
      await a.query(take(60));
      await b.query('BEGIN');
      let settled = false;
      const second = b.query(take(60)).finally(() => (settled = true));
      second.catch(() => undefined);
      // The first commits only once the second has run into it (or got through without waiting).
      for (let i = 0; i < 250 && !settled; i++) {
        const { rows } = await watch.query<{ wait: string | null }>('SELECT wait_event_type AS wait FROM pg_stat_activity WHERE pid = $1', [bPid]);
        if (rows[0]?.wait === 'Lock') break;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await a.query('COMMIT');
      await expect(second).rejects.toThrow('balance would fall below 0');
      await b.query('ROLLBACK');
    } finally {
      await Promise.all([a.end(), b.end(), watch.end()]);
    }
    expect(await pgRows('SELECT sum(balance_fen)::bigint AS left FROM money_records WHERE user_id = 10')).toEqual([{ left: 40 }]);
  });
});
