// The error class of the relayer and screener wire: the services' own snake_case codes plus the
// client's "bad_response" and "network_error". Not a DudoZazaz: flows map it to failure codes.

export type NetworkErrorReason = 'timeout' | 'aborted' | 'unreachable' | 'other';

/** A failure on the service wire, with the HTTP status when an answer arrived. */
export class WireError extends Error {
  override name = 'WireError';
  readonly code: string;
  readonly status: number | null;
  /** Set only on "network_error"; every other error has no such field at all. */
  declare readonly reason?: NetworkErrorReason;

  constructor(code: string, message: string, status: number | null, options: { reason?: NetworkErrorReason; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.code = code;
    this.status = status;
    if (options.reason !== undefined) this.reason = options.reason;
  }
}

/** A wire answer check's result: the validated value, or the first failed check. */
export type CheckResult<T> = { ok: true; value: T } | { ok: false; error: WireError };
