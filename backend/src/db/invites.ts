import { randomInt } from 'node:crypto';
import type { DB } from './index.ts';
import { offsetOf, type Page } from './paging.ts';
import { extendMembership } from './users.ts';

/** Letters and digits nobody mistakes for one another: no 0/O, 1/I/L. */
export const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const INVITE_CODE_LENGTH = 6;
/** Membership days each side of a binding is given. */
export const INVITE_REWARD_DAYS = 3;

const NOW = "strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')";

export function newInviteCode(length = INVITE_CODE_LENGTH): string {
  let code = '';
  for (let i = 0; i < length; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** The user's code, issued on first use; a rare clash tries again, a crowded space gets longer codes. */
export function inviteCodeOf(db: DB, userId: number): string {
  const row = db.prepare('SELECT invite_code FROM users WHERE user_id = ?').get(userId) as { invite_code: string | null } | undefined;
  if (!row) throw new Error(`no user ${userId}`);
  if (row.invite_code) return row.invite_code;
  for (let attempt = 0; attempt < 30; attempt++) {
    const code = newInviteCode(INVITE_CODE_LENGTH + Math.min(2, Math.floor(attempt / 10)));
    try {
      const set = db.prepare('UPDATE users SET invite_code = ? WHERE user_id = ? AND invite_code IS NULL').run(code, userId);
      if (set.changes === 1) return code;
      return inviteCodeOf(db, userId);
    } catch (err) {
      if (!String((err as Error).message).includes('UNIQUE')) throw err;
    }
  }
  throw new Error('no free invitation code');
}

/** Codes are matched without regard to case or blanks around them. */
export const normalizeInviteCode = (typed: string): string => typed.trim().toUpperCase();

export function inviterCodeOf(db: DB, userId: number): string {
  const row = db.prepare('SELECT p.invite_code FROM users u JOIN users p ON p.user_id = u.inviter_id WHERE u.user_id = ?').get(userId) as
    { invite_code: string | null } | undefined;
  return row?.invite_code ?? '';
}

export type BindOutcome = 'bound' | 'already_bound' | 'unknown_code' | 'own_code' | 'own_invitee';

/**
 * Binds the inviter whose code was typed, once, and rewards both sides, in one transaction.
 * Nobody can bind a code of someone below him in the invitation chain (no loops). A phone number
 * earns the rewards once, whatever became of the account that earned them first, and an inviter
 * is rewarded for at most `inviterCapPerDay` bindings a day.
 */
export function bindInviter(
  db: DB,
  userId: number,
  typed: string,
  inviterCapPerDay: number,
  now = new Date(),
): { outcome: BindOutcome; inviteeDays: number; inviterDays: number } {
  const none = (outcome: BindOutcome) => ({ outcome, inviteeDays: 0, inviterDays: 0 });
  return db
    .transaction(() => {
      const me = db.prepare('SELECT inviter_id FROM users WHERE user_id = ?').get(userId) as { inviter_id: number | null } | undefined;
      if (!me) throw new Error(`no user ${userId}`);
      if (me.inviter_id !== null) return none('already_bound');
      const code = normalizeInviteCode(typed);
      const inviter = code ? (db.prepare('SELECT user_id FROM users WHERE invite_code = ?').get(code) as { user_id: number } | undefined) : undefined;
      if (!inviter) return none('unknown_code');
      if (inviter.user_id === userId) return none('own_code');
      const step = db.prepare('SELECT inviter_id FROM users WHERE user_id = ?');
      const seen = new Set<number>();
      for (let up: number | null = inviter.user_id; up !== null && !seen.has(up);) {
        if (up === userId) return none('own_invitee');
        seen.add(up);
        up = (step.get(up) as { inviter_id: number | null } | undefined)?.inviter_id ?? null;
      }
      const won = db.prepare(`UPDATE users SET inviter_id = ?, invited_at = ${NOW} WHERE user_id = ? AND inviter_id IS NULL`).run(inviter.user_id, userId);
      if (won.changes !== 1) return none('already_bound');
      const { phone } = db.prepare('SELECT phone FROM users WHERE user_id = ?').get(userId) as { phone: string };
      if (db.prepare('SELECT 1 FROM invite_rewards WHERE invitee_phone = ?').get(phone)) return none('bound');
      const { today } = db
        .prepare(`SELECT count(*) AS today FROM invite_rewards WHERE inviter_id = ? AND inviter_days > 0 AND created_at >= date('now', 'localtime')`)
        .get(inviter.user_id) as { today: number };
      const inviterDays = today < inviterCapPerDay ? INVITE_REWARD_DAYS : 0;
      db.prepare('INSERT INTO invite_rewards (invitee_phone, invitee_id, inviter_id, invitee_days, inviter_days) VALUES (?, ?, ?, ?, ?)').run(
        phone,
        userId,
        inviter.user_id,
        INVITE_REWARD_DAYS,
        inviterDays,
      );
      extendMembership(db, userId, INVITE_REWARD_DAYS, now);
      if (inviterDays > 0) extendMembership(db, inviter.user_id, inviterDays, now);
      return { outcome: 'bound' as const, inviteeDays: INVITE_REWARD_DAYS, inviterDays };
    })
    .immediate();
}

export interface InviteeRow {
  avatar: string;
  name: string;
  phone: string;
  invited_at: string;
}

export function listInvitees(db: DB, userId: number, page: Page): { rows: InviteeRow[]; total: number } {
  const { total } = db.prepare('SELECT count(*) AS total FROM users WHERE inviter_id = ?').get(userId) as { total: number };
  const rows = db
    .prepare('SELECT avatar, name, phone, invited_at FROM users WHERE inviter_id = ? ORDER BY invited_at DESC, user_id DESC LIMIT ? OFFSET ?')
    .all(userId, page.pageSize, offsetOf(page)) as InviteeRow[];
  return { rows, total };
}
