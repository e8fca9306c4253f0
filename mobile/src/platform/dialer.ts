import { NotAvailableError } from './unavailable';

export type DialResult = { ok: true } | { ok: false; error: Error };

/** The phone dialer. */
export interface Dialer {
  dial(phoneNumber: string): Promise<DialResult>;
}

export const unavailableDialer: Dialer = {
  dial: () => Promise.resolve({ ok: false, error: new NotAvailableError('拨号') }),
};

// --- fake ------------------------------------------------------------------

export class FakeDialer implements Dialer {
  readonly dialled: string[] = [];
  next: DialResult = { ok: true };
  dial(phoneNumber: string): Promise<DialResult> {
    this.dialled.push(phoneNumber);
    return Promise.resolve(this.next);
  }
}
