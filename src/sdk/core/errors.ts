// The error family of the pool library: one root class with a closed list of codes, and the
// subclasses that callers branch on. Callers test `code` (or the class), never the message.

/** The complete vocabulary of `DudoZazaz` codes. */
export const DUDO_ZAZAZ_CODES = [
  'INVALID_ARGUMENT',
  'INVALID_SIGNATURE',
  'INVALID_ADDRESS',
  'DECODE_FAILED',
  'ACCOUNT_NOT_FOUND',
  'TRANSACTION_TOO_LARGE',
  'FEE_TOO_HIGH',
  'INSUFFICIENT_BALANCE',
  'CONSOLIDATION_REQUIRED',
  'SYNC_FAILED',
  'STALE_STATE',
  'PROOF_FAILED',
  'DEPOSITS_PAUSED',
  'DEPOSIT_TOO_LARGE',
  'RECIPIENT_BELOW_RENT_EXEMPT',
  'PAYMENT_CODE_LIMIT',
  'PROGRAM_ERROR',
] as const;

export type DudoZazazCode = (typeof DUDO_ZAZAZ_CODES)[number];

/** Defines a read-only field that no listing or JSON form of the error shows. */
function defineHidden(target: object, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, enumerable: false, writable: false, configurable: false });
}

/** The root error class of the app. */
export class DudoZazaz extends Error {
  // Names are written out: a minifier may rename the classes themselves.
  override name = 'DudoZazaz';
  readonly code: DudoZazazCode;

  constructor(code: DudoZazazCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
  }
}

export type AddressErrorReason = 'encoding' | 'prefix' | 'checksum' | 'length' | 'public_key_range' | 'encryption_key';

/** A shielded address, payment code or claim code text that does not decode. */
export class AddressError extends DudoZazaz {
  override name = 'AddressError';
  readonly reason: AddressErrorReason;

  constructor(reason: AddressErrorReason, message: string, options?: { cause?: unknown }) {
    super('INVALID_ADDRESS', message, options);
    this.reason = reason;
  }
}

/** The relayer's fee is above what the caller allows. */
export class FeeTooHighError extends DudoZazaz {
  override name = 'FeeTooHighError';
  readonly fee: bigint;
  readonly maxFee: bigint;

  constructor(fee: bigint, maxFee: bigint) {
    super('FEE_TOO_HIGH', `the relayer fee of ${fee} lamports exceeds the maximum of ${maxFee} lamports allowed for this transaction`);
    this.fee = fee;
    this.maxFee = maxFee;
  }
}

/** The shielded notes cannot pay amount plus fee; the amounts stay out of any serialisation. */
export class InsufficientBalanceError extends DudoZazaz {
  override name = 'InsufficientBalanceError';
  declare readonly required: bigint;
  declare readonly available: bigint;

  constructor(required: bigint, available: bigint) {
    super('INSUFFICIENT_BALANCE', 'shielded balance is smaller than amount plus fee');
    defineHidden(this, 'required', required);
    defineHidden(this, 'available', available);
  }
}

/** The payment needs more notes than one transaction spends; the amounts stay hidden. */
export class ConsolidationRequiredError extends DudoZazaz {
  override name = 'ConsolidationRequiredError';
  declare readonly required: bigint;
  declare readonly available: bigint;
  /** What the two largest notes hold together. */
  declare readonly largestPair: bigint;

  constructor(required: bigint, available: bigint, largestPair: bigint) {
    super('CONSOLIDATION_REQUIRED', 'the balance is spread over more than two notes; send a consolidation transfer to self first');
    defineHidden(this, 'required', required);
    defineHidden(this, 'available', available);
    defineHidden(this, 'largestPair', largestPair);
  }
}

export type SyncErrorReason = 'state' | 'mismatch' | 'gap' | 'unavailable';

/** A wallet-state sync that cannot complete. */
export class SyncError extends DudoZazaz {
  override name = 'SyncError';
  readonly reason: SyncErrorReason;

  constructor(reason: SyncErrorReason, message: string, options?: { cause?: unknown }) {
    super('SYNC_FAILED', message, options);
    this.reason = reason;
  }
}

/** A pool transaction that failed on chain, typed by the program's error. */
export class ProgramError extends DudoZazaz {
  override name = 'ProgramError';
  /** A program error name, or "InsufficientFundsForRent", "ComputeBudgetExceeded", "AccountAlreadyInUse", "Unknown". */
  readonly kind: string;
  /** The program's error number (6000 and up), 0 for an account collision, or null. */
  readonly number: number | null;
  readonly logs: readonly string[];

  constructor(kind: string, number: number | null, message: string, logs: readonly string[] = []) {
    super('PROGRAM_ERROR', message);
    this.kind = kind;
    this.number = number;
    this.logs = logs;
  }
}

/** The pool no longer knows the root a transaction was proven against. */
export class UnknownRootError extends ProgramError {
  override name = 'UnknownRootError';
  constructor(message: string, logs: readonly string[] = []) {
    super('UnknownRoot', 6001, message, logs);
  }
}

/** A nullifier account already exists: the note was spent. */
export class NullifierSpentError extends ProgramError {
  override name = 'NullifierSpentError';
  constructor(message: string, logs: readonly string[] = []) {
    super('NullifierAlreadySpent', 0, message, logs);
  }
}

/** Shorthand for the most common refusal: a value outside its domain. */
export function invalidArgument(message: string, options?: { cause?: unknown }): DudoZazaz {
  return new DudoZazaz('INVALID_ARGUMENT', message, options);
}
