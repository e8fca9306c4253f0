/*
 * Stores users' commission requests and lists them for staff together with the sender's phone and
 * type. A request counts as open while handled_at is null, and marking it handled sets that time
 * once.
 */
import type { DB } from './index.ts';

export type CommissionKind = 'car' | 'product';

export interface CommissionRow {
  id: number;
  user_id: number;
  phone: string;
  user_type: number;
  kind: CommissionKind;
  content: string;
  created_at: string;
  handled_at: string | null;
}

export function addCommission(db: DB, userId: number, kind: CommissionKind, content: string): number {
  return Number(db.prepare('INSERT INTO commission_requests (user_id, kind, content) VALUES (?, ?, ?)').run(userId, kind, content).lastInsertRowid);
}

/** Requests for staff, oldest first; the handled ones only when asked. */
export function listCommissions(db: DB, opts: { kind?: CommissionKind; all?: boolean; limit?: number } = {}): CommissionRow[] {
  // Conditions and their values are pushed in step, and the limit is bound last. With kind 'car'
  // alone, the clause is handled_at IS NULL AND kind = ?, bound to 'car' and 200.
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (!opts.all) where.push('r.handled_at IS NULL');
  if (opts.kind) {
    where.push('r.kind = ?');
    params.push(opts.kind);
  }
  return db
    .prepare(
      `SELECT r.*, u.phone, u.user_type FROM commission_requests r JOIN users u ON u.user_id = r.user_id
       ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY r.id LIMIT ?`,
    )
    .all(...params, opts.limit ?? 200) as CommissionRow[];
}

export function markCommissionHandled(db: DB, id: number): boolean {
  // A repeated call finds handled_at set, changes nothing and returns false, so the first time
  // stands.
  return (
    db.prepare("UPDATE commission_requests SET handled_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE id = ? AND handled_at IS NULL").run(id)
      .changes === 1
  );
}
