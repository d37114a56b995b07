/** A business refusal: answered with HTTP 200 and this status and msg in the body, which the app shows. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(status: number, message: string): never {
  throw new Refusal(status, message);
}

export function invalid(message: string): never {
  throw new Refusal(400, message);
}

/** The refusal of a caller that has its share of work waiting already. */
export const tooManyAtOnce = 'Too many requests from here at once. Please try again in a moment.';
