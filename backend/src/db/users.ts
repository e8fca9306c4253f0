import { rowsOf, type DB } from './index.ts';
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

export function findUser(db: DB, userId: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE user_id = ?').get(userId) as UserRow | undefined;
}

export function findUserByPhone(db: DB, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function createUser(db: DB, phone: string, userType: 1 | 2): UserRow {
  const info = db.prepare('INSERT INTO users (phone, user_type) VALUES (?, ?)').run(phone, userType);
  return findUser(db, Number(info.lastInsertRowid))!;
}

export const DAY_MS = 24 * 3600_000;
export const MAX_SESSIONS = 10;
/** A session's last use is written at most this often, so that every request is not a write. */
const TOUCH_MS = 60_000;

/** Opens a session; beyond `maxSessions` live ones the user's oldest sessions end. */
export function createSession(db: DB, userId: number, maxSessions = MAX_SESSIONS, now = Date.now()): string {
  const token = newToken();
  db.transaction(() => {
    db.prepare('INSERT INTO sessions (token_hash, user_id, last_used_ms) VALUES (?, ?, ?)').run(hashToken(token), userId, now);
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY last_used_ms DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, Math.max(1, maxSessions));
  })();
  return token;
}

/** The user of a live session; a session unused for `idleMs` has ended and is removed. */
export function userForToken(db: DB, token: string, idleMs: number, now = Date.now()): UserRow | undefined {
  const hash = hashToken(token);
  // Built from the values: every request of a signed-in user reads this wide row.
  const [row] = rowsOf<UserRow & { session_last_used: number }>(
    db.prepare('SELECT u.*, s.last_used_ms AS session_last_used FROM sessions s JOIN users u ON u.user_id = s.user_id WHERE s.token_hash = ?'),
    hash,
  );
  if (!row) return undefined;
  if (row.session_last_used <= now - idleMs) {
    db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (row.session_last_used < now - TOUCH_MS) db.prepare('UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?').run(now, hash);
  const { session_last_used: _, ...user } = row;
  return user;
}

/** Ends one session (signing out); false when it had ended already. */
export function endSession(db: DB, token: string): boolean {
  return db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(hashToken(token)).changes === 1;
}

export function endSessions(db: DB, userId: number): void {
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(userId);
}

/** Adds days of membership: from its end while it runs, else from now. Returns the new end. */
export function extendMembership(db: DB, userId: number, days: number, now = new Date()): string {
  const row = db.prepare('SELECT member_end_time FROM users WHERE user_id = ?').get(userId) as { member_end_time: string } | undefined;
  const current = row?.member_end_time ?? '';
  const from = current && current > formatLocal(now) ? new Date(current.replace(' ', 'T')) : now;
  const end = formatLocal(new Date(from.getTime() + days * 86_400_000));
  setMemberEnd(db, userId, end);
  return end;
}

/** A failed sign-in that the app reports, kept for the operators. */
export function recordRegisterError(db: DB, code: string, msg: string): void {
  db.prepare('INSERT INTO register_errors (code, msg) VALUES (?, ?)').run(code, msg);
}

export function setPosition(db: DB, userId: number, lat: number, lng: number): void {
  db.prepare("UPDATE users SET lat = ?, lng = ?, address_time = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE user_id = ?").run(lat, lng, userId);
}

export function setMemberEnd(db: DB, userId: number, end: string): void {
  db.prepare('UPDATE users SET member_end_time = ? WHERE user_id = ?').run(end, userId);
}

/**
 * Marks an account deleted: its sessions end, its records stay, and its number moves aside so
 * that registering it again starts a new account. The second number and the picture go: nobody
 * is to reach or see him through them any more.
 */
export function markDeleted(db: DB, userId: number): void {
  db.transaction(() => {
    db.prepare(
      `UPDATE users SET deleted_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime'), deleted_phone = phone,
         phone = ? || user_id, bak_phone = '', avatar = '', state = 0 WHERE user_id = ? AND deleted_at IS NULL`,
    ).run(DELETED_PHONE_PREFIX, userId);
    endSessions(db, userId);
  })();
}

export function setAlipayAccount(db: DB, userId: number, name: string, account: string): void {
  db.prepare('UPDATE users SET alipay_name = ?, alipay_account = ? WHERE user_id = ?').run(name, account, userId);
}

export function markPhoneValidated(db: DB, userId: number, at: string): void {
  db.prepare('UPDATE users SET phone_validated_at = ? WHERE user_id = ?').run(at, userId);
}

export function phoneValidatedAt(db: DB, userId: number): string | null {
  const row = db.prepare('SELECT phone_validated_at FROM users WHERE user_id = ?').get(userId) as { phone_validated_at: string | null } | undefined;
  return row?.phone_validated_at ?? null;
}

/** Moves the account to a new number; false when another account holds it. */
export function changePhone(db: DB, userId: number, phone: string): boolean {
  const res = db
    .prepare('UPDATE users SET phone = ?, phone_validated_at = NULL WHERE user_id = ? AND NOT EXISTS (SELECT 1 FROM users WHERE phone = ? AND user_id <> ?)')
    .run(phone, userId, phone, userId);
  return res.changes > 0;
}
