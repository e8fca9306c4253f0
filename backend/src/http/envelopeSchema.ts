import { Type, type TSchema } from 'typebox';

/**
 * The reply schema of an endpoint: the envelope with its success `data`, or a refusal's text
 * (refusals travel with status 200 and carry their text in `data`).
 */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Number(), data: Type.Union([data, Type.String()]), msg: Type.String() });

export const replies = <T extends TSchema>(data: T) => ({ 200: Envelope(data) });

/** An id the client names for itself; checked against the token by the auth hook. */
export const SelfId = Type.Integer({ minimum: 1 });
