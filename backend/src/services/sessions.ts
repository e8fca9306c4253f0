// Sessions that end while a phone still holds them: the phone hears why before its socket closes.
import { inTransaction, type DB } from '../db/index.ts';
import { sessionHashes } from '../db/live.ts';
import { createSession, endSession } from '../db/users.ts';
import { hashToken } from '../lib/tokens.ts';
import { tellSessionEnded } from './live.ts';

/** Signs in: beyond the limit the oldest sessions end, and their phones are told. */
export async function openSession(db: DB, userId: number, maxSessions: number): Promise<string> {
  return await inTransaction(db, async (tx) => {
    const before = await sessionHashes(tx, userId);
    const token = await createSession(tx, userId, maxSessions);
    const after = new Set(await sessionHashes(tx, userId));
    await tellSessionEnded(
      tx,
      before.filter((h) => !after.has(h)),
      'signed_in_elsewhere',
    );
    return token;
  });
}

/** Signs out one session; another window or phone that shares it hears it. */
export async function closeSession(db: DB, token: string): Promise<void> {
  await inTransaction(db, async (tx) => {
    if (await endSession(tx, token)) await tellSessionEnded(tx, [hashToken(token)], 'signed_out');
  });
}

/** Every session of a user, before his account goes (their phones are told once it has). */
export const sessionsOf = sessionHashes;
