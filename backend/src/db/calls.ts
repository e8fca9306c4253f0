import type { DB } from './index.ts';

/** What a call was about: 1 a cargo source, 2 a same-city post, 0 nothing in particular. */
export type CallSubjectType = 0 | 1 | 2;

/** Finds the owner of a call subject; undefined when there is no such subject. */
export type SubjectOwner = (db: DB, id: number) => Promise<number | undefined>;

/**
 * Owners of each kind of call subject: only they read the calls about it. The same-city
 * board adds its posts (type 2) when it is built.
 */
export const callSubjects = new Map<number, SubjectOwner>([
  [1, async (db, id) => (await db.selectFrom('cargo').select('user_id').where('id', '=', id).executeTakeFirst())?.user_id],
]);

export async function insertCall(db: DB, c: { userId: number; beUserId: number; phone: string; extraType: number; extraId: number }): Promise<number> {
  const { id } = await db
    .insertInto('calls')
    .values({ user_id: c.userId, be_user_id: c.beUserId, phone: c.phone, extra_type: c.extraType, extra_id: c.extraId })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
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
export async function callsAbout(db: DB, extraType: number, extraId: number, ownerId: number, limit = 200): Promise<CallRow[]> {
  return db
    .selectFrom('calls as c')
    .innerJoin('users as u', 'u.user_id', 'c.user_id')
    .select([
      'c.id',
      'c.user_id',
      'c.created_at',
      'u.name',
      'u.avatar',
      'u.phone',
      'u.plate_number',
      'u.car_type',
      'u.car_len',
      'u.last_violation',
      'u.last_violation_at',
    ])
    .where('c.extra_type', '=', extraType)
    .where('c.extra_id', '=', extraId)
    .where('c.user_id', '<>', ownerId)
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
}

export async function hasCalledAbout(db: DB, userId: number, extraType: number, extraId: number): Promise<boolean> {
  const row = await db
    .selectFrom('calls')
    .select('id')
    .where('user_id', '=', userId)
    .where('extra_type', '=', extraType)
    .where('extra_id', '=', extraId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** Blocks a user; blocking again keeps the first time. */
export async function addBlock(db: DB, userId: number, beUserId: number): Promise<void> {
  await db
    .insertInto('blacklist')
    .values({ user_id: userId, be_user_id: beUserId })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

export async function isBlocked(db: DB, userId: number, beUserId: number): Promise<boolean> {
  const row = await db.selectFrom('blacklist').select('user_id').where('user_id', '=', userId).where('be_user_id', '=', beUserId).executeTakeFirst();
  return row !== undefined;
}

/** Whether a driver opened a cargo source (the owner's viewers list shows his numbers). */
export async function hasRead(db: DB, cargoId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('cargo_reads').select('user_id').where('cargo_id', '=', cargoId).where('user_id', '=', userId).executeTakeFirst();
  return row !== undefined;
}

/** Whether two users are the shipper and the taking driver of some order. */
export async function shareOrder(db: DB, a: number, b: number): Promise<boolean> {
  const row = await db
    .selectFrom('cargo')
    .select('id')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('be_user_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('be_user_id', '=', a)])]))
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
