import { sql } from 'kysely';
import type { DB } from './index.ts';
import type { AudienceKind } from './schema.ts';

export type { AudienceKind } from './schema.ts';

export interface OutboxRow {
  id: number;
  audience: AudienceKind;
  targets: string;
  body: string;
}

/** Queues one message; inside a transaction it stays or goes with it. */
export async function queueLive(db: DB, audience: AudienceKind, targets: readonly (number | string)[], body: string, nowMs = Date.now()): Promise<number> {
  const { id } = await db
    .insertInto('live_outbox')
    .values({ audience, targets: JSON.stringify(targets), body, created_ms: nowMs })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function liveAfter(db: DB, afterId: number, limit = 1000): Promise<OutboxRow[]> {
  return db.selectFrom('live_outbox').select(['id', 'audience', 'targets', 'body']).where('id', '>', afterId).orderBy('id').limit(limit).execute();
}

/** The last id given out, kept or pruned. SQLite's form: its AUTOINCREMENT counter. */
export async function lastLiveId(db: DB): Promise<number> {
  const { rows } = await sql<{ id: number }>`SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'live_outbox'), 0) AS id`.execute(db);
  return rows[0].id;
}

export async function pruneLive(db: DB, beforeMs: number): Promise<void> {
  await db.deleteFrom('live_outbox').where('created_ms', '<', beforeMs).execute();
}

/** The live sessions of a user (their token hashes). */
export async function sessionHashes(db: DB, userId: number): Promise<string[]> {
  const rows = await db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
  return rows.map((r) => r.token_hash);
}

/** Marks the unrelayed messages after the given id as relayed by the caller and returns them in order; a message is claimed once. */
export async function claimLive(db: DB, afterId: number, nowMs = Date.now(), limit = 1000): Promise<OutboxRow[]> {
  const rows = await db
    .updateTable('live_outbox')
    .set({ relayed_ms: nowMs })
    .where('id', 'in', (eb) => eb.selectFrom('live_outbox').select('id').where('id', '>', afterId).where('relayed_ms', 'is', null).orderBy('id').limit(limit))
    .where('relayed_ms', 'is', null)
    .returning(['id', 'audience', 'targets', 'body'])
    .execute();
  return rows.sort((a, b) => a.id - b.id);
}
