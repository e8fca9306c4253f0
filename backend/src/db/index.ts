// Opening the database: the Kysely handle every table module takes, its SQLite engine (one
// connection, one query at a time, transactions that take the write lock at their start), the
// migrations and the few helpers whose SQL differs between engines.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite, { type Database as SqliteFile, type Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type Driver,
  type Migration,
  type MigrationProvider,
  type QueryResult,
  type RawBuilder,
} from 'kysely';
import type { Database } from './schema.ts';

export type { Database } from './schema.ts';
/** Kysely's `sql` template, for code outside the backend's folder (the journeys) that reaches the database. */
export { sql } from 'kysely';

/** The database handle, or a transaction on it (which is one too). */
export type DB = Kysely<Database>;

const migrationsDir = path.join(import.meta.dirname, 'migrations');

// --- the SQLite engine -----------------------------------------------------

/** One at a time, in the order asked. */
class Turn {
  private busy = false;
  private readonly waiting: (() => void)[] = [];

  take(): Promise<void> | undefined {
    if (!this.busy) {
      this.busy = true;
      return undefined;
    }
    return new Promise((resolve, reject) => {
      const waiter = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.splice(this.waiting.indexOf(waiter), 1);
        reject(new Error(`the database connection was not free within ${TURN_WAIT_MS / 1000} s (${OUTER_HANDLE}?)`));
      }, TURN_WAIT_MS);
      timer.unref();
      this.waiting.push(waiter);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.busy = false;
  }
}

/** Scripts (migrations) run whole through `exec`; everything else is one statement with parameters. */
const scripts = new WeakSet<CompiledQuery>();

class SqliteConnection implements DatabaseConnection {
  constructor(readonly file: SqliteFile) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (scripts.has(query)) {
      this.file.exec(query.sql);
      return { rows: [] };
    }
    const stmt = this.file.prepare(query.sql);
    if (stmt.reader) return { rows: stmt.all(query.parameters) as R[] };
    const { changes, lastInsertRowid } = stmt.run(query.parameters);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used');
  }
}

const OUTER_HANDLE = 'a query on the database handle inside a transaction: pass the transaction instead';

/**
 * Marks the code that runs inside a transaction of a guarded engine, so that a query on the handle
 * there fails at once instead of waiting for the turn its own transaction holds. Tracking the async
 * context costs every promise of the process a little (a few percent of the board's throughput), so
 * only a guarded engine (the tests, `npm run dev`: `TROVAK_TX_GUARD`) tracks it; elsewhere such a
 * query fails once it has waited `TURN_WAIT_MS`, which ends the transaction it was blocking (rolled back).
 */
let inside: AsyncLocalStorage<{ engine: SqliteEngine; open: boolean }> | undefined;
/** Longer than any transaction of ours holds the connection. */
const TURN_WAIT_MS = 15_000;

function withinTransactionOf(engine: SqliteEngine): boolean {
  if (!engine.guarded) return false;
  const scope = inside?.getStore();
  return scope !== undefined && scope.open && scope.engine === engine;
}

/** Runs `work` as code of no transaction: for what a transaction starts to run after it (a send once it is committed). */
export function outsideTransaction<T>(work: () => T): T {
  return inside ? inside.exit(work) : work();
}

/**
 * The one connection to the file. A query takes its turn, a transaction keeps it from BEGIN to
 * COMMIT, so no other request's statement lands inside one. BEGIN IMMEDIATE takes the file's write
 * lock at the start: two processes on one file (cluster mode) cannot both read and then write.
 */
class SqliteEngine implements Driver {
  readonly turn = new Turn();
  private readonly connection: SqliteConnection;

  constructor(
    readonly file: SqliteFile,
    readonly guarded: boolean,
  ) {
    this.connection = new SqliteConnection(file);
    if (guarded) inside ??= new AsyncLocalStorage();
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    if (withinTransactionOf(this)) throw new Error(OUTER_HANDLE);
    await this.turn.take();
    return this.connection;
  }

