import { NotAvailableError } from './unavailable';

export type CloudCallResult = { ok: true; result: Record<string, unknown> } | { ok: false; error: Error };

/** Client of the app's serverless functions (getPhoneNumber). */
export interface CloudFunctions {
  call(name: string, data: Record<string, unknown>): Promise<CloudCallResult>;
}

export const unavailableCloudFunctions: CloudFunctions = {
  call: () => Promise.resolve({ ok: false, error: new NotAvailableError('云函数') }),
};

// --- fake ------------------------------------------------------------------

export class FakeCloudFunctions implements CloudFunctions {
  readonly calls: { name: string; data: Record<string, unknown> }[] = [];
  readonly answers = new Map<string, CloudCallResult>();
  call(name: string, data: Record<string, unknown>): Promise<CloudCallResult> {
    this.calls.push({ name, data });
    return Promise.resolve(this.answers.get(name) ?? { ok: false, error: new Error(`no answer scripted for ${name}`) });
  }
}
