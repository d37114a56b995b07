/**
 * A delivery that failed for now, thrown when the receiver said how long to wait (an HTTP
 * Retry-After): the next attempt comes no sooner than that, however short the doubling wait is.
 */
export class TryLater extends Error {
  constructor(
    message: string,
    /** The wait the receiver asked for; undefined when it named none. */
    readonly afterMs: number | undefined,
  ) {
    super(message);
  }
}