  async releaseConnection(): Promise<void> {
    this.turn.give();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may have ended the transaction already (SQLite rolls back on some errors).
    if (this.file.inTransaction) await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async destroy(): Promise<void> {
    if (this.file.open) this.file.close();
  }
}

/**
 * SQLite runs DDL inside transactions: the migrator then runs its pending files in one (BEGIN
 * IMMEDIATE), so two processes starting on one file apply each once, and a failed file undoes the run.
 */
class SqliteDdlAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/** The engine of each handle, and whether the handle is a transaction (which holds the turn already). */
const handles = new WeakMap<DB, { engine: SqliteEngine; inTransaction: boolean; root: DB }>();

function handleInfo(db: DB): { engine: SqliteEngine; inTransaction: boolean; root: DB } {
  const info = handles.get(db);
  if (!info) throw new Error('not a database handle opened here');
  return info;
}

/** The SQLite file under a handle, for what only SQLite has (PRAGMA, its statistics, closing in a test). */
export function sqliteFileOf(db: DB): SqliteFile {
  return handleInfo(db).engine.file;
}

/**
 * Runs `work` on the SQLite file itself, in the connection's turn (at once when it is free, and
 * inside the transaction when `db` is one): for the hot paths, where the builder's per-query work
 * would cost more than the query (the board's walk, the session of every request). `work` is
 * synchronous, so nothing else runs on the connection meanwhile. SQLite only: the PostgreSQL form
 * of such a path is its own function.
 */
export async function direct<T>(db: DB, work: (file: SqliteFile) => T): Promise<T> {
  const { engine, inTransaction: held } = handleInfo(db);
  if (held) return work(engine.file);
  if (withinTransactionOf(engine)) throw new Error(OUTER_HANDLE);
  const waited = engine.turn.take();
  if (waited) await waited;
  try {
    return work(engine.file);
  } finally {
    engine.turn.give();
  }
}

// --- transactions ----------------------------------------------------------

/**
 * Runs `work` in one transaction and answers what it answered; a throw rolls everything back. On
 * SQLite it holds the write lock from the start and the connection to the end, so a read inside
 * it stays true until the write that relies on it. Inside a transaction already it joins that one.
 * Every query of `work` goes through `tx`: the handle itself refuses to run one meanwhile.
 */
export async function inTransaction<T>(db: DB, work: (tx: DB) => Promise<T>): Promise<T> {
  if (db.isTransaction) return await work(db);
  const { engine } = handleInfo(db);
  const scope = { engine, open: true };
  try {
    return await db.transaction().execute((tx) => {
      handles.set(tx, { engine, inTransaction: true, root: db });
      return engine.guarded && inside ? inside.run(scope, () => work(tx)) : work(tx);
    });
  } finally {
    scope.open = false;
  }
}

// --- reads straight through the connection ----------------------------------

const columnNames = new WeakMap<Statement, string[]>();

/**
 * A read of the hot paths inside a `direct` piece of work: the rows as arrays of their values in the
 * statement's column order, with the statement's column names. The SQL is the caller's own, with
 * `?` parameters.
 */
export function arraysOf(file: SqliteFile, text: string, params: readonly unknown[]): { columns: string[]; rows: unknown[][] } {
  const stmt = file.prepare(text);
  let columns = columnNames.get(stmt);
  if (!columns) {
    columns = stmt.columns().map((c) => c.name);
    columnNames.set(stmt, columns);
  }
  stmt.raw(true);
  try {
    return { columns, rows: stmt.all(...params) as unknown[][] };
  } finally {
    stmt.raw(false);
  }
}

/**
 * A read of the hot paths (the session of every request, the unpaid takes before each board read,
 * nearby vehicles) on the connection itself, in its turn, without the builder's work per query; its
 * rows as objects built from the driver's arrays (for wide rows the driver's own objects cost more).
 */
export function readRows<T>(db: DB, text: string, params: readonly unknown[]): Promise<T[]> {
  return direct(db, (file) => {
    const { columns, rows } = arraysOf(file, text, params);
    return rows.map((values) => {
      const row: Record<string, unknown> = {};
      for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
      return row as T;
    });
  });
}

// --- SQL that differs between engines --------------------------------------

/** The local time now as 'YYYY-MM-DD HH:MM:SS', the form every time text column holds. SQLite's form. */
export const nowText = (): RawBuilder<string> => sql<string>`strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')`;

/**
 * The values of a list as a one-column table (`IN (SELECT value FROM ...)`): one SQL text for any
 * length, so its statement is kept and the parameter limit never reached. SQLite's form (json_each).
 */
export const listOf = <T extends number | string>(values: readonly T[]): RawBuilder<T> => sql<T>`(SELECT value FROM json_each(${JSON.stringify(values)}))`;

/** How many rows a write changed. */
export const changed = (r: { numAffectedRows?: bigint; numUpdatedRows?: bigint; numDeletedRows?: bigint; numInsertedOrUpdatedRows?: bigint }): number =>
  Number(r.numAffectedRows ?? r.numUpdatedRows ?? r.numDeletedRows ?? r.numInsertedOrUpdatedRows ?? 0n);

// --- migrations ------------------------------------------------------------

/** Runs a whole SQL text of several statements (a migration) in the handle's connection or transaction. */
export async function runScript(db: DB, text: string): Promise<void> {
  const query = CompiledQuery.raw(text);
  scripts.add(query);
  await db.executeQuery(query);
}

/** A folder's migration files (`NNN_name.sql`) in order. */
export function numberedSqlFiles(dir: string): string[] {
  const files = fs
    .readdirSync(dir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  // Two files of one number would leave the second unapplied on every database: stop instead.
  const numbers = files.map((f) => f.slice(0, 3));
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice) throw new Error(`two migrations in ${path.basename(dir)} are numbered ${twice}`);
  return files;
}

/** The numbered SQL files, each a migration named by its file name without `.sql`. */
export class SqlFileMigrations implements MigrationProvider {
  constructor(private readonly dir = migrationsDir) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of numberedSqlFiles(this.dir)) {
      const text = fs.readFileSync(path.join(this.dir, file), 'utf8');
      migrations[file.slice(0, -4)] = { up: async (db) => await runScript(db as DB, text) };
    }
    return migrations;
  }
}

