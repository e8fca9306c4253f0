import type { DB } from './index.ts';

/** Whether a one-tap proof was spent already. */
export function proofSpent(db: DB, signature: string): boolean {
  return db.prepare('SELECT 1 FROM spent_proofs WHERE signature = ?').get(signature) !== undefined;
}

/** Spends a proof (and forgets the expired ones); false when it was spent already. */
export function spendProof(db: DB, signature: string, expiresAt: number, now: number): boolean {
  db.prepare('DELETE FROM spent_proofs WHERE expires_at <= ?').run(now);
  return db.prepare('INSERT OR IGNORE INTO spent_proofs (signature, expires_at) VALUES (?, ?)').run(signature, expiresAt).changes === 1;
}
