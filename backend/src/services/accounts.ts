// Deleting an account: refused while an order or a payout of his is under way; otherwise his
// open sources leave the board, his same-city posts go, takes waiting for a deposit are let go,
// and the account keeps only its records, under a name and no number that others can reach.
import { deleteArticlesOf, ordersInProgress, pendingWithdrawalsOf, unpaidTakesInvolving } from '../db/accounts.ts';
import { releaseTake, voidPaymentOrder } from '../db/orders.ts';
import { markDeleted } from '../db/users.ts';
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

export function deleteAccount(ctx: OrderContext, userId: number): Deleted {
  const { db } = ctx;
  // A deposit the channel took but nobody confirmed makes its take an order under way (refused below).
  releaseTakes(ctx, unpaidTakesInvolving(db, userId));
  return db
    .transaction((): Deleted => {
      if (ordersInProgress(db, userId) > 0) throw new Refusal(ORDER_IN_PROGRESS);
      if (pendingWithdrawalsOf(db, userId) > 0) throw new Refusal(WITHDRAWAL_PENDING);
      // A take made since the release above goes too: its payment order is void, a late payment is given back.
      for (const take of unpaidTakesInvolving(db, userId)) {
        if (releaseTake(db, take) && take.accept_order_no) voidPaymentOrder(db, take.accept_order_no);
      }
      const takenDown = takeDownAllOf(ctx, userId);
      const postsRemoved = deleteArticlesOf(db, userId);
      markDeleted(db, userId);
      return { takenDown, postsRemoved };
    })
    .immediate();
}
