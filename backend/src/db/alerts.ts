import { sql } from 'kysely';
import { listOf, type DB } from './index.ts';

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

/** Notes that drivers are listening now (at connect, while connected, at disconnect), in one statement. */
export async function touchListeners(db: DB, userIds: readonly number[], nowMs: number): Promise<void> {
  if (!userIds.length) return;
  // SQLite's table of a JSON list: one statement and one text for any number of drivers.
  await db
    .insertInto('alert_listeners')
    .columns(['user_id', 'last_seen_ms'])
    .expression(sql<{ user_id: number; last_seen_ms: number }>`SELECT value, ${nowMs} FROM json_each(${JSON.stringify(userIds)}) WHERE true`)
    .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({ last_seen_ms: eb.ref('excluded.last_seen_ms') })))
    .execute();
}

export async function anyListenerSince(db: DB, sinceMs: number): Promise<boolean> {
  const row = await db.selectFrom('alert_listeners').select('user_id').where('last_seen_ms', '>=', sinceMs).limit(1).executeTakeFirst();
  return row !== undefined;
}

/** Drivers who listened since the given time and are not connected now, with what the alert filters need. */
export async function awayListeners(db: DB, sinceMs: number, connected: readonly number[], shipperId: number): Promise<AwayListener[]> {
  return db
    .selectFrom('alert_listeners as l')
    .innerJoin('users as u', 'u.user_id', 'l.user_id')
    .select(['u.user_id', 'u.user_type', 'u.is_voice_switch', 'u.lat', 'u.lng'])
    .select((eb) =>
      eb
        .or([
          eb.exists(eb.selectFrom('blacklist as b').select('b.user_id').whereRef('b.user_id', '=', 'u.user_id').where('b.be_user_id', '=', shipperId)),
          eb.exists(eb.selectFrom('blacklist as b').select('b.user_id').where('b.user_id', '=', shipperId).whereRef('b.be_user_id', '=', 'u.user_id')),
        ])
        .$castTo<number>()
        .as('blocked'),
    )
    .where('l.last_seen_ms', '>=', sinceMs)
    .where('l.user_id', 'not in', listOf(connected))
    .where((eb) => eb.exists(eb.selectFrom('sessions as s').select('s.user_id').whereRef('s.user_id', '=', 'u.user_id')))
    .execute();
}

/** Keeps one alert per driver until it is delivered; returns each driver's row id. One statement for all. */
export async function queueAlert(db: DB, userIds: readonly number[], cargoId: number, audioUrl: string, nowMs: number): Promise<Map<number, number>> {
  if (!userIds.length) return new Map();
  const rows = await db
    .insertInto('pending_alerts')
    .columns(['user_id', 'cargo_id', 'audio_url', 'created_ms'])
    // SQLite's table of a JSON list, as above.
    .expression(sql<{ user_id: number }>`SELECT value, ${cargoId}, ${audioUrl}, ${nowMs} FROM json_each(${JSON.stringify(userIds)})`)
    .returning(['id', 'user_id'])
    .execute();
  return new Map(rows.map((r) => [r.user_id, r.id]));
}

/** Marks alerts as delivered, in one statement. */
export async function markDelivered(db: DB, ids: readonly number[], nowMs: number): Promise<void> {
  if (!ids.length) return;
  await db.updateTable('pending_alerts').set({ delivered_ms: nowMs }).where('delivered_ms', 'is', null).where('id', 'in', listOf(ids)).execute();
}

/** A driver's undelivered alerts since the given time, oldest publication first. */
export async function dueAlerts(db: DB, userId: number, sinceMs: number): Promise<PendingAlert[]> {
  return db
    .selectFrom('pending_alerts')
    .select(['id', 'user_id', 'cargo_id', 'audio_url', 'created_ms'])
    .where('user_id', '=', userId)
    .where('delivered_ms', 'is', null)
    .where('created_ms', '>=', sinceMs)
    .orderBy('cargo_id')
    .orderBy('id')
    .execute();
}

/** Forgets alerts and listeners older than the given time. */
export async function pruneAlerts(db: DB, beforeMs: number): Promise<void> {
  await db.deleteFrom('pending_alerts').where('created_ms', '<', beforeMs).execute();
  await db.deleteFrom('alert_listeners').where('last_seen_ms', '<', beforeMs).execute();
}

/** Which of the given kept alerts are still waiting for their socket. */
export async function undeliveredOf(db: DB, ids: readonly number[]): Promise<Set<number>> {
  if (!ids.length) return new Set();
  const rows = await db.selectFrom('pending_alerts').select('id').where('delivered_ms', 'is', null).where('id', 'in', listOf(ids)).execute();
  return new Set(rows.map((r) => r.id));
}
