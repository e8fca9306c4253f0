// The phone's system, read once per question: a shell that cannot tell is logged and answers null.
import { platform } from '@/platform';
import type { SystemName } from '@/platform/device';
import { log } from '../log';

/** The device system's name ("ios", "android", ...), or null when it cannot be read. */
export function systemName(): SystemName | null {
  try {
    return platform.device.info().systemName;
  } catch (err) {
    log.warn('cannot read the platform information', err);
    return null;
  }
}
