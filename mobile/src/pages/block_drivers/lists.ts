// The two lists of the counterparts and blacklist screen, as the backend sends them.

/** A counterpart of the user's deals. */
export interface DealPartner {
  user_id: number;
  nickname: string;
  avatar: string;
  /** Shown as it comes. */
  distance: string | number;
  phone: string;
  bak_phone: string;
  last_violation: string;
  /** The latest cargo source the two dealt in; calls are recorded against it. */
  cargo_id: number;
}

export interface BlacklistEntry {
  user_id: number;
  avatar: string;
  nickname: string;
  created_at: string;
}

const isRecord = (x: unknown): x is Record<string, unknown> => typeof x === 'object' && x !== null;
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/** A partner with an id; missing texts read as empty. */
export function isDealPartner(x: unknown): x is DealPartner {
  if (!isRecord(x) || typeof x.user_id !== 'number') return false;
  for (const key of ['nickname', 'avatar', 'phone', 'bak_phone', 'last_violation'] as const) x[key] = text(x[key]);
  if (typeof x.distance !== 'number') x.distance = text(x.distance);
  x.cargo_id = typeof x.cargo_id === 'number' ? x.cargo_id : 0;
  return true;
}

export function isBlacklistEntry(x: unknown): x is BlacklistEntry {
  if (!isRecord(x) || typeof x.user_id !== 'number') return false;
  for (const key of ['nickname', 'avatar', 'created_at'] as const) x[key] = text(x[key]);
  return true;
}
