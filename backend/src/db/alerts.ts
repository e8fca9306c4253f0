import type { DB } from './index.ts';

/** A driver away from the alert connection, as the alert filters read him. */
export interface AwayListener {
  user_id: number;
  user_type: number;
  is_voice_switch: number;
  lat: number | null;
  lng: number | null;
  blocked: number;
}

export interface PendingAlert {
  id: number;
  user_id: number;
  cargo_id: number;
  audio_url: string;
  created_ms: number;
}

/** Notes that drivers are listening now (at connect, while connected, at disconnect). */
export function touchListeners(db: DB, userIds: readonly number[], nowMs: number): void {
  if (!userIds.length) return;
  const stmt = db.prepare(
    'INSERT INTO alert_listeners (user_id, last_seen_ms) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET last_seen_ms = excluded.last_seen_ms',
  );
  db.transaction(() => {
    for (const id of userIds) stmt.run(id, nowMs);
  })();
}

export function anyListenerSince(db: DB, sinceMs: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM alert_listeners WHERE last_seen_ms >= ? LIMIT 1').get(sinceMs));
}

/** Drivers who listened since the given time and are not connected now, with what the alert filters need. */
export function awayListeners(db: DB, sinceMs: number, connected: readonly number[], shipperId: number): AwayListener[] {
  return db
    .prepare(
      `SELECT u.user_id, u.user_type, u.is_voice_switch, u.lat, u.lng,
              (EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = u.user_id AND b.be_user_id = ?)
               OR EXISTS (SELECT 1 FROM blacklist b WHERE b.user_id = ? AND b.be_user_id = u.user_id)) AS blocked
       FROM alert_listeners l JOIN users u ON u.user_id = l.user_id
       WHERE l.last_seen_ms >= ? AND l.user_id NOT IN (SELECT value FROM json_each(?))
         AND EXISTS (SELECT 1 FROM sessions s WHERE s.user_id = u.user_id)`,
    )
    .all(shipperId, shipperId, sinceMs, JSON.stringify(connected)) as AwayListener[];
}

/** Keeps one alert per driver until it is delivered; returns each driver's row id. One statement for all. */
export function queueAlert(db: DB, userIds: readonly number[], cargoId: number, audioUrl: string, nowMs: number): Map<number, number> {
  if (!userIds.length) return new Map();
  const rows = db
    .prepare(
      `INSERT INTO pending_alerts (user_id, cargo_id, audio_url, created_ms)
       SELECT value, ?, ?, ? FROM json_each(?) RETURNING id, user_id`,
    )
    .all(cargoId, audioUrl, nowMs, JSON.stringify(userIds)) as { id: number; user_id: number }[];
  return new Map(rows.map((r) => [r.user_id, r.id]));
}

/** Marks alerts as delivered, in one statement. */
export function markDelivered(db: DB, ids: readonly number[], nowMs: number): void {
  if (!ids.length) return;
  db.prepare('UPDATE pending_alerts SET delivered_ms = ? WHERE delivered_ms IS NULL AND id IN (SELECT value FROM json_each(?))').run(
    nowMs,
    JSON.stringify(ids),
  );
}

/** A driver's undelivered alerts since the given time, oldest publication first. */
export function dueAlerts(db: DB, userId: number, sinceMs: number): PendingAlert[] {
  return db
    .prepare(
      'SELECT id, user_id, cargo_id, audio_url, created_ms FROM pending_alerts WHERE user_id = ? AND delivered_ms IS NULL AND created_ms >= ? ORDER BY cargo_id, id',
    )
    .all(userId, sinceMs) as PendingAlert[];
}

/** Forgets alerts and listeners older than the given time. */
export function pruneAlerts(db: DB, beforeMs: number): void {
  db.prepare('DELETE FROM pending_alerts WHERE created_ms < ?').run(beforeMs);
  db.prepare('DELETE FROM alert_listeners WHERE last_seen_ms < ?').run(beforeMs);
}

/** Which of the given kept alerts are still waiting for their socket. */
export function undeliveredOf(db: DB, ids: readonly number[]): Set<number> {
  if (!ids.length) return new Set();
  const rows = db.prepare('SELECT id FROM pending_alerts WHERE delivered_ms IS NULL AND id IN (SELECT value FROM json_each(?))').all(JSON.stringify(ids)) as {
    id: number;
  }[];
  return new Set(rows.map((r) => r.id));
}
