import { sql } from 'kysely';
import { changed, inTransaction, type DB } from './index.ts';
import { formatLocal } from './users.ts';

/** The red line under a user's name: what he was found to have done, and when. */
export function violationText(u: { last_violation: string; last_violation_at: string }): string {
  if (!u.last_violation) return '';
  return u.last_violation_at ? `违规：${u.last_violation}（${u.last_violation_at.slice(0, 10)}）` : `违规：${u.last_violation}`;
}

// --- blacklist -------------------------------------------------------------

export interface BlacklistRow {
  user_id: number;
  avatar: string;
  name: string;
  phone: string;
  created_at: string;
}

/** The users one user blocked, the latest block first. */
export async function listBlocks(db: DB, userId: number, limit: number): Promise<BlacklistRow[]> {
  return db
    .selectFrom('blacklist as b')
    .innerJoin('users as u', 'u.user_id', 'b.be_user_id')
    .select(['u.user_id', 'u.avatar', 'u.name', 'u.phone', 'b.created_at'])
    .where('b.user_id', '=', userId)
    .orderBy('b.created_at', 'desc')
    .orderBy('b.be_user_id', 'desc')
    .limit(limit)
    .execute();
}

/** Lifts a block; false when there was none. */
export async function removeBlock(db: DB, userId: number, beUserId: number): Promise<boolean> {
  return changed(await db.deleteFrom('blacklist').where('user_id', '=', userId).where('be_user_id', '=', beUserId).executeTakeFirst()) > 0;
}

// --- counterparts ----------------------------------------------------------

/** States of an order that two parties really dealt in: taken and onwards, except a cancelled one. */
export const DEAL_STATES = [2, 3, 4, 5, 6, 7, 8, 9, 12, 13] as const;

export interface PartnerRow {
  user_id: number;
  name: string;
  avatar: string;
  phone: string;
  bak_phone: string;
  lat: number | null;
  lng: number | null;
  last_violation: string;
  last_violation_at: string;
  /** The latest cargo source the two dealt in. */
  cargo_id: number;
}

/**
 * The other parties of a user's deals, the latest deal first: a shipper's drivers or a driver's
 * shippers. A take whose deposit was never paid is no deal.
 */
export async function listPartners(db: DB, userId: number, role: 1 | 2, limit: number): Promise<PartnerRow[]> {
  const [mine, theirs] = role === 1 ? [sql.ref('c.user_id'), sql.ref('c.be_user_id')] : [sql.ref('c.be_user_id'), sql.ref('c.user_id')];
  const { rows } =
    await sql<PartnerRow>`SELECT u.user_id, u.name, u.avatar, u.phone, u.bak_phone, u.lat, u.lng, u.last_violation, u.last_violation_at, d.cargo_id
       FROM (SELECT ${theirs} AS partner, max(c.id) AS cargo_id
             FROM cargo c
             WHERE ${mine} = ${userId} AND ${theirs} > 0 AND ${theirs} <> ${userId}
               AND c.state IN (${sql.join(DEAL_STATES.map((s) => sql.lit(s)))})
               AND NOT (c.state = 2 AND c.deposit_fen > 0 AND c.deposit_pay_state = 0)
             GROUP BY ${theirs}) d
       JOIN users u ON u.user_id = d.partner
       ORDER BY d.cargo_id DESC
       LIMIT ${limit}`.execute(db);
  return rows;
}

// --- reports and complaints ------------------------------------------------

export interface NewReport {
  userId: number;
  beUserId: number;
  parentId: number;
  content: string;
  evidenceImages: string[];
}

export async function insertReport(db: DB, r: NewReport): Promise<number> {
  const { id } = await db
    .insertInto('reports')
    .values({ user_id: r.userId, be_user_id: r.beUserId, parent_id: r.parentId, content: r.content, evidence_images: JSON.stringify(r.evidenceImages) })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

export interface ReportRow {
  id: number;
  user_id: number;
  be_user_id: number;
  parent_id: number;
  content: string;
  evidence_images: string;
  state: number;
  verdict: string;
  decided_at: string | null;
  created_at: string;
  reporter_phone: string;
  reported_phone: string;
  reported_name: string;
}

function reportSelect(db: DB) {
  return db
    .selectFrom('reports as r')
    .innerJoin('users as a', 'a.user_id', 'r.user_id')
    .innerJoin('users as b', 'b.user_id', 'r.be_user_id')
    .selectAll('r')
    .select(['a.phone as reporter_phone', 'b.phone as reported_phone', 'b.name as reported_name']);
}

export async function openReports(db: DB, limit = 200): Promise<ReportRow[]> {
  return reportSelect(db).where('r.state', '=', 0).orderBy('r.id').limit(limit).execute();
}

export async function findReport(db: DB, id: number): Promise<ReportRow | undefined> {
  return reportSelect(db).where('r.id', '=', id).executeTakeFirst();
}

export const REPORT_STATE = { open: 0, upheld: 1, dismissed: 2 } as const;

/**
 * Decides an open report; upholding it makes its text the reported user's last violation.
 * False when the report was already decided.
 */
export async function decideReport(db: DB, id: number, verdict: { uphold: true; text: string } | { uphold: false }, now = new Date()): Promise<boolean> {
  const at = formatLocal(now);
  return await inTransaction(db, async (tx) => {
    const state = verdict.uphold ? REPORT_STATE.upheld : REPORT_STATE.dismissed;
    const text = verdict.uphold ? verdict.text : '';
    const decided = await tx
      .updateTable('reports')
      .set({ state, verdict: text, decided_at: at })
      .where('id', '=', id)
      .where('state', '=', 0)
      .returning('be_user_id')
      .executeTakeFirst();
    if (!decided) return false;
    if (verdict.uphold) {
      await tx.updateTable('users').set({ last_violation: text, last_violation_at: at }).where('user_id', '=', decided.be_user_id).execute();
    }
    return true;
  });
}

export async function insertFeedback(db: DB, userId: number, content: string): Promise<number> {
  const { id } = await db.insertInto('feedback').values({ user_id: userId, content }).returning('id').executeTakeFirstOrThrow();
  return id;
}
