/*
 * Puts users straight into the database for tests and demo data. seedUser looks a phone number up,
 * inserts the user if it is new, writes the remaining fields column by column and opens a session,
 * while insertDemoUser writes its row in one insert and opens none. The module counter seq keeps
 * generated numbers apart.
 */
import { sql } from 'kysely';
import type { DB } from './index.ts';
import { createSession, findUser, findUserByPhone, type UserRow } from './users.ts';

export type SeedUser = Partial<Omit<UserRow, 'user_id' | 'created_at'>> & { phone?: string; user_type?: 1 | 2 };

let seq = 0;

/** Creates (or updates) a user with the given fields and opens a session; for tests and demo data. */
export async function seedUser(db: DB, fields: SeedUser = {}): Promise<{ user: UserRow; token: string }> {
  // Eleven digits: 139, the last four digits of the millisecond clock, then the counter, so a
  // first call at a time ending in 0042 gives 13900420001.
  const phone = fields.phone ?? `139${String(Date.now() % 1e4).padStart(4, '0')}${String(++seq % 1e4).padStart(4, '0')}`;
  const existing = await findUserByPhone(db, phone);
  const userId = existing
    ? existing.user_id
    : (
        await db
          .insertInto('users')
          .values({ phone, user_type: fields.user_type ?? 1 })
          .returning('user_id')
          .executeTakeFirstOrThrow()
      ).user_id;
  const updates = Object.entries(fields).filter(([k]) => k !== 'phone');
  for (const [key, value] of updates) {
    // The key becomes a column name, which cannot be a bound parameter, so only lowercase letters
    // and underscores pass.
    if (!/^[a-z_]+$/.test(key)) throw new Error(`bad column ${key}`);
    await sql`UPDATE users SET ${sql.ref(key)} = ${value as string | number | null} WHERE user_id = ${userId}`.execute(db);
  }
  // Read again so that the returned row holds the updates above.
  return { user: (await findUser(db, userId))!, token: await createSession(db, userId) };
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

export async function insertDemoUser(db: DB, u: DemoUser): Promise<number> {
  const { user_id } = await db
    .insertInto('users')
    .values({ ...u, realname_auth_state: 2 })
    .returning('user_id')
    .executeTakeFirstOrThrow();
  return user_id;
}

/** How many sources these users published. */
export async function countCargoOf(db: DB, userIds: number[]): Promise<number> {
  if (userIds.length === 0) return 0;
  const row = await db
    .selectFrom('cargo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', 'in', userIds)
    .executeTakeFirstOrThrow();
  return row.n;
}
