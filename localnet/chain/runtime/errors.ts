// Instruction and transaction errors in the JSON shapes and display texts of
// a real node, so that clients classify them by the same values.

/** An instruction error as a node serialises it: a unit variant's name, or {Custom: n}. */
export type InstructionErrorValue = string | { Custom: number };

/** A transaction error as a node serialises it. */
export type TransactionErrorValue =
  | string
  | { InstructionError: [number, InstructionErrorValue] }
  | { InsufficientFundsForRent: { account_index: number } }
  | { DuplicateInstruction: number };

const INSTRUCTION_ERROR_TEXTS: Record<string, string> = {
  GenericError: 'generic instruction error',
  InvalidArgument: 'invalid program argument',
  InvalidInstructionData: 'invalid instruction data',
  InvalidAccountData: 'invalid account data for instruction',
  AccountDataTooSmall: 'account data too small for instruction',
  InsufficientFunds: 'insufficient funds for instruction',
  IncorrectProgramId: 'incorrect program id for instruction',
  MissingRequiredSignature: 'missing required signature for instruction',
  AccountAlreadyInitialized: 'instruction requires an uninitialized account',
  UninitializedAccount: 'instruction requires an initialized account',
  UnbalancedInstruction: 'sum of account balances before and after instruction do not match',
  ModifiedProgramId: 'instruction illegally modified the program id of an account',
  ExternalAccountLamportSpend: 'instruction spent from the balance of an account it does not own',
  ExternalAccountDataModified: 'instruction modified data of an account it does not own',
  ReadonlyLamportChange: 'instruction changed the balance of a read-only account',
  ReadonlyDataModified: 'instruction modified data of a read-only account',
  ComputationalBudgetExceeded: 'Computational budget exceeded',
  PrivilegeEscalation: 'Cross-program invocation with unauthorized signer or writable account',
  MissingAccount: 'An account required by the instruction is missing',
  UnsupportedProgramId: 'Unsupported program id',
  CallDepth: 'Cross-program invocation call depth too deep',
  InvalidSeeds: 'Provided seeds do not result in a valid address',
  IllegalOwner: 'Provided owner is not allowed',
  InvalidRealloc: 'Failed to reallocate account data',
  AccountNotExecutable: 'instruction expected an executable account',
  ProgramFailedToComplete: 'Program failed to complete',
  ArithmeticOverflow: 'Program arithmetic overflowed',
  NotEnoughAccountKeys: 'insufficient account keys for instruction',
  AccountBorrowFailed: 'instruction tries to borrow reference for an account which is already borrowed',
};

/** The display text of an instruction error, as "Program … failed: " lines show it. */
export function instructionErrorText(e: InstructionErrorValue): string {
  if (typeof e !== 'string') return `custom program error: 0x${e.Custom.toString(16)}`;
  return INSTRUCTION_ERROR_TEXTS[e] ?? e;
}

const TRANSACTION_ERROR_TEXTS: Record<string, string> = {
  AccountInUse: 'Account in use',
  AccountLoadedTwice: 'Account loaded twice',
  AccountNotFound: 'Attempt to debit an account but found no record of a prior credit.',
  ProgramAccountNotFound: 'Attempt to load a program that does not exist',
  InsufficientFundsForFee: 'Insufficient funds for fee',
  InvalidAccountForFee: 'This account may not be used to pay transaction fees',
  AlreadyProcessed: 'This transaction has already been processed',
  BlockhashNotFound: 'Blockhash not found',
  InvalidAccountIndex: 'Transaction contains an invalid account reference',
  SignatureFailure: 'Transaction did not pass signature verification',
  InvalidProgramForExecution: 'This program may not be used for executing instructions',
  SanitizeFailure: 'Transaction failed to sanitize accounts offsets correctly',
  AddressLookupTableNotFound: "Transaction loads an address table account that doesn't exist",
  InvalidAddressLookupTableOwner: 'Transaction loads an address table account with an invalid owner',
  InvalidAddressLookupTableData: 'Transaction loads an address table account with invalid data',
  InvalidAddressLookupTableIndex: 'Transaction address table lookup uses an invalid index',
  MaxLoadedAccountsDataSizeExceeded: 'Transaction exceeded max loaded accounts data size cap',
  InvalidLoadedAccountsDataSizeLimit: 'LoadedAccountsDataSizeLimit set for transaction must be greater than 0.',
};

/** The display text of a transaction error, as RPC error messages show it. */
export function transactionErrorText(e: TransactionErrorValue): string {
  if (typeof e === 'string') return TRANSACTION_ERROR_TEXTS[e] ?? e;
  if ('InstructionError' in e) return `Error processing Instruction ${e.InstructionError[0]}: ${instructionErrorText(e.InstructionError[1])}`;
  if ('InsufficientFundsForRent' in e) return `Transaction results in an account (${e.InsufficientFundsForRent.account_index}) with insufficient funds for rent`;
  return `Transaction contains a duplicate instruction (${e.DuplicateInstruction}) that is not allowed`;
}

/** Thrown by a program to fail its instruction; the runtime writes the "failed" log line. */
export class ProgramFailure extends Error {
  constructor(readonly error: InstructionErrorValue) {
    super(instructionErrorText(error));
    this.name = 'ProgramFailure';
  }
}

/** Thrown before execution when a transaction cannot even be charged; it never lands. */
export class TransactionRejected extends Error {
  constructor(readonly error: TransactionErrorValue) {
    super(transactionErrorText(error));
    this.name = 'TransactionRejected';
  }
}

/** A custom program error. */
export function custom(code: number): ProgramFailure {
  return new ProgramFailure({ Custom: code });
}
