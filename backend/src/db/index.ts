import fs from 'node:fs';
import path from 'node:path';
import Database, { type Statement } from 'better-sqlite3';

export type DB = Database.Database;

const migrationsDir = path.join(import.meta.dirname, 'migrations');

/** Numbered SQL files, applied once each in order; PRAGMA user_version records the last one. */
export function migrate(db: DB): void {
  const files = fs
    .readdirSync(migrationsDir)
    .filter((f) => /^\d{3}_.+\.sql$/.test(f))
    .sort();
  // Two files of one number would leave the second unapplied on every database: stop instead.
  const numbers = files.map((f) => f.slice(0, 3));
  const twice = numbers.find((n, i) => numbers.indexOf(n) !== i);
  if (twice) throw new Error(`two migrations are numbered ${twice}`);
  const current = db.pragma('user_version', { simple: true }) as number;
  for (const file of files) {
    const version = Number(file.slice(0, 3));
    if (version <= current) continue;
    const sql = fs.readFileSync(path.join(migrationsDir, file), 'utf8');
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${version}`);
    })();
  }
}

/** Opens the database file in the data folder (or memory) with WAL and applies migrations. */
export function openDatabase(dataDir: string): DB {
  let db: DB;
  if (dataDir === ':memory:') {
    db = new Database(':memory:');
  } else {
    fs.mkdirSync(dataDir, { recursive: true });
    db = new Database(path.join(dataDir, 'trovak.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  keepStatements(db);
  // Statistics for the planner, gathered where they are missing or stale; cheap when nothing changed.
  db.pragma('optimize = 0x10002');
  return db;
}

/** Statements kept per connection; the SQL texts of the code are far fewer, the rest are built per query. */
const KEPT_STATEMENTS = 500;

/**
 * Makes `db.prepare` hand back the statement it made before for the same SQL: compiling a
 * statement costs more than running most of ours, and the code prepares at every call. A kept
 * statement is handed out with its rows as objects again (`pluck(false)`, `raw(false)`), whatever its last user
 * asked for; nothing here iterates a statement, which is the one use that could overlap.
 */
function keepStatements(db: DB): void {
  const compile = db.prepare.bind(db);
  const kept = new Map<string, Statement>();
  db.prepare = ((sql: string) => {
    let stmt = kept.get(sql);
    if (stmt) {
      kept.delete(sql);
      if (stmt.reader) stmt.pluck(false).raw(false);
    } else {
      stmt = compile(sql);
      if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value!);
    }
    kept.set(sql, stmt);
    return stmt;
  }) as DB['prepare'];
}

const columnNames = new WeakMap<Statement, string[]>();

/** The rows of a read as arrays of their values in the statement's column order. */
export function arraysOf(stmt: Statement, ...params: unknown[]): unknown[][] {
  stmt.raw(true);
  try {
    return stmt.all(...params) as unknown[][];
  } finally {
    stmt.raw(false);
  }
}

/**
 * The rows of a read, as objects built here from the driver's arrays: for wide rows read many at a
 * time (a page of sources), where the driver's own objects cost a third more than the arrays.
 */
export function rowsOf<T>(stmt: Statement, ...params: unknown[]): T[] {
  let keys = columnNames.get(stmt);
  if (!keys) {
    keys = stmt.columns().map((c) => c.name);
    columnNames.set(stmt, keys);
  }
  return arraysOf(stmt, ...params).map((values) => {
    const row: Record<string, unknown> = {};
    for (let i = 0; i < keys.length; i++) row[keys[i]] = values[i];
    return row as T;
  });
}

/** Whether the database answers a read. */
export function databaseReachable(db: DB): boolean {
  try {
    return db.open && db.prepare('SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}
