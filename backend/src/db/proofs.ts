import { changed, type DB } from './index.ts';

/** Whether a one-tap proof was spent already. */
export async function proofSpent(db: DB, signature: string): Promise<boolean> {
  return (await db.selectFrom('spent_proofs').select('signature').where('signature', '=', signature).executeTakeFirst()) !== undefined;
}

/** Spends a proof (and forgets the expired ones); false when it was spent already. One insert decides, so two at once cannot both spend it. */
export async function spendProof(db: DB, signature: string, expiresAt: number, now: number): Promise<boolean> {
  await db.deleteFrom('spent_proofs').where('expires_at', '<=', now).execute();
  const r = await db
    .insertInto('spent_proofs')
    .values({ signature, expires_at: expiresAt })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst();
  return changed(r) === 1;
}
