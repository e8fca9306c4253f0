// The shapes of the backend's replies, checked before they are trusted, with one strictness per
// record: here the checks' building blocks and the records every start reads (the user, the
// region tree, a cargo source); the records only other screens read are in screenReplies.ts,
// which loads with them. The endpoint index names each endpoint's checker in these tables.
// Type imports only: tests run these checkers against the backend's own
// builders, so that a drift between the two fails there.
import type { CargoRecord } from './domain/cargo';
import type { RegionNode, UserRecord } from './types';

export type Rec = Record<string, unknown>;

export function isObject(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const isText = (v: unknown): v is string => typeof v === 'string';

// Marked so that a bundle that uses none of the list checks made with it leaves them all out.
/* @__NO_SIDE_EFFECTS__ */
export function arrayOf<T>(item: (v: unknown) => boolean) {
  return (data: unknown): data is T[] => Array.isArray(data) && data.every(item);
}

/** The signed-in user as GET /user, POST /register and the one-tap login send it. */
export function isUserRecord(data: unknown): data is UserRecord {
  return isObject(data) && isNumber(data.user_id);
}

export const isRegionList = arrayOf<RegionNode>((n) => isObject(n) && isText(n.text));

/** A cargo source in its nested form: what the board card and the detail read. */
export function isCargoRecord(data: unknown): data is CargoRecord {
  if (!isObject(data) || !isObject(data.cargo_info) || !isObject(data.user_info)) return false;
  const info = data.cargo_info;
  return isNumber(info.id) && isObject(info.zhd_1) && isObject(info.xhd_2);
}

/** The agreement texts come as one HTML text (the one-tap login links them). */
export const isAgreementText = isText;

/** The checkers of the replies the first screen reads, by the names the endpoint index gives them. */
export const FIRST_CHECKS = {
  user: isUserRecord,
  regions: isRegionList,
  cargo: isCargoRecord,
  agreementText: isAgreementText,
} as const;
