import { sql } from 'kysely';
import { changed, type DB } from './index.ts';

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
export async function lockedUntil(db: DB, phone: string, client: string): Promise<number> {
  const row = await db.selectFrom('sms_client_failures').select('locked_until').where('phone', '=', phone).where('client', '=', client).executeTakeFirst();
  return row?.locked_until ?? 0;
}

export async function insertCode(db: DB, phone: string, codeHash: string, sentAt: number, expiresAt: number): Promise<number> {
  const { id } = await db
    .insertInto('sms_codes')
    .values({ phone, code_hash: codeHash, sent_at: sentAt, expires_at: expiresAt })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export async function deleteCode(db: DB, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute();
}

export async function latestCode(db: DB, phone: string): Promise<CodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'sent_at', 'expires_at', 'used', 'failures'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Marks a code used; false when it already was. */
export async function spendCode(db: DB, id: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
  return changed(r) === 1;
}

export async function clearFailures(db: DB, phone: string, client: string): Promise<void> {
  await db.deleteFrom('sms_client_failures').where('phone', '=', phone).where('client', '=', client).execute();
}

/** Counts one more wrong code for a number at a client address (those before `since` no more); answers the count. */
export async function addFailure(db: DB, phone: string, client: string, now: number, since: number): Promise<number> {
  const row = await db
    .insertInto('sms_client_failures')
    .values({ phone, client, failures: 1, last_failed_at: now })
    .onConflict((oc) =>
      oc.columns(['phone', 'client']).doUpdateSet((eb) => ({
        failures: eb
          .case()
          .when('sms_client_failures.last_failed_at', '<', since)
          .then(1)
          .else(eb('sms_client_failures.failures', '+', 1))
          .end(),
        last_failed_at: eb.ref('excluded.last_failed_at'),
      })),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return row.failures;
}

/** Removes the counts of wrong codes older than `before` whose lock, if any, is over. */
export async function pruneFailures(db: DB, before: number, now: number): Promise<void> {
  await db.deleteFrom('sms_client_failures').where('last_failed_at', '<', before).where('locked_until', '<=', now).execute();
}

export async function lockPhone(db: DB, phone: string, client: string, until: number): Promise<void> {
  await db.updateTable('sms_client_failures').set({ failures: 0, locked_until: until }).where('phone', '=', phone).where('client', '=', client).execute();
}

/** One more wrong try at a code from anywhere; at `maxFailures` the code is spent. */
export async function countCodeFailure(db: DB, codeId: number, maxFailures: number): Promise<void> {
  await db
    .updateTable('sms_codes')
    .set((eb) => ({
      failures: eb('failures', '+', 1),
      used: sql<number>`CASE WHEN failures + 1 >= ${maxFailures} OR used <> 0 THEN 1 ELSE 0 END`,
    }))
    .where('id', '=', codeId)
    .execute();
}
