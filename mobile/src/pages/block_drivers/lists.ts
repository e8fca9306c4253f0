// The two lists of the counterparts and blacklist screen: the texts a record lacks filled in.
import { textOf as text } from '@/app/screenReplies';
import type { BlacklistEntry, DealPartner } from '@/app/types';

export type { BlacklistEntry, DealPartner };

/** A partner (checked by isDealPartner) with the texts it lacks read as empty. */
export function fillDealPartner(x: DealPartner): DealPartner {
  const rec = x as unknown as Record<string, unknown>;
  for (const key of ['nickname', 'avatar', 'phone', 'bak_phone', 'last_violation'] as const) rec[key] = text(rec[key]);
  if (typeof rec.distance !== 'number') rec.distance = text(rec.distance);
  rec.cargo_id = typeof rec.cargo_id === 'number' ? rec.cargo_id : 0;
  return x;
}

export function fillBlacklistEntry(x: BlacklistEntry): BlacklistEntry {
  const rec = x as unknown as Record<string, unknown>;
  for (const key of ['nickname', 'avatar', 'created_at'] as const) rec[key] = text(rec[key]);
  return x;
}
