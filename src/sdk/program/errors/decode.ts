// Turning a failed transaction's error value and logs into one `ProgramError`, or null when the
// failure is not the program's (an expired blockhash, missing fee funds, the network).
import { NullifierSpentError, POOL_PROGRAM_ID, ProgramError, UnknownRootError } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import type { CollisionContext } from './accountInUse.js';
import { failingProgram, isNullifierCollision } from './accountInUse.js';
import { collectErrorText } from './collect.js';
import { ERROR_LOG_PATTERNS } from './patterns.js';
import { PROGRAM_ERROR_CODES, PROGRAM_ERROR_TEXTS, programErrorName } from './table.js';

const RENT_TEXT = 'the transaction would leave an account below the rent-exempt minimum: the withdrawal or the fee is too small for its destination';
const COMPUTE_TEXT = 'the transaction ran out of compute units: set a higher compute-unit limit';
const ACCOUNT_IN_USE_TEXT =
  'an account the transaction creates already exists, and it is not one of the transaction\'s nullifier accounts: no note is shown to be spent (for initialize: the pool is already initialised)';
const NULLIFIER_SPENT_TEXT = 'a nullifier account already exists: an input note is already spent';
const HEX = 16;

/**
 * A string id is returned as given, without validation, so the later comparison with the failing
 * program is plain text equality.
 */
function programKeyText(programId: KeyInput): string | null {
  try {
    return typeof programId === 'string' ? programId : programId.toBase58();
  } catch {
    // With null here, a failing program named in the logs can't equal the pool's key, so its error
    // ends up as Unknown.
    return null;
  }
}

function firstMatch(lines: readonly string[], pattern: RegExp): RegExpExecArray | null {
  // The earliest line wins. The patterns passed in have no g flag, so exec keeps no position
  // between lines.
  for (const line of lines) {
    const match = pattern.exec(line);
    if (match !== null) return match;
  }
  return null;
}

/** The program's error behind a failed transaction, or null when the failure is not the program's. */
export function decodeTransactionError(error: unknown, context: CollisionContext = {}): ProgramError | null {
  try {
    return decode(error, context);
  } catch {
    // Reading an arbitrary thrown value can itself throw; the caller then gets the same null as
    // for a failure outside the program.
    return null;
  }
}

function decode(error: unknown, context: CollisionContext): ProgramError | null {
  const collected = collectErrorText(error);
  const { logs } = collected;
  // Logs go first so that firstMatch prefers them to the message texts.
  const lines = [...logs, ...collected.text];
  let number = collected.custom;
  let name: string | null = null;
  let description: string | null = null;

  const framework = firstMatch(lines, ERROR_LOG_PATTERNS.frameworkError);
  // The framework's line overrides a number already collected and sets name and description
  // together.
  if (framework !== null) {
    name = framework[1]!;
    number = Number(framework[2]);
    description = framework[3]!;
  }
  if (number === null) {
    const custom = firstMatch(lines, ERROR_LOG_PATTERNS.customError);
    // The runtime prints the number in hex: 0x1771 becomes 6001, the number of UnknownRoot.
    if (custom !== null) number = parseInt(custom[1]!, HEX);
  }
  const inUse = lines.some((line) => ERROR_LOG_PATTERNS.accountInUse.test(line));

  if (number === null && !inUse) {
    if (lines.some((line) => ERROR_LOG_PATTERNS.rent.test(line))) return new ProgramError('InsufficientFundsForRent', null, RENT_TEXT, logs);
    if (lines.some((line) => ERROR_LOG_PATTERNS.computeBudget.test(line))) return new ProgramError('ComputeBudgetExceeded', null, COMPUTE_TEXT, logs);
    return null;
  }
  if (inUse && (number === null || number === 0)) {
    // Only a definite false rules out a spent note; any other answer is reported as one. Number 0
    // belongs here because an "already in use" failure may carry custom error 0x0.
    if (isNullifierCollision(logs, context) === false) return new ProgramError('AccountAlreadyInUse', 0, ACCOUNT_IN_USE_TEXT, logs);
    return new NullifierSpentError(NULLIFIER_SPENT_TEXT, logs);
  }
  // Number can't be null any more: both branches above return in that case.
  const code = number as number;
  const kind = programErrorName(code);
  // Wallets add assertion instructions of other programs whose errors are numbered from 6000
  // too: a number from the pool's range only means a pool error when the pool is what failed.
  const failing = failingProgram(lines);
  const poolFailed = failing === null || failing === programKeyText(context.programId ?? POOL_PROGRAM_ID);
  // A framework name must also agree with the table: 6001 logged under another name stays Unknown,
  // even when no failing program was found.
  if (kind !== null && poolFailed && (name === null || name === kind)) {
    if (code === PROGRAM_ERROR_CODES.UnknownRoot) return new UnknownRootError(PROGRAM_ERROR_TEXTS.UnknownRoot, logs);
    return new ProgramError(kind, code, PROGRAM_ERROR_TEXTS[kind], logs);
  }
  // Name is null when only a bare number was found, so there is no description to quote.
  const detail = name === null ? 'no description in the logs' : `${name}: ${description}`;
  return new ProgramError('Unknown', code, `the transaction failed with custom program error ${code} (${detail})`, logs);
}
