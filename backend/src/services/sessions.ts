// Sessions that end while a phone still holds them: the phone hears why before its socket closes.
import type { DB } from '../db/index.ts';
import { sessionHashes } from '../db/live.ts';
import { createSession, endSession } from '../db/users.ts';
import { hashToken } from '../lib/tokens.ts';
import { tellSessionEnded } from './live.ts';

/** Signs in: beyond the limit the oldest sessions end, and their phones are told. */
export function openSession(db: DB, userId: number, maxSessions: number): string {
  return db.transaction(() => {
    const before = sessionHashes(db, userId);
    const token = createSession(db, userId, maxSessions);
    const after = new Set(sessionHashes(db, userId));
    tellSessionEnded(
      db,
      before.filter((h) => !after.has(h)),
      'signed_in_elsewhere',
    );
    return token;
  })();
}

/** Signs out one session; another window or phone that shares it hears it. */
export function closeSession(db: DB, token: string): void {
  db.transaction(() => {
    if (endSession(db, token)) tellSessionEnded(db, [hashToken(token)], 'signed_out');
  })();
}

/** Every session of a user, before his account goes (their phones are told once it has). */
export const sessionsOf = sessionHashes;
