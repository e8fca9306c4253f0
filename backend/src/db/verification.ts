import type { DB } from './index.ts';

export type VerificationKind = 'card' | 'driver';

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

export function findVerification(db: DB, userId: number, kind: VerificationKind): VerificationRow | undefined {
  return db.prepare('SELECT * FROM verifications WHERE user_id = ? AND kind = ?').get(userId, kind) as VerificationRow | undefined;
}

const stateColumn = { card: 'realname_auth_state', driver: 'driver_auth_state' } as const;

/** Keeps the submission and puts the check under review, in one step. */
export function saveSubmission(db: DB, userId: number, kind: VerificationKind, s: Submission): void {
  db.transaction(() => {
    db.prepare(
      `INSERT INTO verifications (user_id, kind, name, id_card, card_face, card_back, jsz, xsz, rchy, plate_number, car_type, car_len, phone)
       VALUES (@user_id, @kind, @name, @id_card, @card_face, @card_back, @jsz, @xsz, @rchy, @plate_number, @car_type, @car_len, @phone)
       ON CONFLICT (user_id, kind) DO UPDATE SET name = excluded.name, id_card = excluded.id_card, card_face = excluded.card_face,
         card_back = excluded.card_back, jsz = excluded.jsz, xsz = excluded.xsz, rchy = excluded.rchy,
         plate_number = excluded.plate_number, car_type = excluded.car_type, car_len = excluded.car_len, phone = excluded.phone,
         submitted_at = strftime('%Y-%m-%d %H:%M:%S', 'now', 'localtime')`,
    ).run({ ...s, user_id: userId, kind });
    // A driver's papers include his identity card, so they stand for the real-name check too.
    const columns = kind === 'driver' ? ['driver_auth_state', 'realname_auth_state'] : [stateColumn[kind]];
    db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = 1`).join(', ')}, auth_reject_reason = '' WHERE user_id = ?`).run(userId);
  })();
}

/**
 * The review's verdict: 2 approved, 3 rejected with a reason. `onlyPending` applies it only
 * while the check is still under review (the sandbox's automatic review must not undo an
 * operator's verdict). An approval makes the submission's name, second number and (for a
 * driver) vehicle the ones others see; a rejection leaves those as they were. Answers whether
 * anything changed.
 */
export function applyReview(db: DB, userId: number, kind: VerificationKind, verdict: 2 | 3, reason: string, onlyPending = false): boolean {
  const column = stateColumn[kind];
  const also = kind === 'driver' ? ', realname_auth_state = ?' : '';
  const params: (string | number)[] = kind === 'driver' ? [verdict, verdict, reason, userId] : [verdict, reason, userId];
  return db.transaction(() => {
    const res = db
      .prepare(`UPDATE users SET ${column} = ?${also}, auth_reject_reason = ? WHERE user_id = ?${onlyPending ? ` AND ${column} = 1` : ''}`)
      .run(...params);
    if (res.changes > 0 && verdict === 2) publishIdentity(db, userId, kind);
    return res.changes > 0;
  })();
}

/** The approved submission's identity becomes the user's public one. */
function publishIdentity(db: DB, userId: number, kind: VerificationKind): void {
  const vehicle = kind === 'driver' ? ', plate_number = v.plate_number, car_type = v.car_type, car_len = v.car_len' : '';
  db.prepare(
    `UPDATE users SET name = v.name, bak_phone = v.phone${vehicle}
     FROM verifications v WHERE v.user_id = users.user_id AND v.kind = ? AND users.user_id = ?`,
  ).run(kind, userId);
}

/** Checks under review, for the sandbox's automatic review after a restart. */
export function pendingReviews(db: DB): { user_id: number; kind: VerificationKind }[] {
  return db
    .prepare(
      `SELECT v.user_id, v.kind FROM verifications v JOIN users u ON u.user_id = v.user_id
       WHERE (v.kind = 'card' AND u.realname_auth_state = 1) OR (v.kind = 'driver' AND u.driver_auth_state = 1)`,
    )
    .all() as { user_id: number; kind: VerificationKind }[];
}

/** Why the last review refused, '' when none did. */
export function rejectReason(db: DB, userId: number): string {
  const row = db.prepare('SELECT auth_reject_reason FROM users WHERE user_id = ?').get(userId) as { auth_reject_reason: string } | undefined;
  return row?.auth_reject_reason ?? '';
}
