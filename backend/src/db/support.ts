import type { DB } from './index.ts';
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
export function listBlocks(db: DB, userId: number, limit: number): BlacklistRow[] {
  return db
    .prepare(
      `SELECT u.user_id, u.avatar, u.name, u.phone, b.created_at
       FROM blacklist b JOIN users u ON u.user_id = b.be_user_id
       WHERE b.user_id = ?
       ORDER BY b.created_at DESC, b.be_user_id DESC
       LIMIT ?`,
    )
    .all(userId, limit) as BlacklistRow[];
}

/** Lifts a block; false when there was none. */
export function removeBlock(db: DB, userId: number, beUserId: number): boolean {
  return db.prepare('DELETE FROM blacklist WHERE user_id = ? AND be_user_id = ?').run(userId, beUserId).changes > 0;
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
export function listPartners(db: DB, userId: number, role: 1 | 2, limit: number): PartnerRow[] {
  const [mine, theirs] = role === 1 ? ['user_id', 'be_user_id'] : ['be_user_id', 'user_id'];
  return db
    .prepare(
      `SELECT u.user_id, u.name, u.avatar, u.phone, u.bak_phone, u.lat, u.lng, u.last_violation, u.last_violation_at, d.cargo_id
       FROM (SELECT c.${theirs} AS partner, max(c.id) AS cargo_id
             FROM cargo c
             WHERE c.${mine} = ? AND c.${theirs} > 0 AND c.${theirs} <> ?
               AND c.state IN (${DEAL_STATES.join(', ')})
               AND NOT (c.state = 2 AND c.deposit_fen > 0 AND c.deposit_pay_state = 0)
             GROUP BY c.${theirs}) d
       JOIN users u ON u.user_id = d.partner
       ORDER BY d.cargo_id DESC
       LIMIT ?`,
    )
    .all(userId, userId, limit) as PartnerRow[];
}

// --- reports and complaints ------------------------------------------------

export interface NewReport {
  userId: number;
  beUserId: number;
  parentId: number;
  content: string;
  evidenceImages: string[];
}

export function insertReport(db: DB, r: NewReport): number {
  const info = db
    .prepare('INSERT INTO reports (user_id, be_user_id, parent_id, content, evidence_images) VALUES (?, ?, ?, ?, ?)')
    .run(r.userId, r.beUserId, r.parentId, r.content, JSON.stringify(r.evidenceImages));
  return Number(info.lastInsertRowid);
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

const REPORT_SELECT = `SELECT r.*, a.phone AS reporter_phone, b.phone AS reported_phone, b.name AS reported_name
  FROM reports r JOIN users a ON a.user_id = r.user_id JOIN users b ON b.user_id = r.be_user_id`;

export function openReports(db: DB, limit = 200): ReportRow[] {
  return db.prepare(`${REPORT_SELECT} WHERE r.state = 0 ORDER BY r.id LIMIT ?`).all(limit) as ReportRow[];
}

export function findReport(db: DB, id: number): ReportRow | undefined {
  return db.prepare(`${REPORT_SELECT} WHERE r.id = ?`).get(id) as ReportRow | undefined;
}

export const REPORT_STATE = { open: 0, upheld: 1, dismissed: 2 } as const;

/**
 * Decides an open report; upholding it makes its text the reported user's last violation.
 * False when the report was already decided.
 */
export function decideReport(db: DB, id: number, verdict: { uphold: true; text: string } | { uphold: false }, now = new Date()): boolean {
  const at = formatLocal(now);
  return db.transaction(() => {
    const state = verdict.uphold ? REPORT_STATE.upheld : REPORT_STATE.dismissed;
    const text = verdict.uphold ? verdict.text : '';
    const changed = db.prepare('UPDATE reports SET state = ?, verdict = ?, decided_at = ? WHERE id = ? AND state = 0').run(state, text, at, id).changes;
    if (!changed) return false;
    if (verdict.uphold) {
      db.prepare('UPDATE users SET last_violation = ?, last_violation_at = ? WHERE user_id = (SELECT be_user_id FROM reports WHERE id = ?)').run(text, at, id);
    }
    return true;
  })();
}

export function insertFeedback(db: DB, userId: number, content: string): number {
  return Number(db.prepare('INSERT INTO feedback (user_id, content) VALUES (?, ?)').run(userId, content).lastInsertRowid);
}
