// What the two verification screens read back: the last submission, with its pictures at fresh
// signed addresses, and the check's state (with the reason of a refusal). Each builder's type is its
// reply schema's.
import type { DB } from '../db/index.ts';
import { findUser } from '../db/users.ts';
import { findVerification, rejectReason } from '../db/verification.ts';
import { Type, type Static } from '../http/schemas.ts';
import type { Uploads } from '../services/uploads.ts';

export const CardRecord = Type.Object({
  name: Type.String(),
  card: Type.String(),
  card_face: Type.String(),
  card_back: Type.String(),
  realname_auth_state: Type.Number(),
  reason: Type.String(),
  alipay_name: Type.String(),
  alipay_account: Type.String(),
  phone: Type.String(),
});

export const DriverRecord = Type.Object({
  name: Type.String(),
  card: Type.String(),
  card_face: Type.String(),
  card_back: Type.String(),
  jsz: Type.String(),
  xsz: Type.String(),
  rchy: Type.String(),
  plate_number: Type.String(),
  driver_auth_state: Type.Number(),
  reason: Type.String(),
});

const fresh = async (uploads: Uploads, name: string | undefined) => (name ? await uploads.signedUrl(name) : '');

/** The real-name screen's record; a driver's submission stands for it when there is no other. */
export async function cardRecord(db: DB, uploads: Uploads, userId: number): Promise<Static<typeof CardRecord>> {
  const user = (await findUser(db, userId))!;
  const v = (await findVerification(db, userId, 'card')) ?? (await findVerification(db, userId, 'driver'));
  return {
    name: v?.name ?? '',
    card: v?.id_card ?? '',
    card_face: await fresh(uploads, v?.card_face),
    card_back: await fresh(uploads, v?.card_back),
    realname_auth_state: user.realname_auth_state,
    reason: user.realname_auth_state === 3 ? await rejectReason(db, userId) : '',
    alipay_name: user.alipay_name,
    alipay_account: user.alipay_account,
    phone: v?.phone ?? user.bak_phone,
  };
}

/** The driver verification screen's record. */
export async function driverRecord(db: DB, uploads: Uploads, userId: number): Promise<Static<typeof DriverRecord>> {
  const user = (await findUser(db, userId))!;
  const v = await findVerification(db, userId, 'driver');
  return {
    name: v?.name ?? '',
    card: v?.id_card ?? '',
    card_face: await fresh(uploads, v?.card_face),
    card_back: await fresh(uploads, v?.card_back),
    jsz: await fresh(uploads, v?.jsz),
    xsz: await fresh(uploads, v?.xsz),
    rchy: await fresh(uploads, v?.rchy),
    plate_number: v?.plate_number ?? '',
    driver_auth_state: user.driver_auth_state,
    reason: user.driver_auth_state === 3 ? await rejectReason(db, userId) : '',
  };
}
