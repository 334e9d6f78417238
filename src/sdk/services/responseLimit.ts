// How a caller tells the fetch beneath it the most of an answer's body it will read, and how that
// fetch says an answer passed it. A transport that honours the limit (the app's native HTTP
// plugin) stops reading there instead of moving a body nobody will read; one that does not
// simply ignores the field.

/** Fetch options with the most bytes of the answer's body that the caller will read. */
export interface LimitedRequestInit extends RequestInit {
  maxResponseBytes?: number;
}

/**
 * The error with which an answer's body fails to read when it passed the caller's
 * `maxResponseBytes` and the transport stopped reading it: never a cut body that reads as whole.
 */
export class ResponseLimitError extends Error {
  override name = 'ResponseLimitError';
  readonly limit: number;

  constructor(limit: number) {
    super(`the response is larger than ${limit} bytes`);
    this.limit = limit;
  }
}
