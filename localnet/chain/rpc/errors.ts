// JSON-RPC error answers with the codes a real node uses.

export class RpcError extends Error {
  /**
   * `data` carries details a client can act on, such as the current slot or the logs of a failed
   * simulation.
   */
  constructor(
    readonly code: number,
    message: string,
    readonly data?: unknown,
  ) {
    super(message);
    this.name = 'RpcError';
  }
}

/**
 * The codes from -32600 to -32700 are JSON-RPC's own; those from -32002 to -32016 are Solana's.
 * Clients compare the numbers.
 */
export const INVALID_REQUEST = -32600;
export const METHOD_NOT_FOUND = -32601;
export const INVALID_PARAMS = -32602;
export const PARSE_ERROR = -32700;
export const SEND_TRANSACTION_PREFLIGHT_FAILURE = -32002;
export const TRANSACTION_SIGNATURE_VERIFICATION_FAILURE = -32003;
export const UNSUPPORTED_TRANSACTION_VERSION = -32015;
export const MIN_CONTEXT_SLOT_NOT_REACHED = -32016;

/** An invalid-params error. */
export function invalidParams(message: string): RpcError {
  return new RpcError(INVALID_PARAMS, message);
}
