// Telling a spent nullifier from any other account collision. Both fail the same way: the
// System program refuses to create an account that exists. The logs show who asked for it: the
// pool program during one of its spends (a nullifier account), or the transaction itself.
import { POOL_PROGRAM_ID } from '../../core/index.js';
import { nullifierAddress } from '../earlier/addresses.js';
import type { KeyInput } from '../../core/index.js';
import { SYSTEM_PROGRAM } from '../programs.js';
import { ERROR_LOG_PATTERNS } from './patterns.js';

/** Where an "already in use" refusal happened. */
export interface AccountInUse {
  /** The key the refusal names, or null. */
  address: string | null;
  /** The instruction the program that asked the System program had logged, or null. */
  instruction: string | null;
  /** The System program was invoked by the transaction itself, not by another program. */
  topLevel: boolean;
}

/** What the caller knows of the transaction's nullifiers. */
export interface CollisionContext {
  /** The nullifier accounts the transaction creates. */
  nullifierAccounts?: readonly KeyInput[];
  /** The earlier pool's nullifiers, whose accounts are derived under programId. */
  nullifiers?: readonly (bigint | Uint8Array)[];
  programId?: KeyInput;
}

const SYSTEM = SYSTEM_PROGRAM.toBase58();
/** The deepest invocation stack the runtime allows, plus the top level. */
const MAX_STACK = 8;
/** The pool's instructions whose System calls create nullifier accounts. */
const SPEND_INSTRUCTIONS: ReadonlySet<string> = new Set(['Transact', 'TransactV2', 'SwapV2']);

interface Frame {
  program: string | null;
  instruction: string | null;
}

/** The first "already in use" refusal in the logs and who caused it, or null. */
export function findAccountInUse(logs: readonly string[]): AccountInUse | null {
  const stack: Frame[] = [];
  for (const line of logs) {
    // The refusal is looked for first: a runtime may write it into the failing program's own
    // end line, and that program (still on the stack) is the one that refused.
    if (ERROR_LOG_PATTERNS.accountInUse.test(line)) {
      const top = stack[stack.length - 1];
      const systemOnTop = top?.program === SYSTEM;
      return {
        address: ERROR_LOG_PATTERNS.address.exec(line)?.[1] ?? null,
        instruction: systemOnTop ? (stack[stack.length - 2]?.instruction ?? null) : null,
        topLevel: systemOnTop && stack.length === 1,
      };
    }
    const invoke = ERROR_LOG_PATTERNS.invoke.exec(line);
    if (invoke !== null) {
      const depth = Number(invoke[2]);
      const below = Math.max(0, Math.min(depth - 1, MAX_STACK - 1));
      stack.length = Math.min(stack.length, below);
      while (stack.length < below) stack.push({ program: null, instruction: null });
      stack.push({ program: invoke[1]!, instruction: null });
      continue;
    }
    if (ERROR_LOG_PATTERNS.programEnd.test(line)) {
      stack.pop();
      continue;
    }
    const instruction = ERROR_LOG_PATTERNS.instructionLog.exec(line);
    if (instruction !== null) {
      const top = stack[stack.length - 1];
      if (top !== undefined && top.instruction === null) top.instruction = instruction[1]!;
    }
  }
  return null;
}

function base58Of(key: KeyInput): string | null {
  try {
    return typeof key === 'string' ? key : key.toBase58();
  } catch {
    return null;
  }
}

function derivedNullifierAccount(nullifier: bigint | Uint8Array, programId: KeyInput): string | null {
  try {
    return nullifierAddress(nullifier, programId).toBase58();
  } catch {
    return null;
  }
}

/** True when the collision is a nullifier account, false when it is not, null when the logs cannot tell. */
export function isNullifierCollision(logs: readonly string[], context: CollisionContext = {}): boolean | null {
  const found = findAccountInUse(logs);
  if (found === null) return null;
  const { address } = found;
  // A caller who names the transaction's nullifiers decides the question when the address is known.
  if (address !== null && context.nullifierAccounts !== undefined && context.nullifierAccounts.length > 0) {
    return context.nullifierAccounts.some((account) => base58Of(account) === address);
  }
  if (address !== null && context.nullifiers !== undefined && context.nullifiers.length > 0) {
    const programId = context.programId ?? POOL_PROGRAM_ID;
    return context.nullifiers.some((nullifier) => derivedNullifierAccount(nullifier, programId) === address);
  }
  if (found.topLevel) return false;
  if (found.instruction === null) return null;
  return SPEND_INSTRUCTIONS.has(found.instruction);
}

/** The program named by the first "failed" line (the innermost failure), or null. */
export function failingProgram(lines: readonly string[]): string | null {
  for (const line of lines) {
    const failed = ERROR_LOG_PATTERNS.programFailed.exec(line);
    if (failed !== null) return failed[1]!;
  }
  return null;
}
