import type { Statement } from 'better-sqlite3';
import type { DB } from './index.ts';

export type AudienceKind = 'users' | 'sessions' | 'drivers';

export interface OutboxRow {
  id: number;
  audience: AudienceKind;
  targets: string;
  body: string;
}

const cache = new WeakMap<DB, Map<string, Statement>>();
function prepared(db: DB, sql: string): Statement {
  let byText = cache.get(db);
  if (!byText) cache.set(db, (byText = new Map()));
  let stmt = byText.get(sql);
  if (!stmt) byText.set(sql, (stmt = db.prepare(sql)));
  return stmt;
}

/** Queues one message; inside a transaction it stays or goes with it. */
export function queueLive(db: DB, audience: AudienceKind, targets: readonly (number | string)[], body: string, nowMs = Date.now()): number {
  const info = prepared(db, 'INSERT INTO live_outbox (audience, targets, body, created_ms) VALUES (?, ?, ?, ?)').run(
    audience,
    JSON.stringify(targets),
    body,
    nowMs,
  );
  return Number(info.lastInsertRowid);
}

export function liveAfter(db: DB, afterId: number, limit = 1000): OutboxRow[] {
  return prepared(db, 'SELECT id, audience, targets, body FROM live_outbox WHERE id > ? ORDER BY id LIMIT ?').all(afterId, limit) as OutboxRow[];
}

export function lastLiveId(db: DB): number {
  return (prepared(db, "SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'live_outbox'), 0) AS id").get() as { id: number }).id;
}

export function pruneLive(db: DB, beforeMs: number): void {
  prepared(db, 'DELETE FROM live_outbox WHERE created_ms < ?').run(beforeMs);
}

/** The live sessions of a user (their token hashes). */
export function sessionHashes(db: DB, userId: number): string[] {
  return (prepared(db, 'SELECT token_hash FROM sessions WHERE user_id = ?').all(userId) as { token_hash: string }[]).map((r) => r.token_hash);
}

/** Marks the unrelayed messages after the given id as relayed by the caller and returns them in order; a message is claimed once. */
export function claimLive(db: DB, afterId: number, nowMs = Date.now(), limit = 1000): OutboxRow[] {
  const rows = prepared(
    db,
    `UPDATE live_outbox SET relayed_ms = ?
     WHERE id IN (SELECT id FROM live_outbox WHERE id > ? AND relayed_ms IS NULL ORDER BY id LIMIT ?)
     RETURNING id, audience, targets, body`,
  ).all(nowMs, afterId, limit) as OutboxRow[];
  return rows.sort((a, b) => a.id - b.id);
}
