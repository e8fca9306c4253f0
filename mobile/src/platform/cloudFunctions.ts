import type { Http } from './http';

export type CloudCallResult = { ok: true; result: Record<string, unknown> } | { ok: false; error: Error };

/** Client of the app's serverless functions (getPhoneNumber). */
export interface CloudFunctions {
  call(name: string, data: Record<string, unknown>): Promise<CloudCallResult>;
}

export interface HttpCloudFunctionsOptions {
  /** The HTTP client, read at call time. */
  http: () => Http;
  /** The backend's base address (ending in /v1); functions live under /functions/<name>. */
  baseAddr: string;
  timeoutMs: number;
}

const FAILED = '云函数调用失败';

function failureText(body: Record<string, unknown>): string {
  for (const v of [body.data, body.msg]) if (typeof v === 'string' && v.trim()) return v;
  return FAILED;
}

/**
 * The app's functions run on its backend: a JSON POST without x-token, answered
 * with the usual envelope; the function's result is the envelope's `data`.
 */
export function createHttpCloudFunctions(options: HttpCloudFunctionsOptions): CloudFunctions {
  return {
    async call(name, data) {
      let body: unknown;
      try {
        const res = await options.http().request({
          method: 'POST',
          url: `${options.baseAddr}/functions/${encodeURIComponent(name)}`,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(data),
          timeoutMs: options.timeoutMs,
        });
        body = JSON.parse(res.body) as unknown;
      } catch (err) {
        return { ok: false, error: err instanceof Error && !(err instanceof SyntaxError) ? err : new Error(FAILED) };
      }
      if (typeof body !== 'object' || body === null || Array.isArray(body)) return { ok: false, error: new Error(FAILED) };
      const env = body as Record<string, unknown>;
      const result = env.data;
      if (env.code !== 0) return { ok: false, error: new Error(failureText(env)) };
      if (typeof result !== 'object' || result === null || Array.isArray(result)) return { ok: false, error: new Error(FAILED) };
      return { ok: true, result: result as Record<string, unknown> };
    },
  };
}

// --- fake ------------------------------------------------------------------

export class FakeCloudFunctions implements CloudFunctions {
  readonly calls: { name: string; data: Record<string, unknown> }[] = [];
  readonly answers = new Map<string, CloudCallResult>();
  call(name: string, data: Record<string, unknown>): Promise<CloudCallResult> {
    this.calls.push({ name, data });
    return Promise.resolve(this.answers.get(name) ?? { ok: false, error: new Error(`no answer scripted for ${name}`) });
  }
}
