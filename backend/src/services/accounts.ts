// Deleting an account: refused while an order or a payout of his is under way; otherwise his
// open sources leave the board, his same-city posts go, takes waiting for a deposit are let go,
// and the account keeps only its records, under a name and no number that others can reach.
import { deleteArticlesOf, ordersInProgress, pendingWithdrawalsOf, unpaidTakesInvolving } from '../db/accounts.ts';
import { releaseTake, voidPaymentOrder } from '../db/orders.ts';
import { markDeleted } from '../db/users.ts';
import { inTransaction } from '../db/index.ts';
import { releaseTakes, type OrderContext } from './orderStates.ts';
import { Refusal } from './refusal.ts';
import { takeDownAllOf } from './sources.ts';

export const ORDER_IN_PROGRESS = '您还有进行中的运单，请在运单完成或取消后再注销账号';
export const WITHDRAWAL_PENDING = '您还有审核中的提现，请在提现处理完成后再注销账号';

export interface Deleted {
  /** The sources that left the board with the account. */
  takenDown: number[];
  postsRemoved: number;
}

export async function deleteAccount(ctx: OrderContext, userId: number): Promise<Deleted> {
  const { db } = ctx;
  // A deposit the channel took but nobody confirmed makes its take an order under way (refused below).
  await releaseTakes(ctx, await unpaidTakesInvolving(db, userId));
  return await inTransaction(db, async (tx): Promise<Deleted> => {
    if ((await ordersInProgress(tx, userId)) > 0) throw new Refusal(ORDER_IN_PROGRESS);
    if ((await pendingWithdrawalsOf(tx, userId)) > 0) throw new Refusal(WITHDRAWAL_PENDING);
    // A take made since the release above goes too: its payment order is void, a late payment is given back.
    for (const take of await unpaidTakesInvolving(tx, userId)) {
      if ((await releaseTake(tx, take)) && take.accept_order_no) await voidPaymentOrder(tx, take.accept_order_no);
    }
    const takenDown = await takeDownAllOf({ ...ctx, db: tx }, userId);
    const postsRemoved = await deleteArticlesOf(tx, userId);
    await markDeleted(tx, userId);
    return { takenDown, postsRemoved };
  });
}
