// Copies the embedded SQLite database into an empty PostgreSQL one: the schema migrated first,
// then every table in one transaction, so that a failure leaves the target as it was.
import { CompiledQuery, sql, type Kysely, type Transaction } from 'kysely';
import { sqliteFileOf, type DB } from './index.ts';
import type { Database as SqliteFile } from 'better-sqlite3';
import { migratePostgres, openPostgres } from './postgres.ts';

export interface TableCopied {
  table: string;
  rows: number;
  ms: number;
}

export interface ExportResult {
  tables: TableCopied[];
  ms: number;
}

/** Rows per statement: each column goes as one array parameter, so a batch is one round trip. */
const BATCH_ROWS = 5000;
/** Rows the migrations themselves put in; the copy replaces them with the source's. */
const SEEDED: Record<string, number> = { notices: 2, member_plans: 5, listener_seq: 1 };
/** Bookkeeping tables of the migrator, which each engine keeps for itself. */
export const MIGRATOR_TABLES = ['kysely_migration', 'kysely_migration_lock'];
/** Tables of PostGIS and the migrator, which an empty target may hold. */
const NOT_OURS = new Set(['spatial_ref_sys', ...MIGRATOR_TABLES]);

interface PgColumn {
  table_name: string;
  column_name: string;
  udt_name: string;
  is_generated: string;
  is_identity: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The app's tables in the SQLite file: not SQLite's own or the migrator's, not an R*Tree and its shadow tables. */
export function sourceTables(handle: DB): string[] {
  return tablesOf(sqliteFileOf(handle));
}

function tablesOf(lite: SqliteFile): string[] {
  const all = lite.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as {
    name: string;
    sql: string;
  }[];
  const virtual = all.filter((t) => /^CREATE VIRTUAL TABLE/i.test(t.sql)).map((t) => t.name);
  return all.filter((t) => !MIGRATOR_TABLES.includes(t.name) && !virtual.some((v) => t.name === v || t.name.startsWith(`${v}_`))).map((t) => t.name);
}

function sqliteSequence(lite: SqliteFile): Map<string, number> {
  const exists = lite.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'").get();
  if (!exists) return new Map();
  const rows = lite.prepare('SELECT name, seq FROM sqlite_sequence').all() as { name: string; seq: number }[];
  return new Map(rows.map((r) => [r.name, Number(r.seq)]));
}

async function publicTables(db: Kysely<unknown>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`
    SELECT table_name AS name FROM information_schema.tables
     WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY table_name`.execute(db);
  return rows.map((r) => r.name);
}

/** Refuses a target that holds anything but our own empty schema (what a failed or earlier migration leaves). */
async function refuseNonEmpty(db: Kysely<unknown>, ours: string[], before: boolean): Promise<void> {
  const tables = await publicTables(db);
  if (before) {
    const foreign = tables.filter((t) => !NOT_OURS.has(t) && !ours.includes(t));
    if (foreign.length) {
      throw new Error(`the target database is not empty: it holds tables of its own (${foreign.slice(0, 5).join(', ')}); export into a new, empty database`);
    }
    return;
  }
  const filled: string[] = [];
  for (const table of tables.filter((t) => ours.includes(t))) {
    const { rows } = await sql<{ n: number }>`SELECT count(*)::bigint AS n FROM ${sql.table(table)}`.execute(db);
    if (rows[0].n > (SEEDED[table] ?? 0)) filled.push(`${table} ${rows[0].n}`);
  }
  if (filled.length) {
    throw new Error(`the target database is not empty (${filled.slice(0, 5).join(', ')} rows); export into a new, empty database`);
  }
}

/**
 * Copies every table of `lite` (migrated to the current schema) into the database at `url`. The
 * target is migrated first and must hold no data; ids keep their values and the identities are
 * moved past the highest id SQLite handed out. Reads run in one SQLite read transaction, so the
 * copy is one moment of the source even while a server writes to it.
 */
export async function exportToPostgres(handle: DB, url: string, onTable: (copied: TableCopied) => void = () => {}): Promise<ExportResult> {
  const started = performance.now();
  // SQLite's own file: one read transaction held across the copy, and rows read as arrays as they come.
  const lite = sqliteFileOf(handle);
  const broken = lite.prepare('PRAGMA foreign_key_check').all() as { table: string; parent: string }[];
  if (broken.length) {
    const where = [...new Set(broken.map((b) => `${b.table} -> ${b.parent}`))].slice(0, 5).join(', ');
    throw new Error(`the SQLite database has ${broken.length} rows whose reference points nowhere (${where}); nothing was copied`);
  }
  const tables = tablesOf(lite);
  const db = openPostgres(url, { max: 1 });
  try {
    await refuseNonEmpty(db, tables, true);
    await migratePostgres(db);
    const { rows: columns } = await sql<PgColumn>`
      SELECT table_name, column_name, udt_name, is_generated, is_identity
        FROM information_schema.columns WHERE table_schema = 'public'`.execute(db);
    const sequences = sqliteSequence(lite);
    const copied: TableCopied[] = [];
    lite.exec('BEGIN');
    try {
      await db.transaction().execute(async (trx) => {
        await refuseNonEmpty(trx, tables, false);
        // The rows are the source's as they are: the triggers that derive rows (the board's copy,
        // the listener changes) would write what is copied anyway. Off before any row is written:
        // a table with checks pending cannot be altered.
        for (const table of tables) await sql`ALTER TABLE ${sql.table(table)} DISABLE TRIGGER USER`.execute(trx);
        // Indexes other than the keys are built once over the copied rows, far cheaper than entry
        // by entry; they come back from their own definitions, in this transaction.
        const { rows: indexes } = await sql<{ name: string; def: string }>`
          SELECT ci.relname AS name, pg_get_indexdef(x.indexrelid) AS def
            FROM pg_index x JOIN pg_class ci ON ci.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
            JOIN pg_namespace ns ON ns.oid = t.relnamespace
           WHERE ns.nspname = 'public' AND t.relname IN (${sql.join(tables)})
             AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`.execute(trx);
        for (const index of indexes) await sql`DROP INDEX ${sql.table(index.name)}`.execute(trx);
        // References are checked once everything is in, so tables load in any order (a user
        // invited by a later one too).
        await sql`SET CONSTRAINTS ALL DEFERRED`.execute(trx);
        for (const table of tables) {
          const tableStarted = performance.now();
          const target = columns.filter((c) => c.table_name === table);
          if (!target.length) throw new Error(`PostgreSQL has no table ${table}: its migration is missing`);
          const names = (lite.prepare('SELECT name FROM pragma_table_info(?) ORDER BY cid').all(table) as { name: string }[]).map((c) => c.name);
          const kinds = names.map((name) => {
            const col = target.find((c) => c.column_name === name && c.is_generated !== 'ALWAYS');
            if (!col) throw new Error(`PostgreSQL has no column ${table}.${name}: its migration is missing`);
            return col.udt_name;
          });
          if (table in SEEDED) await sql`DELETE FROM ${sql.table(table)}`.execute(trx);
          const rows = await copyTable(lite, trx, table, names, kinds);
          const { rows: counted } = await sql<{ n: number }>`SELECT count(*)::bigint AS n FROM ${sql.table(table)}`.execute(trx);
          if (counted[0].n !== rows) throw new Error(`${table}: ${rows} rows read, ${counted[0].n} in PostgreSQL`);
          for (const id of target.filter((c) => c.is_identity === 'YES')) {
            const { rows: top } = await sql<{ n: number | null }>`SELECT max(${sql.ref(id.column_name)})::bigint AS n FROM ${sql.table(table)}`.execute(trx);
            // AUTOINCREMENT never hands an id out twice, also after the newest rows were deleted.
            const high = Math.max(top[0].n ?? 0, sequences.get(table) ?? 0);
            if (high > 0) await sql`SELECT setval(pg_get_serial_sequence(${table}, ${id.column_name}), ${high})`.execute(trx);
          }
          const done = { table, rows, ms: performance.now() - tableStarted };
          copied.push(done);
          onTable(done);
        }
        await sql`SET CONSTRAINTS ALL IMMEDIATE`.execute(trx);
        for (const index of indexes) await sql.raw(index.def).execute(trx);
        for (const table of tables) await sql`ALTER TABLE ${sql.table(table)} ENABLE TRIGGER USER`.execute(trx);
      });
    } finally {
      lite.exec('COMMIT');
    }
    // Statistics for the planner now, rather than at autovacuum's first visit.
    await sql`ANALYZE`.execute(db);
    return { tables: copied, ms: performance.now() - started };
  } finally {
    await db.destroy();
  }
}

async function copyTable(lite: SqliteFile, trx: Transaction<unknown>, table: string, names: string[], kinds: string[]): Promise<number> {
  const list = names.map(quote).join(', ');
  const arrays = kinds.map((kind, i) => `$${i + 1}::${kind}[]`).join(', ');
  const insert = `INSERT INTO ${quote(table)} (${list}) SELECT * FROM unnest(${arrays})`;
  const read = lite.prepare(`SELECT ${list} FROM ${quote(table)}`).raw(true);
  let batch: unknown[][] = names.map(() => []);
  let inBatch = 0;
  let total = 0;
  const flush = async () => {
    if (!inBatch) return;
    try {
      await trx.executeQuery(CompiledQuery.raw(insert, batch));
    } catch (err) {
      throw new Error(`${table}: ${err instanceof Error ? err.message : String(err)}`, { cause: err });
    }
    total += inBatch;
    batch = names.map(() => []);
    inBatch = 0;
  };
  for (const row of read.iterate() as IterableIterator<unknown[]>) {
    for (let i = 0; i < row.length; i++) batch[i].push(row[i]);
    if (++inBatch === BATCH_ROWS) await flush();
  }
  await flush();
  return total;
}
