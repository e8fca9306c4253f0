import type { DB } from './index.ts';

/** The latest code sent to a number, stored only as its hash. */
export interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  used: number;
}

export function lockedUntil(db: DB, phone: string): number {
  const row = db.prepare('SELECT locked_until FROM sms_failures WHERE phone = ?').get(phone) as { locked_until: number } | undefined;
  return row?.locked_until ?? 0;
}

export function lastSentAt(db: DB, phone: string): number | undefined {
  const last = db.prepare('SELECT sent_at FROM sms_codes WHERE phone = ? ORDER BY id DESC LIMIT 1').get(phone) as { sent_at: number } | undefined;
  return last?.sent_at;
}

export function insertCode(db: DB, phone: string, codeHash: string, sentAt: number, expiresAt: number): number {
  return Number(
    db.prepare('INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)').run(phone, codeHash, sentAt, expiresAt)
      .lastInsertRowid,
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

export function clearFailures(db: DB, phone: string): void {
  db.prepare('DELETE FROM sms_failures WHERE phone = ?').run(phone);
}

/** Counts one more wrong code for a number; answers the count. */
export function addFailure(db: DB, phone: string): number {
  return (
    db
      .prepare(
        `INSERT INTO sms_failures (phone, failures) VALUES (?, 1)
         ON CONFLICT(phone) DO UPDATE SET failures = failures + 1 RETURNING failures`,
      )
      .get(phone) as { failures: number }
  ).failures;
}

export function lockPhone(db: DB, phone: string, until: number): void {
  db.prepare('UPDATE sms_failures SET failures = 0, locked_until = ? WHERE phone = ?').run(until, phone);
}
