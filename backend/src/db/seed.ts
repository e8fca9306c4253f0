/*
 * Fills the users table for tests and demo data, and counts the cargo of given users. One path
 * finds or inserts a user by phone, writes the remaining fields column by column, then opens a
 * session; the other inserts a complete demo row in one statement and returns its id.
 */
import type { DB } from './index.ts';
import { createSession, findUser, findUserByPhone, type UserRow } from './users.ts';

export type SeedUser = Partial<Omit<UserRow, 'user_id' | 'created_at'>> & { phone?: string; user_type?: 1 | 2 };

let seq = 0;

/** Creates (or updates) a user with the given fields and opens a session; for tests and demo data. */
export function seedUser(db: DB, fields: SeedUser = {}): { user: UserRow; token: string } {
  // The counter keeps numbers apart within one millisecond: a clock ending in 0042 and a first
  // call give 13900420001.
  const phone = fields.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq % 1e4).padStart(4, '0')}`;
  const existing = findUserByPhone(db, phone);
  const userId = existing
    ? existing.user_id
    : Number(db.prepare('INSERT INTO users (phone, user_type) VALUES (?, ?)').run(phone, fields.user_type ?? 1).lastInsertRowid);
  // The phone already served as the lookup key; user_type stays in, so an existing user gets it
  // too.
  const updates = Object.entries(fields).filter(([k]) => k !== 'phone');
  for (const [key, value] of updates) {
    // A column name cannot be a bound parameter, so the key is checked before it enters the SQL
    // text.
    if (!/^[a-z_]+$/.test(key)) throw new Error(`bad column ${key}`);
    db.prepare(`UPDATE users SET ${key} = ? WHERE user_id = ?`).run(value as string | number | null, userId);
  }
  return { user: findUser(db, userId)!, token: createSession(db, userId) };
}

/** A demo account as the demo data describes it: verified, with its vehicle and home position. */
export interface DemoUser {
  phone: string;
  user_type: 1 | 2;
  name: string;
  driver_auth_state: number;
  member_end_time: string;
  plate_number: string;
  car_type: string;
  car_len: string;
  lat: number | null;
  lng: number | null;
  address_time: string | null;
}

/**
 * The literal 2 marks the real-name check as approved, while the driver state comes from the
 * caller.
 */
export function insertDemoUser(db: DB, u: DemoUser): number {
  const info = db
    .prepare(
      `INSERT INTO users (phone, user_type, name, realname_auth_state, driver_auth_state, member_end_time,
         plate_number, car_type, car_len, lat, lng, address_time)
       VALUES (?, ?, ?, 2, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(u.phone, u.user_type, u.name, u.driver_auth_state, u.member_end_time, u.plate_number, u.car_type, u.car_len, u.lat, u.lng, u.address_time);
  return Number(info.lastInsertRowid);
}

/** How many sources these users published. */
export function countCargoOf(db: DB, userIds: number[]): number {
  if (userIds.length === 0) return 0;
  return (db.prepare(`SELECT count(*) AS n FROM cargo WHERE user_id IN (${userIds.map(() => '?').join(', ')})`).get(...userIds) as { n: number }).n;
}
