// What deleting an account reads and writes besides the user row: the orders and payouts that
// hold it back, his open sources and his same-city posts.
import { changed, nowText, type DB } from './index.ts';
import type { UnpaidTake } from './orders.ts';

/** States in which an order binds its shipper and driver: taken and on until finished (7) or cancelled (11). */
export const IN_PROGRESS_STATES = [2, 3, 4, 5, 6, 8, 9, 12, 13] as const;

/**
 * Orders of the user, either side, that are under way; a take whose deposit is still due is not
 * one of them (it is let go instead).
 */
export async function ordersInProgress(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('cargo')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) =>
      eb.and([
        eb.or([eb('user_id', '=', userId), eb('be_user_id', '=', userId)]),
        eb('state', 'in', IN_PROGRESS_STATES),
        eb.not(eb.and([eb('state', '=', 2), eb('deposit_fen', '>', 0), eb('deposit_pay_state', '=', 0)])),
      ]),
    )
    .executeTakeFirstOrThrow();
  return row.n;
}

export async function pendingWithdrawalsOf(db: DB, userId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('state', '=', 0)
    .executeTakeFirstOrThrow();
  return row.n;
}

/** Takes whose deposit is still due, on the user's sources or taken by him. */
export async function unpaidTakesInvolving(db: DB, userId: number): Promise<UnpaidTake[]> {
  return db
    .selectFrom('cargo')
    .select(['id', 'be_user_id', 'accept_order_no'])
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('be_user_id', '=', userId)]))
    .where('state', '=', 2)
    .where('deposit_fen', '>', 0)
    .where('deposit_pay_state', '=', 0)
    .execute();
}

export async function openSourcesOf(db: DB, ownerId: number): Promise<number[]> {
  const rows = await db.selectFrom('cargo').select('id').where('user_id', '=', ownerId).where('state', '=', 1).orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** Moves open sources of their owner to "taken down"; answers the ids that moved. */
export async function takeDownOpen(db: DB, ownerId: number, ids: readonly number[]): Promise<number[]> {
  const moved: number[] = [];
  for (const id of ids) {
    const r = await db
      .updateTable('cargo')
      .set({ state: 10, updated_at: nowText() })
      .where('id', '=', id)
      .where('user_id', '=', ownerId)
      .where('state', '=', 1)
      .executeTakeFirst();
    if (changed(r) === 1) moved.push(id);
  }
  return moved;
}

export async function deleteArticlesOf(db: DB, authorId: number): Promise<number> {
  return changed(await db.deleteFrom('articles').where('user_id', '=', authorId).executeTakeFirst());
}
