import { NotAvailableError } from './notAvailable';

export type DialResult = { ok: true } | { ok: false; error: Error };

/** The phone dialer. */
export interface Dialer {
  dial(phoneNumber: string): Promise<DialResult>;
}

/** What may follow "tel:": digits, with a leading "+" for international numbers. */
export function telAddress(phoneNumber: string): string | null {
  const trimmed = String(phoneNumber ?? '').trim();
  const digits = trimmed.replace(/[^0-9]/g, '');
  if (!digits) return null;
  return 'tel:' + (trimmed.startsWith('+') ? '+' : '') + digits;
}

/**
 * A browser (and the native WebView) hands a "tel:" link to the phone's
 * dialer. Success means the link was opened; whether the user then calls is
 * the dialer's business.
 */
export function createWebDialer(doc: Document | undefined = typeof document !== 'undefined' ? document : undefined): Dialer {
  return {
    dial(phoneNumber) {
      const href = telAddress(phoneNumber);
      if (!href) return Promise.resolve({ ok: false, error: new Error('号码为空') });
      if (!doc?.body) return Promise.resolve({ ok: false, error: new NotAvailableError('拨号') });
      try {
        const link = doc.createElement('a');
        link.href = href;
        link.rel = 'noopener';
        link.style.display = 'none';
        doc.body.appendChild(link);
        link.click();
        link.remove();
        return Promise.resolve({ ok: true });
      } catch (err) {
        return Promise.resolve({ ok: false, error: err instanceof Error ? err : new Error('拨号失败') });
      }
    },
  };
}

/** The switch (a sandbox build's local setting) that puts the recording dialer in place. */
export const RECORDING_DIALER_KEY = 'trovak-test:dialer';

/** What the recording dialer keeps on the page: the numbers it was asked to dial, in order. */
export interface DialLog {
  __trovakDialled?: string[];
}

/**
 * A dialer that only notes the number on the page, for journeys in a browser
 * that has no phone; chosen by the sandbox setting above, never otherwise.
 */
export function createRecordingDialer(target: DialLog): Dialer {
  return {
    dial(phoneNumber) {
      if (!telAddress(phoneNumber)) return Promise.resolve({ ok: false, error: new Error('号码为空') });
      (target.__trovakDialled ??= []).push(String(phoneNumber));
      return Promise.resolve({ ok: true });
    },
  };
}

/** The recording dialer when a sandbox build's setting asks for it, else the web dialer. */
export function chooseWebDialer(sandbox: boolean, settings: Pick<Storage, 'getItem'> | undefined, target: DialLog | undefined): Dialer {
  let wanted = false;
  try {
    wanted = sandbox && settings?.getItem(RECORDING_DIALER_KEY) === 'record';
  } catch {
    wanted = false;
  }
  return wanted && target ? createRecordingDialer(target) : createWebDialer();
}

// --- fake ------------------------------------------------------------------

export class FakeDialer implements Dialer {
  readonly dialled: string[] = [];
  next: DialResult = { ok: true };
  dial(phoneNumber: string): Promise<DialResult> {
    this.dialled.push(phoneNumber);
    return Promise.resolve(this.next);
  }
}
