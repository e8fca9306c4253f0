import type { DB } from '../db/index.ts';
import { callSubjects, hasRead, insertCall, shareOrder } from '../db/calls.ts';
import { findCargo, findParty, type Cargo, type Party } from '../db/cargo.ts';
import type { UserRow } from '../db/users.ts';
import { isBlocked } from '../db/calls.ts';
import { isDeletedPhone } from '../lib/phone.ts';
import { S } from './orderStates.ts';
import { tellShipper } from './live.ts';

export interface CallReport {
  be_user_id: number;
  phone: string;
  extra_type?: number | null;
  extra_id?: number | null;
}

/**
 * Whether a viewer gets the shipper's numbers: the owner, the driver who took the source, or a
 * verified driver the shipper has not blocked while the source is open. `unblocked`: the caller
 * knows already that neither has blocked the other (the board leaves those sources out).
 */
export async function mayReachShipper(db: DB, cargo: Cargo, viewer: UserRow | null): Promise<boolean> {
  const rule = reachRule(cargo, viewer);
  return rule === 'unless blocked' ? !(await isBlocked(db, cargo.user_id, viewer!.user_id)) : rule;
}

/** `mayReachShipper` where no block lies between the two (the board leaves those sources out). */
export function mayReachUnblocked(cargo: Cargo, viewer: UserRow | null): boolean {
  return reachRule(cargo, viewer) !== false;
}

function reachRule(cargo: Cargo, viewer: UserRow | null): boolean | 'unless blocked' {
  if (!viewer) return false;
  if (viewer.user_id === cargo.user_id) return true;
  if (cargo.be_user_id > 0 && cargo.be_user_id === viewer.user_id) return true;
  if (viewer.user_type !== 2 || viewer.driver_auth_state !== 2 || cargo.state !== S.published) return false;
  return 'unless blocked';
}

/** Whether the caller was shown the called user's numbers for this subject. */
async function maySeeNumbers(db: DB, caller: UserRow, callee: Party, extraType: number, extraId: number): Promise<boolean> {
  if (extraType === 1) {
    const cargo = await findCargo(db, extraId);
    if (!cargo) return false;
    // A driver about a source: the detail's rule for the shipper's numbers.
    if (callee.user_id === cargo.user_id) return await mayReachShipper(db, cargo, caller);
    // The owner about his source: its taking driver, or a driver on its viewers list.
    if (caller.user_id === cargo.user_id) return callee.user_id === cargo.be_user_id || (await hasRead(db, cargo.id, callee.user_id));
    return false;
  }
  if (extraType === 0) return await shareOrder(db, caller.user_id, callee.user_id);
  const ownerOf = callSubjects.get(extraType);
  const owner = await ownerOf?.(db, extraId);
  return owner !== undefined && (owner === caller.user_id || owner === callee.user_id);
}

/**
 * Records a reported dial when the caller could have dialled that user. The number stored is one
 * the backend knows for him, never the text sent, and the caller learns nothing either way: the
 * reply does not depend on whether the number was right or anything was recorded.
 */
export async function recordCall(db: DB, caller: UserRow, report: CallReport): Promise<boolean> {
  const callee = await findParty(db, report.be_user_id);
  if (!callee || callee.user_id === caller.user_id || isDeletedPhone(callee.phone)) return false;
  const extraType = report.extra_type ?? 0;
  const extraId = extraType === 0 ? 0 : (report.extra_id ?? 0);
  if (!(await maySeeNumbers(db, caller, callee, extraType, extraId))) return false;
  const sent = report.phone.trim();
  const phone = callee.bak_phone && sent === callee.bak_phone ? callee.bak_phone : callee.phone;
  await insertCall(db, { userId: caller.user_id, beUserId: callee.user_id, phone, extraType, extraId });
  // The shipper's call records of that source grew.
  if (extraType === 1 && caller.user_type === 2) {
    const cargo = await findCargo(db, extraId);
    if (cargo && cargo.user_id === callee.user_id) await tellShipper(db, cargo, 'call');
  }
  return true;
}
