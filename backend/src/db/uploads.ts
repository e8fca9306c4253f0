/*
 * Records the metadata of uploads: insertUpload adds a row, findUpload looks one up by name, and
 * bytesStoredToday sums the sizes of an owner's recent rows.
 */
import { sql } from 'kysely';
import type { DB } from './index.ts';
import type { UploadKind } from './schema.ts';

export type { UploadKind } from './schema.ts';

export interface UploadRow {
  name: string;
  owner_id: number;
  kind: UploadKind;
  mime: string;
  size: number;
  /**
   * Local time as sortable text; bytesStoredToday compares it as a string with its 24-hour cutoff,
   * so the two formats must match.
   */
  created_at: string;
}

export async function insertUpload(db: DB, row: Omit<UploadRow, 'created_at'>): Promise<void> {
  await db.insertInto('uploads').values(row).execute();
}

/** Bytes an owner stored over the last 24 hours. */
export async function bytesStoredToday(db: DB, ownerId: number): Promise<number> {
  // SQLite's form of "a day ago, in local time".
  const row = await db
    .selectFrom('uploads')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), sql.lit(0)).as('n'))
    .where('owner_id', '=', ownerId)
    .where('created_at', '>=', sql<string>`strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime', '-1 day')`)
    .executeTakeFirstOrThrow();
  // SUM over no rows is NULL, which coalesce has turned into 0.
  return row.n;
}

export async function findUpload(db: DB, name: string): Promise<UploadRow | undefined> {
  return db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst();
}
