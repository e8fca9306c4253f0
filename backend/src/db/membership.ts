import type { DB } from './index.ts';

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

export function plansFor(db: DB, userType: number): PlanRow[] {
  return db.prepare('SELECT * FROM member_plans WHERE user_type = ? AND active = 1 ORDER BY sort, id').all(userType) as PlanRow[];
}

export function findPlan(db: DB, id: number): PlanRow | undefined {
  return db.prepare('SELECT * FROM member_plans WHERE id = ? AND active = 1').get(id) as PlanRow | undefined;
}

export function memberEnd(db: DB, userId: number): string {
  const row = db.prepare('SELECT member_end_time FROM users WHERE user_id = ?').get(userId) as { member_end_time: string } | undefined;
  return row?.member_end_time ?? '';
}

export function setMemberEnd(db: DB, userId: number, end: string): void {
  db.prepare('UPDATE users SET member_end_time = ? WHERE user_id = ?').run(end, userId);
}

/** Records a user's claim of a free plan; false when he claimed it before. */
export function claimFreePlan(db: DB, userId: number, planId: number): boolean {
  return db.prepare('INSERT OR IGNORE INTO free_plan_claims (user_id, plan_id) VALUES (?, ?)').run(userId, planId).changes === 1;
}
