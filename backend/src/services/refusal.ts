/** A rule said no: thrown anywhere below the routes; http/ answers it as a failure envelope with this text. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 1,
  ) {
    super(message);
  }
}

export function refuse(text: string, code = 1): never {
  throw new Refusal(text, code);
}
