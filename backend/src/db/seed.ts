import type { DB } from './index.ts';
import { createSession, findUser, findUserByPhone, type UserRow } from './users.ts';

export type SeedUser = Partial<Omit<UserRow, 'user_id' | 'created_at'>> & { phone?: string; user_type?: 1 | 2 };

let seq = 0;

/** Creates (or updates) a user with the given fields and opens a session; for tests and demo data. */
export function seedUser(db: DB, fields: SeedUser = {}): { user: UserRow; token: string } {
  const phone = fields.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq % 1e4).padStart(4, '0')}`;
  const existing = findUserByPhone(db, phone);
  const userId = existing
    ? existing.user_id
    : Number(db.prepare('INSERT INTO users (phone, user_type) VALUES (?, ?)').run(phone, fields.user_type ?? 1).lastInsertRowid);
  const updates = Object.entries(fields).filter(([k]) => k !== 'phone');
  for (const [key, value] of updates) {
    if (!/^[a-z_]+$/.test(key)) throw new Error(`bad column ${key}`);
    db.prepare(`UPDATE users SET ${key} = ? WHERE user_id = ?`).run(value as string | number | null, userId);
  }
  return { user: findUser(db, userId)!, token: createSession(db, userId) };
}
