// SQL a test runs beside the product's own queries, through the same Kysely handle, so that it
// runs on whichever engine the handle is.
import { CompiledQuery, type RawBuilder } from 'kysely';
import type { DB } from '../src/db/index.ts';

/** The first row of a read, or undefined. */
export async function sqlOne(db: DB, query: RawBuilder<unknown>): Promise<unknown> {
  return (await query.execute(db)).rows[0];
}

/** Every row of a read. */
export async function sqlAll(db: DB, query: RawBuilder<unknown>): Promise<unknown[]> {
  return (await query.execute(db)).rows;
}

/** The first column of a read's first row, or undefined. */
export async function sqlValue(db: DB, query: RawBuilder<unknown>): Promise<unknown> {
  const row = (await query.execute(db)).rows[0] as Record<string, unknown> | undefined;
  return row ? Object.values(row)[0] : undefined;
}

/** A write: how many rows it changed and the row id of an insert. */
export async function sqlRun(db: DB, query: RawBuilder<unknown>): Promise<{ changes: number; lastInsertRowid: number }> {
  const compiled: CompiledQuery = query.compile(db);
  const r = await db.executeQuery(compiled);
  return { changes: Number(r.numAffectedRows ?? 0n), lastInsertRowid: Number(r.insertId ?? 0n) };
}
