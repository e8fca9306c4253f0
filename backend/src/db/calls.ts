import type { DB } from './index.ts';

/** What a call was about: 1 a cargo source, 2 a same-city post, 0 nothing in particular. */
export type CallSubjectType = 0 | 1 | 2;

/** Finds the owner of a call subject; undefined when there is no such subject. */
export type SubjectOwner = (db: DB, id: number) => number | undefined;

/**
 * Owners of each kind of call subject: only they read the calls about it. The same-city
 * board adds its posts (type 2) when it is built.
 */
export const callSubjects = new Map<number, SubjectOwner>([
  [1, (db, id) => (db.prepare('SELECT user_id FROM cargo WHERE id = ?').get(id) as { user_id: number } | undefined)?.user_id],
]);

export function insertCall(db: DB, c: { userId: number; beUserId: number; phone: string; extraType: number; extraId: number }): number {
  const info = db
    .prepare('INSERT INTO calls (user_id, be_user_id, phone, extra_type, extra_id) VALUES (?, ?, ?, ?, ?)')
    .run(c.userId, c.beUserId, c.phone, c.extraType, c.extraId);
  return Number(info.lastInsertRowid);
}

export interface CallRow {
  id: number;
  user_id: number;
  created_at: string;
  name: string;
  avatar: string;
  phone: string;
  plate_number: string;
  car_type: string;
  car_len: string;
  last_violation: string;
  last_violation_at: string;
}

/** Calls about one subject, newest first, leaving out the owner's own calls. */
export function callsAbout(db: DB, extraType: number, extraId: number, ownerId: number, limit = 200): CallRow[] {
  return db
    .prepare(
      `SELECT c.id, c.user_id, c.created_at, u.name, u.avatar, u.phone, u.plate_number, u.car_type, u.car_len,
              u.last_violation, u.last_violation_at
       FROM calls c JOIN users u ON u.user_id = c.user_id
       WHERE c.extra_type = ? AND c.extra_id = ? AND c.user_id <> ?
       ORDER BY c.id DESC
       LIMIT ?`,
    )
    .all(extraType, extraId, ownerId, limit) as CallRow[];
}

export function hasCalledAbout(db: DB, userId: number, extraType: number, extraId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM calls WHERE user_id = ? AND extra_type = ? AND extra_id = ? LIMIT 1').get(userId, extraType, extraId));
}

/** Blocks a user; blocking again keeps the first time. */
export function addBlock(db: DB, userId: number, beUserId: number): void {
  db.prepare('INSERT OR IGNORE INTO blacklist (user_id, be_user_id) VALUES (?, ?)').run(userId, beUserId);
}

export function isBlocked(db: DB, userId: number, beUserId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM blacklist WHERE user_id = ? AND be_user_id = ?').get(userId, beUserId));
}

/** Whether a driver opened a cargo source (the owner's viewers list shows his numbers). */
export function hasRead(db: DB, cargoId: number, userId: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM cargo_reads WHERE cargo_id = ? AND user_id = ?').get(cargoId, userId));
}

/** Whether two users are the shipper and the taking driver of some order. */
export function shareOrder(db: DB, a: number, b: number): boolean {
  return Boolean(db.prepare('SELECT 1 FROM cargo WHERE (user_id = ? AND be_user_id = ?) OR (user_id = ? AND be_user_id = ?) LIMIT 1').get(a, b, b, a));
}