const MIGRATION_TABLE = 'kysely_migration';

/** Whether every one of the migrations is recorded as applied, and user_version follows the last. */
async function applied(db: DB, names: string[]): Promise<boolean> {
  const { rows: table } = await sql`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ${MIGRATION_TABLE}`.execute(db);
  if (table.length === 0) return false;
  const { rows } = await sql<{ name: string }>`SELECT name FROM ${sql.table(MIGRATION_TABLE)}`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  const { rows: version } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
  const last = names.at(-1);
  return names.every((n) => done.has(n)) && (!last || version[0]?.user_version === Number(last.slice(0, 3)));
}

/**
 * Applies the migrations not applied yet, in order, in one transaction. A database the earlier
 * code migrated kept only its last number (PRAGMA user_version = N): it is taken as having 001..N
 * and goes on from there. PRAGMA user_version still follows the last one applied.
 */
export async function migrate(db: DB, provider: MigrationProvider = new SqlFileMigrations()): Promise<void> {
  const migrations = await provider.getMigrations();
  const names = Object.keys(migrations).sort();
  // Up to date: nothing is written, so an operator's command or a second process opens the file
  // without waiting for the write lock a busy server holds.
  if (await applied(db, names)) return;
  await inTransaction(db, async (tx) => {
    await tx.schema
      .createTable(MIGRATION_TABLE)
      .ifNotExists()
      .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
      .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
      .execute();
    const { rows } = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(MIGRATION_TABLE)}`.execute(tx);
    const { rows: version } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(tx);
    const landed = version[0]?.user_version ?? 0;
    if (rows[0].n === 0 && landed > 0) {
      const at = new Date().toISOString();
      for (const name of names.filter((n) => Number(n.slice(0, 3)) <= landed)) {
        await sql`INSERT INTO ${sql.table(MIGRATION_TABLE)} (name, timestamp) VALUES (${name}, ${at})`.execute(tx);
      }
    }
  });
  const { error, results } = await new Migrator({ db, provider: { getMigrations: async () => migrations } }).migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${String(error instanceof Error ? error.message : error)}`, { cause: error });
  }
  const last = names.at(-1);
  if (last) await sql.raw(`PRAGMA user_version = ${Number(last.slice(0, 3))}`).execute(db);
}

