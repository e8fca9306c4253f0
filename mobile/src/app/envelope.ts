// The envelope of the backend's replies, apart from the request function so that code that runs
// without the app (the start page's copies of the board and the one-tap view) reads replies the same way.
import type { ApiEnvelope } from './types';

/** One of the start page's early requests, with its reply (platform/http.ts takes the same). */
export interface PageRequest {
  url: string;
  reply: Promise<{ status: number; body: string }>;
}

/** The page's early request to this path of the API (after /v1), whatever its query. */
export const pageRequest = (early: readonly PageRequest[] | undefined, path: string): PageRequest | undefined =>
  early?.find((r) => r.url.split('?')[0].endsWith(path));

/** The envelope in a reply body, or null when the body is not one. */
export function parseEnvelope(body: string): ApiEnvelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const rec = parsed as Record<string, unknown>;
  if (typeof rec.code !== 'number' || !Number.isFinite(rec.code)) return null;
  return { code: rec.code, data: rec.data, msg: typeof rec.msg === 'string' ? rec.msg : '' };
}
