import { Refusal } from '../services/refusal.ts';

export { Refusal, refuse } from '../services/refusal.ts';

/** The body of every reply: code 0 is success; failures carry their text in both data and msg. */
export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: 0, data, msg });

export const fail = (text: string, code = 1): Envelope<string> => ({ code, data: text, msg: text });

/** A refusal answered with an HTTP status other than 200 (before a WebSocket upgrade, say). */
export class HttpRefusal extends Refusal {
  constructor(
    message: string,
    code: number,
    readonly status: number,
  ) {
    super(message, code);
  }
}
