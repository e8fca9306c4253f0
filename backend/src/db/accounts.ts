// What deleting an account reads and writes besides the user row: the orders and payouts that
// hold it back, his open sources and his same-city posts.
import type { DB } from './index.ts';
import type { UnpaidTake } from './orders.ts';

/** States in which an order binds its shipper and driver: taken and on until finished (7) or cancelled (11). */
export const IN_PROGRESS_STATES = [2, 3, 4, 5, 6, 8, 9, 12, 13] as const;

/**
 * Orders of the user, either side, that are under way; a take whose deposit is still due is not
 * one of them (it is let go instead).
 */
export function ordersInProgress(db: DB, userId: number): number {
  const row = db
    .prepare(
      `SELECT count(*) AS n FROM cargo
       WHERE (user_id = ? OR be_user_id = ?) AND state IN (${IN_PROGRESS_STATES.join(', ')})
         AND NOT (state = 2 AND deposit_fen > 0 AND deposit_pay_state = 0)`,
    )
    .get(userId, userId) as { n: number };
  return row.n;
}

export function pendingWithdrawalsOf(db: DB, userId: number): number {
  return (db.prepare('SELECT count(*) AS n FROM withdrawals WHERE user_id = ? AND state = 0').get(userId) as { n: number }).n;
}

/** Takes whose deposit is still due, on the user's sources or taken by him. */
export function unpaidTakesInvolving(db: DB, userId: number): UnpaidTake[] {
  return db
    .prepare(
      `SELECT id, be_user_id, accept_order_no FROM cargo
       WHERE (user_id = ? OR be_user_id = ?) AND state = 2 AND deposit_fen > 0 AND deposit_pay_state = 0`,
    )
    .all(userId, userId) as UnpaidTake[];
}

export function openSourcesOf(db: DB, ownerId: number): number[] {
  return (db.prepare('SELECT id FROM cargo WHERE user_id = ? AND state = 1 ORDER BY id').all(ownerId) as { id: number }[]).map((r) => r.id);
}

/** Moves open sources of their owner to "taken down"; answers the ids that moved. */
export function takeDownOpen(db: DB, ownerId: number, ids: readonly number[]): number[] {
  const move = db.prepare(
    `UPDATE cargo SET state = 10, updated_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime') WHERE id = ? AND user_id = ? AND state = 1`,
  );
  return ids.filter((id) => move.run(id, ownerId).changes === 1);
}

export function deleteArticlesOf(db: DB, authorId: number): number {
  return db.prepare('DELETE FROM articles WHERE user_id = ?').run(authorId).changes;
}
