import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { changed, inTransaction, nowText, type DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';
import { extendMembership } from './users.ts';

/** Letters and digits nobody mistakes for one another: no 0/O, 1/I/L. */
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_CODE_LENGTH = 6;
/** Membership days each side of a binding is given. */
export const INVITE_REWARD_DAYS = 3;

export function newInviteCode(length = INVITE_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** The user's code, issued on first use; a rare clash tries again, a crowded space gets longer codes. */
export async function inviteCodeOf(db: DB, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('invite_code').where('user_id', '=', userId).executeTakeFirst();
  if (!row) throw new Error(`no user ${userId}`);
  if (row.invite_code) return row.invite_code;
  for (let attempt = 0; attempt < 30; attempt++) {
    const code = newInviteCode(INVITE_CODE_LENGTH + Math.min(2, Math.floor(attempt / 10)));
    try {
      const set = await db.updateTable('users').set({ invite_code: code }).where('user_id', '=', userId).where('invite_code', 'is', null).executeTakeFirst();
      if (changed(set) === 1) return code;
      return await inviteCodeOf(db, userId);
    } catch (err) {
      if (!String((err as Error).message).includes('UNIQUE')) throw err;
    }
  }
  throw new Error('no free invitation code');
}

/** Codes are matched without regard to case or blanks around them. */
export const normalizeInviteCode = (typed: string): string => typed.trim().toUpperCase();

export async function inviterCodeOf(db: DB, userId: number): Promise<string> {
  const row = await db
    .selectFrom('users as u')
    .innerJoin('users as p', 'p.user_id', 'u.inviter_id')
    .select('p.invite_code')
    .where('u.user_id', '=', userId)
    .executeTakeFirst();
  return row?.invite_code ?? '';
}

export type BindOutcome = 'bound' | 'already_bound' | 'unknown_code' | 'own_code' | 'own_invitee';

/**
 * Binds the inviter whose code was typed, once, and rewards both sides, in one transaction.
 * Nobody can bind a code of someone below him in the invitation chain (no loops). A phone number
 * earns the rewards once, whatever became of the account that earned them first, and an inviter
 * is rewarded for at most `inviterCapPerDay` bindings a day.
 */
export async function bindInviter(
  db: DB,
  userId: number,
  typed: string,
  inviterCapPerDay: number,
  now = new Date(),
): Promise<{ outcome: BindOutcome; inviteeDays: number; inviterDays: number }> {
  const none = (outcome: BindOutcome) => ({ outcome, inviteeDays: 0, inviterDays: 0 });
  return await inTransaction(db, async (tx) => {
    const inviterOf = async (id: number) => (await tx.selectFrom('users').select('inviter_id').where('user_id', '=', id).executeTakeFirst())?.inviter_id;
    const mine = await tx.selectFrom('users').select(['inviter_id', 'phone']).where('user_id', '=', userId).executeTakeFirst();
    if (!mine) throw new Error(`no user ${userId}`);
    if (mine.inviter_id !== null) return none('already_bound');
    const code = normalizeInviteCode(typed);
    const inviter = code ? await tx.selectFrom('users').select('user_id').where('invite_code', '=', code).executeTakeFirst() : undefined;
    if (!inviter) return none('unknown_code');
    if (inviter.user_id === userId) return none('own_code');
    const seen = new Set<number>();
    for (let up: number | null = inviter.user_id; up !== null && !seen.has(up);) {
      if (up === userId) return none('own_invitee');
      seen.add(up);
      up = (await inviterOf(up)) ?? null;
    }
    const won = await tx
      .updateTable('users')
      .set({ inviter_id: inviter.user_id, invited_at: nowText() })
      .where('user_id', '=', userId)
      .where('inviter_id', 'is', null)
      .executeTakeFirst();
    if (changed(won) !== 1) return none('already_bound');
    const { phone } = mine;
    if (await tx.selectFrom('invite_rewards').select('invitee_phone').where('invitee_phone', '=', phone).executeTakeFirst()) return none('bound');
    // SQLite's form of today's start in local time.
    const { today } = await tx
      .selectFrom('invite_rewards')
      .select((eb) => eb.fn.countAll<number>().as('today'))
      .where('inviter_id', '=', inviter.user_id)
      .where('inviter_days', '>', 0)
      .where('created_at', '>=', sql<string>`date('now', 'localtime')`)
      .executeTakeFirstOrThrow();
    const inviterDays = today < inviterCapPerDay ? INVITE_REWARD_DAYS : 0;
    await tx
      .insertInto('invite_rewards')
      .values({ invitee_phone: phone, invitee_id: userId, inviter_id: inviter.user_id, invitee_days: INVITE_REWARD_DAYS, inviter_days: inviterDays })
      .execute();
    await extendMembership(tx, userId, INVITE_REWARD_DAYS, now);
    if (inviterDays > 0) await extendMembership(tx, inviter.user_id, inviterDays, now);
    return { outcome: 'bound' as const, inviteeDays: INVITE_REWARD_DAYS, inviterDays };
  });
}

export interface InviteeRow {
  avatar: string;
  name: string;
  phone: string;
  invited_at: string;
}

export async function listInvitees(db: DB, userId: number, page: Page): Promise<{ rows: InviteeRow[]; total: number }> {
  const { total } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .where('inviter_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rows = await db
    .selectFrom('users')
    .select(['avatar', 'name', 'phone', 'invited_at'])
    .where('inviter_id', '=', userId)
    .orderBy('invited_at', 'desc')
    .orderBy('user_id', 'desc')
    .limit(page.pageSize)
    .offset(offsetOf(page))
    .$narrowType<{ invited_at: string }>()
    .execute();
  return { rows, total };
}
