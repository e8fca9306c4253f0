import type { DB } from './index.ts';

/** The latest code sent to a number, stored only as its keyed hash. */
export interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used: number;
  failures: number;
}

/** Until when a number is locked at one client address (0 when it is not). */
export function lockedUntil(db: DB, phone: string, client: string): number {
  const row = db.prepare('SELECT locked_until FROM sms_client_failures WHERE phone = ? AND client = ?').get(phone, client) as
    { locked_until: number } | undefined;
  return row?.locked_until ?? 0;
}

export function insertCode(db: DB, phone: string, codeHash: string, sentAt: number, expiresAt: number): number {
  return Number(
    db.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, codeHash, sentAt, expiresAt).lastInsertRowid,
  );
}

export function deleteCode(db: DB, id: number): void {
  db.prepare('DELETE FROM sms_codes WHERE id = ?').run(id);
}

export function latestCode(db: DB, phone: string): CodeRow | undefined {
  return db.prepare('SELECT * FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as CodeRow | undefined;
}

/** Marks a code used; false when it already was. */
export function spendCode(db: DB, id: number): boolean {
  return db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(id).changes === 1;
}

export function clearFailures(db: DB, phone: string, client: string): void {
  db.prepare('DELETE FROM sms_client_failures WHERE phone = ? AND client = ?').run(phone, client);
}

/** Counts one more wrong code for a number at a client address (those before `since` no more); answers the count. */
export function addFailure(db: DB, phone: string, client: string, now: number, since: number): number {
  return (
    db
      .prepare(
        `INSERT INTO sms_client_failures (phone, client, failures, last_failed_at) VALUES (?, ?, 1, ?)
         ON CONFLICT(phone, client) DO UPDATE
           SET failures = CASE WHEN last_failed_at < ? THEN 1 ELSE failures + 1 END, last_failed_at = excluded.last_failed_at
         RETURNING failures`,
      )
      .get(phone, client, now, since) as { failures: number }
  ).failures;
}

/** Removes the counts of wrong codes older than `before` whose lock, if any, is over. */
export function pruneFailures(db: DB, before: number, now: number): void {
  db.prepare('DELETE FROM sms_client_failures WHERE last_failed_at < ? AND locked_until <= ?').run(before, now);
}

export function lockPhone(db: DB, phone: string, client: string, until: number): void {
  db.prepare('UPDATE sms_client_failures SET failures = 0, locked_until = ? WHERE phone = ? AND client = ?').run(until, phone, client);
}

/** One more wrong try at a code from anywhere; at `maxFailures` the code is spent. */
export function countCodeFailure(db: DB, codeId: number, maxFailures: number): void {
  db.prepare('UPDATE sms_codes SET failures = failures + 1, used = (failures + 1 >= ?) OR used WHERE id = ?').run(maxFailures, codeId);
}
