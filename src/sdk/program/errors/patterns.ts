// The log and message patterns by which a failed transaction is read. Runtime and framework
// texts, so they are matched as the validator and the framework write them.

const KEY = '[1-9A-HJ-NP-Za-km-z]{32,44}';

export const ERROR_LOG_PATTERNS = Object.freeze({
  /** The framework's error log: name, number, message (a final "." is not part of the message). */
  frameworkError: /Error Code: (\w+)\. Error Number: (\d+)\. Error Message: (.*?)\.?$/m,
  /** A custom error as the runtime reports it. */
  customError: /custom program error: 0x([0-9a-fA-F]+)/,
  /** An account that a create instruction found already existing. */
  accountInUse: /already in use/,
  /** The key the runtime names in that line. */
  address: new RegExp(`\\baddress: (${KEY})\\b`),
  invoke: new RegExp(`^Program (${KEY}) invoke \\[(\\d+)\\]$`),
  programEnd: new RegExp(`^Program (${KEY}) (?:success|failed: .*)$`),
  /** The failing form of a program end. */
  programFailed: new RegExp(`^Program (${KEY}) failed: .*$`),
  instructionLog: /^Program log: Instruction: (\w+)$/,
  rent: /InsufficientFundsForRent|insufficient funds for rent/i,
  computeBudget: /ComputationalBudgetExceeded|exceeded CUs meter|Computational budget exceeded/i,
});
