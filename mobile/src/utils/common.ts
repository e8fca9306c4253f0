import { platform } from '@/platform';
import type { CallKey, GetKey } from '@/app/endpoints';
import { buildHttpRequest, type JsonBody, type QueryParams } from '@/app/request';

/** A call for requestSync: the endpoint by its index key and its parameters. */
export type SyncRequest<K extends CallKey = CallKey> = {
  endpoint: K;
  /** Query parameters for GET, the JSON body otherwise. */
  data?: K extends GetKey ? QueryParams : JsonBody;
  /** Only read for endpoints whose caller decides about x-token. */
  withToken?: boolean;
  timeoutMs?: number;
};

/** Any answer of the backend, whatever its status and code. */
export interface SyncResponse {
  /** The parsed JSON body, or the raw text when it is not JSON. */
  data: unknown;
  statusCode: number;
  header: Record<string, string>;
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class CommonUtils {
  /**
   * Sends a request and resolves with the reply whenever the backend answered;
   * rejects only when no answer came (network failure, time-out). Callers
   * test `code` themselves.
   */
  static async requestSync<K extends CallKey>(desc: SyncRequest<K>): Promise<SyncResponse> {
    const isGet = desc.endpoint.startsWith('GET ');
    const req = buildHttpRequest({
      key: desc.endpoint,
      query: isGet ? (desc.data as QueryParams | undefined) : undefined,
      body: isGet ? undefined : (desc.data as JsonBody | undefined),
      withToken: desc.withToken,
      timeoutMs: desc.timeoutMs,
    });
    const res = await platform.http.request(req);
    return { data: parseBody(res.body), statusCode: res.status, header: res.headers };
  }

  /** "13812345678" -> "138****5678". Throws Error("Invalid phone number") unless given text of exactly eleven digits. */
  static maskPhoneNumber(phone: unknown): string {
    if (typeof phone !== 'string' || !/^[0-9]{11}$/.test(phone)) throw new Error('Invalid phone number');
    return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  }
}
