// Sources leaving the board by their owner's doing: the one he takes down, or all his open ones
// when his account goes. Whatever has to follow a source off the board belongs here.
import type { Cargo } from '../db/cargo.ts';
import { openSourcesOf, takeDownOpen } from '../db/accounts.ts';
import { applyAction, type OrderContext } from './orderStates.ts';

type SourcesContext = OrderContext;

/** The owner takes one open source down (the move table's checks and refusals apply). */
export async function takeDownSource(ctx: SourcesContext, cargoId: number, ownerId: number): Promise<Cargo> {
  return await applyAction(ctx, cargoId, ownerId, { kind: 'takeDown' });
}

/** Every open source of the owner goes down; answers their ids. Run it inside the caller's transaction. */
export async function takeDownAllOf(ctx: SourcesContext, ownerId: number): Promise<number[]> {
  return await takeDownOpen(ctx.db, ownerId, await openSourcesOf(ctx.db, ownerId));
}
