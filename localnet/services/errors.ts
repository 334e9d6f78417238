// The error codes the relayer and the screening service answer with, each
// with the HTTP status that travels with it, and the error body they share.

/** Every service error code and its HTTP status. */
export const SERVICE_ERROR_STATUS = Object.freeze({
  invalid_request: 400,
  not_found: 404,
  rate_limited: 429,
  unavailable: 503,
  internal: 500,
  deposit_not_relayed: 400,
  wrong_relayer: 400,
  fee_too_low: 400,
  withdrawal_too_small: 400,
  invalid_proof: 400,
  nullifier_spent: 409,
  transaction_failed: 422,
  not_confirmed: 504,
  fee_note_invalid: 400,
  swap_unavailable: 422,
  move_unavailable: 422,
  invalid_transaction: 400,
  denied: 403,
  deposits_paused: 409,
  too_large: 400,
  unknown_root: 409,
  tree_full: 409,
});

export type ServiceErrorCode = keyof typeof SERVICE_ERROR_STATUS;

/** Whether a text is one of the service error codes. */
export function isServiceErrorCode(code: unknown): code is ServiceErrorCode {
  return typeof code === 'string' && Object.hasOwn(SERVICE_ERROR_STATUS, code);
}

/** A refusal that a server answers with its error body and `status`. */
export class AnsweredError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = 'AnsweredError';
  }
}

/** A refusal of the relayer or screener: {error: {code, message}} with the code's status. */
export class ServiceError extends AnsweredError {
  declare readonly code: ServiceErrorCode;
  constructor(code: ServiceErrorCode, message: string, status?: number) {
    super(code, message, status ?? SERVICE_ERROR_STATUS[code]);
    this.name = 'ServiceError';
  }
}

/** The error body of the service wire. */
export function errorBody(code: string, message: string): { error: { code: string; message: string } } {
  return { error: { code, message } };
}

/** Shorthand for an "invalid_request" refusal. */
export function invalidRequest(message: string): ServiceError {
  return new ServiceError('invalid_request', message);
}
