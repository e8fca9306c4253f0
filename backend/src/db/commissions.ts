/*
 * Keeps users' commission requests from filing to handling. A request is open while its
 * `handled_at` is null, which is what the staff list filters on and what marking it handled ends.
 */
import { changed, nowText, type DB } from './index.ts';
import type { CommissionKind } from './schema.ts';

export type { CommissionKind } from './schema.ts';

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

export async function addCommission(db: DB, userId: number, kind: CommissionKind, content: string): Promise<number> {
  const { id } = await db.insertInto('commission_requests').values({ user_id: userId, kind, content }).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Requests for staff, oldest first; the handled ones only when asked. */
export async function listCommissions(db: DB, opts: { kind?: CommissionKind; all?: boolean; limit?: number } = {}): Promise<CommissionRow[]> {
  // `phone` and `user_type` are read from the user's current row, not stored with the request. The
  // limit counts from the oldest, so with 250 open requests the default shows the first 200.
  let q = db.selectFrom('commission_requests as r').innerJoin('users as u', 'u.user_id', 'r.user_id').selectAll('r').select(['u.phone', 'u.user_type']);
  if (!opts.all) q = q.where('r.handled_at', 'is', null);
  if (opts.kind) q = q.where('r.kind', '=', opts.kind);
  return q
    .orderBy('r.id')
    .limit(opts.limit ?? 200)
    .execute();
}

/**
 * Only an open request matches, so a second call returns false and keeps the first handling time.
 */
export async function markCommissionHandled(db: DB, id: number): Promise<boolean> {
  const r = await db.updateTable('commission_requests').set({ handled_at: nowText() }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst();
  return changed(r) === 1;
}
