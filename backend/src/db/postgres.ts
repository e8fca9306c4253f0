// PostgreSQL through Kysely: a pool from a `postgres://` URL and the schema's migrations
// (`migrations/postgres/NNN_name.sql`, numbered like the SQLite ones beside them).
import fs from 'node:fs';
import path from 'node:path';
import { Kysely, Migrator, PostgresDialect, sql, type Migration, type MigrationProvider } from 'kysely';
import pg from 'pg';
import { numberedSqlFiles } from './index.ts';

export const POSTGRES_MIGRATIONS = path.join(import.meta.dirname, 'migrations', 'postgres');

const INT8 = 20;

/**
 * bigint columns (ids, fen, milliseconds) as numbers, as SQLite hands them: pg's default is a
 * string. Every such value stays far below 2^53.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (text: string) => Number(text) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PostgresOptions {
  /** Connections in the pool. */
  max?: number;
}

/** The process's own time zone: the text times the defaults write are the same local time the code writes. */
function localZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** A Kysely over a pool of `url`; nothing connects before the first query. */
export function openPostgres<Tables = unknown>(url: string, opts: PostgresOptions = {}): Kysely<Tables> {
  if (!/^postgres(ql)?:\/\//.test(url)) throw new Error('a PostgreSQL URL starts with postgres://');
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: 10_000,
    types,
    options: `-c TimeZone=${localZone()}`,
  });
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
}

/** The numbered SQL files, each run whole in the migrator's transaction. */
class SqlFiles implements MigrationProvider {
  constructor(private readonly dir: string) {}

  getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    for (const file of numberedSqlFiles(this.dir)) {
      const text = fs.readFileSync(path.join(this.dir, file), 'utf8');
      // No parameters: pg sends it as one simple query, several statements and all.
      migrations[file.replace(/\.sql$/, '')] = {
        up: (db) =>
          sql
            .raw(text)
            .execute(db)
            .then(() => undefined),
      };
    }
    return Promise.resolve(migrations);
  }
}

/** Applies the migrations not yet applied; hands back the names of those it ran. */
export async function migratePostgres<Tables>(db: Kysely<Tables>, dir = POSTGRES_MIGRATIONS): Promise<string[]> {
  const migrator = new Migrator({ db, provider: new SqlFiles(dir) });
  const { error, results = [] } = await migrator.migrateToLatest();
  if (error) {
    const failed = results.find((r) => r.status === 'Error');
    throw new Error(`PostgreSQL migration ${failed?.migrationName ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}
