import { sql } from 'kysely';
import { changed, inTransaction, nowText, readRows, type DB } from './index.ts';
import { hashToken, newToken } from '../lib/tokens.ts';
import { DELETED_PHONE_PREFIX } from '../lib/phone.ts';

export interface UserRow {
  user_id: number;
  phone: string;
  user_type: 1 | 2;
  state: number;
  name: string;
  avatar: string;
  realname_auth_state: number;
  driver_auth_state: number;
  member_end_time: string;
  is_voice_switch: number;
  alipay_name: string;
  alipay_account: string;
  bak_phone: string;
  lat: number | null;
  lng: number | null;
  address_time: string | null;
  created_at: string;
}

/** The signed-in user as the app stores it. */
export interface UserRecord {
  user_id: number;
  token: string;
  user_type: 1 | 2;
  state: number;
  phone: string;
  name: string;
  avatar: string;
  realname_auth_state: number;
  driver_auth_state: number;
  member_end_time: string;
  is_voice_switch: boolean;
  alipay_name: string;
  alipay_account: string;
}

const localNow = (): string => formatLocal(new Date());

export function formatLocal(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/** A membership that has run out reads as none: the app only tests for an empty text. */
export function activeMemberEnd(end: string, now = localNow()): string {
  return end && end >= now ? end : '';
}

export function toUserRecord(row: UserRow, token: string): UserRecord {
  return {
    user_id: row.user_id,
    token,
    user_type: row.user_type,
    state: row.state,
    phone: row.phone,
    name: row.name,
    avatar: row.avatar,
    realname_auth_state: row.realname_auth_state,
    driver_auth_state: row.driver_auth_state,
    member_end_time: activeMemberEnd(row.member_end_time),
    is_voice_switch: row.is_voice_switch === 1,
    alipay_name: row.alipay_name,
    alipay_account: row.alipay_account,
  };
}

export async function findUser(db: DB, userId: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function findUserByPhone(db: DB, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

/** Makes the account of a new number; two sign-ins of it at once both get the one account. */
export async function createUser(db: DB, phone: string, userType: 1 | 2): Promise<UserRow> {
  const made = await db
    .insertInto('users')
    .values({ phone, user_type: userType })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returningAll()
    .executeTakeFirst();
  return made ?? (await findUserByPhone(db, phone))!;
}

export const DAY_MS = 24 * 3600_000;
export const MAX_SESSIONS = 10;
/** A session's last use is written at most this often, so that every request is not a write. */
const TOUCH_MS = 60_000;

/** Opens a session; beyond `maxSessions` live ones the user's oldest sessions end. */
export async function createSession(db: DB, userId: number, maxSessions = MAX_SESSIONS, now = Date.now()): Promise<string> {
  const token = newToken();
  await inTransaction(db, async (tx) => {
    await tx
      .insertInto('sessions')
      .values({ token_hash: hashToken(token), user_id: userId, last_used_ms: now })
      .execute();
    const kept = tx
      .selectFrom('sessions')
      .select('token_hash')
      .where('user_id', '=', userId)
      .orderBy('last_used_ms', 'desc')
      // SQLite's rowid: the newer of two sessions used in the same millisecond stays.
      .orderBy(sql`rowid`, 'desc')
      .limit(Math.max(1, maxSessions));
    await tx.deleteFrom('sessions').where('user_id', '=', userId).where('token_hash', 'not in', kept).execute();
  });
  return token;
}

const SESSION_USER = 'SELECT u.*, s.last_used_ms AS session_last_used FROM sessions s JOIN users u ON u.user_id = s.user_id WHERE s.token_hash = ?';

/** The user of a live session; a session unused for `idleMs` has ended and is removed. */
export async function userForToken(db: DB, token: string, idleMs: number, now = Date.now()): Promise<UserRow | undefined> {
  const hash = hashToken(token);
  // Every request of a signed-in user reads this wide row: straight through the connection, built from the values.
  const [row] = await readRows<UserRow & { session_last_used: number }>(db, SESSION_USER, [hash]);
  if (!row) return undefined;
  if (row.session_last_used <= now - idleMs) {
    await db.deleteFrom('sessions').where('token_hash', '=', hash).execute();
    return undefined;
  }
  if (row.session_last_used < now - TOUCH_MS) await db.updateTable('sessions').set({ last_used_ms: now }).where('token_hash', '=', hash).execute();
  const { session_last_used: _, ...user } = row;
  return user;
}

/** Ends one session (signing out); false when it had ended already. */
export async function endSession(db: DB, token: string): Promise<boolean> {
  return changed(await db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).executeTakeFirst()) === 1;
}

export async function endSessions(db: DB, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/**
 * Adds days of membership: from its end while it runs, else from now. Returns the new end. The
 * read and the write are one transaction (the caller's, when it runs in one): two grants at once
 * both count.
 */
export async function extendMembership(db: DB, userId: number, days: number, now = new Date()): Promise<string> {
  return inTransaction(db, async (tx) => {
    const row = await tx.selectFrom('users').select('member_end_time').where('user_id', '=', userId).executeTakeFirst();
    const current = row?.member_end_time ?? '';
    const from = current && current > formatLocal(now) ? new Date(current.replace(' ', 'T')) : now;
    const end = formatLocal(new Date(from.getTime() + days * 86_400_000));
    await setMemberEnd(tx, userId, end);
    return end;
  });
}

/** A failed sign-in that the app reports, kept for the operators. */
export async function recordRegisterError(db: DB, code: string, msg: string): Promise<void> {
  await db.insertInto('register_errors').values({ code, msg }).execute();
}

export async function setPosition(db: DB, userId: number, lat: number, lng: number): Promise<void> {
  await db.updateTable('users').set({ lat, lng, address_time: nowText() }).where('user_id', '=', userId).execute();
}

export async function setMemberEnd(db: DB, userId: number, end: string): Promise<void> {
  await db.updateTable('users').set({ member_end_time: end }).where('user_id', '=', userId).execute();
}

/**
 * Marks an account deleted: its sessions end, its records stay, and its number moves aside so
 * that registering it again starts a new account. The second number and the picture go: nobody
 * is to reach or see him through them any more.
 */
export async function markDeleted(db: DB, userId: number): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx
      .updateTable('users')
      .set((eb) => ({
        deleted_at: nowText(),
        deleted_phone: eb.ref('phone'),
        phone: sql<string>`${DELETED_PHONE_PREFIX} || user_id`,
        bak_phone: '',
        avatar: '',
        state: 0,
      }))
      .where('user_id', '=', userId)
      .where('deleted_at', 'is', null)
      .execute();
    await endSessions(tx, userId);
  });
}

export async function setAlipayAccount(db: DB, userId: number, name: string, account: string): Promise<void> {
  await db.updateTable('users').set({ alipay_name: name, alipay_account: account }).where('user_id', '=', userId).execute();
}

export async function markPhoneValidated(db: DB, userId: number, at: string): Promise<void> {
  await db.updateTable('users').set({ phone_validated_at: at }).where('user_id', '=', userId).execute();
}

export async function phoneValidatedAt(db: DB, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('phone_validated_at').where('user_id', '=', userId).executeTakeFirst();
  return row?.phone_validated_at ?? null;
}

/** Moves the account to a new number; false when another account holds it. */
export async function changePhone(db: DB, userId: number, phone: string): Promise<boolean> {
  const res = await db
    .updateTable('users')
    .set({ phone, phone_validated_at: null })
    .where('user_id', '=', userId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('users as o').select('o.user_id').where('o.phone', '=', phone).where('o.user_id', '<>', userId))))
    .executeTakeFirst();
  return changed(res) > 0;
}