// --- opening ---------------------------------------------------------------

/** Statements kept per connection; the SQL texts of the code are far fewer, the rest are built per query. */
const KEPT_STATEMENTS = 500;

/**
 * Makes `prepare` hand back the statement it made before for the same SQL: compiling a statement
 * costs more than running most of ours, and every query prepares. A kept statement is handed out
 * with its rows as objects again (`pluck(false)`, `raw(false)`), whatever its last user asked for; nothing here
 * iterates a statement, which is the one use that could overlap.
 */
function keepStatements(file: SqliteFile): void {
  const compile = file.prepare.bind(file);
  const kept = new Map<string, Statement>();
  file.prepare = ((text: string) => {
    let stmt = kept.get(text);
    if (stmt) {
      kept.delete(text);
      if (stmt.reader) stmt.pluck(false).raw(false);
    } else {
      stmt = compile(text);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    }
    kept.set(text, stmt);
    return stmt;
  }) as SqliteFile['prepare'];
}

/** A handle over an open SQLite file, not migrated; `guard` as for `openDatabase`. */
export function handleOf(file: SqliteFile, guard = defaultGuard()): DB {
  keepStatements(file);
  const engine = new SqliteEngine(file, guard);
  const db = new Kysely<Database>({
    dialect: {
      createDriver: () => engine,
      createAdapter: () => new SqliteDdlAdapter(),
      createIntrospector: (k) => new SqliteIntrospector(k),
      createQueryCompiler: () => new SqliteQueryCompiler(),
    },
  });
  handles.set(db, { engine, inTransaction: false, root: db });
  return db;
}

/** Under the test runner the guard is on unless asked otherwise. */
const defaultGuard = (): boolean => process.env.VITEST !== undefined;

/**
 * Opens the database file in the data folder (or memory) with WAL and applies migrations. `guard`:
 * a query on the handle inside a transaction fails at once (`inside` above).
 */
export async function openDatabase(dataDir: string, opts: { guard?: boolean } = {}): Promise<DB> {
  let file: SqliteFile;
  if (dataDir === ':memory:') {
    file = new BetterSqlite(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    file = new BetterSqlite(path.join(dataDir, 'trovak.db'));
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
  }
  file.pragma('foreign_keys = ON');
  file.pragma('busy_timeout = 5000');
  const db = handleOf(file, opts.guard ?? defaultGuard());
  await migrate(db);
  // Statistics for the planner, gathered where they are missing or stale; cheap when nothing changed.
  // They need the write lock: while another connection holds it, they wait for the hourly run.
  file.pragma('busy_timeout = 0');
  try {
    file.pragma('optimize = 0x10002');
  } catch (err) {
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
  } finally {
    file.pragma('busy_timeout = 5000');
  }
  return db;
}

/** Whether the database answers a read. */
export async function databaseReachable(db: DB): Promise<boolean> {
  try {
    const { rows } = await sql<{ ok: number }>`SELECT 1 AS ok`.execute(db);
    return rows.length === 1;
  } catch {
    return false;
  }
}

/** The handle a transaction was opened on (itself for a handle): one key for the database, whichever a caller holds. */
export function rootOf(db: DB): DB {
  return handleInfo(db).root;
}

/** Whether the handle's database is still open (a socket may close after it, while the server stops). */
export function databaseOpen(db: DB): boolean {
  return handleInfo(db).engine.file.open;
}

/** Closes the database: the last query under way ends first. */
export async function closeDatabase(db: DB): Promise<void> {
  await db.destroy();
}
