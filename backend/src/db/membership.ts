/*
 * Reads the membership plans on sale and keeps a user's membership end, which is written exactly
 * as the caller hands it over. Both plan queries ask for active = 1, so an id remembered from an
 * earlier list finds nothing once its plan is switched off.
 */
import { changed, type DB } from './index.ts';

export interface PlanRow {
  id: number;
  user_type: 1 | 2;
  name: string;
  sale_price_fen: number;
  market_price_fen: number;
  tips: string;
  days: number;
  sort: number;
  active: number;
}

export async function plansFor(db: DB, userType: number): Promise<PlanRow[]> {
  return db
    .selectFrom('member_plans')
    .selectAll()
    .where('user_type', '=', userType as 1 | 2)
    .where('active', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function findPlan(db: DB, id: number): Promise<PlanRow | undefined> {
  return db.selectFrom('member_plans').selectAll().where('id', '=', id).where('active', '=', 1).executeTakeFirst();
}

export async function memberEnd(db: DB, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('member_end_time').where('user_id', '=', userId).executeTakeFirst();
  // An unknown user gives the empty text, not an error.
  return row?.member_end_time ?? '';
}

export async function setMemberEnd(db: DB, userId: number, end: string): Promise<void> {
  await db.updateTable('users').set({ member_end_time: end }).where('user_id', '=', userId).execute();
}

/** Records a user's claim of a free plan; false when he claimed it before. */
export async function claimFreePlan(db: DB, userId: number, planId: number): Promise<boolean> {
  // No read comes first: the insert itself decides, and a conflict changes no row, so two claims
  // at once cannot both return true.
  const r = await db
    .insertInto('free_plan_claims')
    .values({ user_id: userId, plan_id: planId })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return changed(r) === 1;
}
