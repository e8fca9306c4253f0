import { changed, inTransaction, nowText, type DB } from './index.ts';
import type { VerificationKind } from './schema.ts';

export type { VerificationKind } from './schema.ts';

export interface VerificationRow {
  user_id: number;
  kind: VerificationKind;
  name: string;
  id_card: string;
  card_face: string;
  card_back: string;
  jsz: string;
  xsz: string;
  rchy: string;
  plate_number: string;
  car_type: string;
  car_len: string;
  phone: string;
  submitted_at: string;
}

export type Submission = Omit<VerificationRow, 'user_id' | 'kind' | 'submitted_at'>;

export async function findVerification(db: DB, userId: number, kind: VerificationKind): Promise<VerificationRow | undefined> {
  return db.selectFrom('verifications').selectAll().where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
}

const stateColumn = { card: 'realname_auth_state', driver: 'driver_auth_state' } as const;

/** Keeps the submission and puts the check under review, in one step. */
export async function saveSubmission(db: DB, userId: number, kind: VerificationKind, s: Submission): Promise<void> {
  await inTransaction(db, async (tx) => {
    await tx
      .insertInto('verifications')
      .values({ ...s, user_id: userId, kind })
      .onConflict((oc) =>
        oc.columns(['user_id', 'kind']).doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          id_card: eb.ref('excluded.id_card'),
          card_face: eb.ref('excluded.card_face'),
          card_back: eb.ref('excluded.card_back'),
          jsz: eb.ref('excluded.jsz'),
          xsz: eb.ref('excluded.xsz'),
          rchy: eb.ref('excluded.rchy'),
          plate_number: eb.ref('excluded.plate_number'),
          car_type: eb.ref('excluded.car_type'),
          car_len: eb.ref('excluded.car_len'),
          phone: eb.ref('excluded.phone'),
          submitted_at: nowText(),
        })),
      )
      .execute();
    // A driver's papers include his identity card, so they stand for the real-name check too.
    const states = kind === 'driver' ? { driver_auth_state: 1, realname_auth_state: 1 } : { [stateColumn[kind]]: 1 };
    await tx
      .updateTable('users')
      .set({ ...states, auth_reject_reason: '' })
      .where('user_id', '=', userId)
      .execute();
  });
}

/**
 * The review's verdict: 2 approved, 3 rejected with a reason. `onlyPending` applies it only
 * while the check is still under review (the sandbox's automatic review must not undo an
 * operator's verdict). An approval makes the submission's name, second number and (for a
 * driver) vehicle the ones others see; a rejection leaves those as they were. Answers whether
 * anything changed.
 */
export async function applyReview(db: DB, userId: number, kind: VerificationKind, verdict: 2 | 3, reason: string, onlyPending = false): Promise<boolean> {
  const column = stateColumn[kind];
  const states = kind === 'driver' ? { driver_auth_state: verdict, realname_auth_state: verdict } : { [column]: verdict };
  return await inTransaction(db, async (tx) => {
    let q = tx
      .updateTable('users')
      .set({ ...states, auth_reject_reason: reason })
      .where('user_id', '=', userId);
    if (onlyPending) q = q.where(column, '=', 1);
    const res = await q.executeTakeFirst();
    if (changed(res) > 0 && verdict === 2) await publishIdentity(tx, userId, kind);
    return changed(res) > 0;
  });
}

/** The approved submission's identity becomes the user's public one. */
async function publishIdentity(db: DB, userId: number, kind: VerificationKind): Promise<void> {
  const v = await db.selectFrom('verifications').selectAll().where('user_id', '=', userId).where('kind', '=', kind).executeTakeFirst();
  if (!v) return;
  const vehicle = kind === 'driver' ? { plate_number: v.plate_number, car_type: v.car_type, car_len: v.car_len } : {};
  await db
    .updateTable('users')
    .set({ name: v.name, bak_phone: v.phone, ...vehicle })
    .where('user_id', '=', userId)
    .execute();
}

/** Checks under review, for the sandbox's automatic review after a restart. */
export async function pendingReviews(db: DB): Promise<{ user_id: number; kind: VerificationKind }[]> {
  return db
    .selectFrom('verifications as v')
    .innerJoin('users as u', 'u.user_id', 'v.user_id')
    .select(['v.user_id', 'v.kind'])
    .where((eb) =>
      eb.or([
        eb.and([eb('v.kind', '=', 'card'), eb('u.realname_auth_state', '=', 1)]),
        eb.and([eb('v.kind', '=', 'driver'), eb('u.driver_auth_state', '=', 1)]),
      ]),
    )
    .execute();
}

/** Why the last review refused, '' when none did. */
export async function rejectReason(db: DB, userId: number): Promise<string> {
  const row = await db.selectFrom('users').select('auth_reject_reason').where('user_id', '=', userId).executeTakeFirst();
  return row?.auth_reject_reason ?? '';
}
