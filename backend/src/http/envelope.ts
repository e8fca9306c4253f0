/** The body of every reply: code 0 is success; failures carry their text in both data and msg. */
export interface Envelope<T = unknown> {
  code: number;
  data: T;
  msg: string;
}

export const ok = <T>(data: T, msg = 'success'): Envelope<T> => ({ code: 0, data, msg });

export const fail = (text: string, code = 1): Envelope<string> => ({ code, data: text, msg: text });

/** Thrown inside handlers to answer a failure envelope; the error handler turns it into one. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
    readonly status = 200,
  ) {
    super(message);
  }
}

export const refuse = (text: string, code = 1): never => {
  throw new Refusal(text, code);
};
