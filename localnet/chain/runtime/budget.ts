// The compute budget of a transaction: from ComputeBudget instructions in
// legacy and version 0 messages, from the configuration block in version 1.
import { Cursor } from '../bytes.js';
import { COMPUTE_BUDGET_PROGRAM, LOOKUP_TABLE_PROGRAM, SYSTEM_PROGRAM } from '../ids.js';
import { type WireTransaction } from '../wire.js';
import { TransactionRejected } from './errors.js';

export const MAX_COMPUTE_UNIT_LIMIT = 1_400_000;
const DEFAULT_INSTRUCTION_UNITS = 200_000;
const DEFAULT_BUILTIN_UNITS = 3_000;
/** The loaded-accounts data limit of a transaction that sets none: 64 MiB. */
export const MAX_LOADED_ACCOUNTS_DATA_SIZE = 64 * 1024 * 1024;
const MICRO_LAMPORTS_PER_LAMPORT = 1_000_000n;
const SET_HEAP_FRAME = 1;
const SET_UNIT_LIMIT = 2;
const SET_UNIT_PRICE = 3;
const SET_LOADED_LIMIT = 4;
const BUILTINS = new Set([SYSTEM_PROGRAM, COMPUTE_BUDGET_PROGRAM, LOOKUP_TABLE_PROGRAM]);

export interface Budget {
  computeUnitLimit: number;
  loadedAccountsDataSizeLimit: number;
  /** Lamports of the prioritisation fee. */
  priorityFee: bigint;
}

function defaultLimit(tx: WireTransaction): number {
  let units = 0;
  for (const ix of tx.instructions) {
    // Compute-budget instructions are builtins too and count as such.
    const program = tx.staticKeys[ix.programIdIndex] ?? '';
    units += BUILTINS.has(program) ? DEFAULT_BUILTIN_UNITS : DEFAULT_INSTRUCTION_UNITS;
  }
  return Math.min(units, MAX_COMPUTE_UNIT_LIMIT);
}

/** The budget a transaction asks for; malformed budget instructions refuse it. */
export function readBudget(tx: WireTransaction): Budget {
  if (tx.version === 1) {
    // A version 1 message budgets exactly what its configuration declares: a
    // limit it leaves out is zero, not a default.
    const cfg = tx.config;
    return {
      computeUnitLimit: Math.min(cfg?.computeUnitLimit ?? 0, MAX_COMPUTE_UNIT_LIMIT),
      loadedAccountsDataSizeLimit: Math.min(cfg?.loadedAccountsDataSizeLimit ?? 0, MAX_LOADED_ACCOUNTS_DATA_SIZE),
      priorityFee: BigInt(cfg?.priorityFee ?? 0),
    };
  }
  let limit: number | null = null;
  let price: bigint | null = null;
  let loaded: number | null = null;
  let heap: number | null = null;
  tx.instructions.forEach((ix, i) => {
    if (tx.staticKeys[ix.programIdIndex] !== COMPUTE_BUDGET_PROGRAM) return;
    const bad = (): never => {
      throw new TransactionRejected({ InstructionError: [i, 'InvalidInstructionData'] });
    };
    const dup = (): never => {
      throw new TransactionRejected({ DuplicateInstruction: i });
    };
    const c = new Cursor(ix.data);
    try {
      const tag = c.u8();
      if (tag === SET_UNIT_LIMIT) {
        if (limit !== null) dup();
        limit = c.u32();
      } else if (tag === SET_UNIT_PRICE) {
        if (price !== null) dup();
        price = c.u64();
      } else if (tag === SET_LOADED_LIMIT) {
        if (loaded !== null) dup();
        loaded = c.u32();
      } else if (tag === SET_HEAP_FRAME) {
        if (heap !== null) dup();
        heap = c.u32();
      } else bad();
      if (c.remaining !== 0) bad();
    } catch (e) {
      if (e instanceof TransactionRejected) throw e;
      bad();
    }
  });
  if (loaded === 0) throw new TransactionRejected('InvalidLoadedAccountsDataSizeLimit');
  const computeUnitLimit = Math.min(limit ?? defaultLimit(tx), MAX_COMPUTE_UNIT_LIMIT);
  const micro = (price ?? 0n) * BigInt(computeUnitLimit);
  return {
    computeUnitLimit,
    loadedAccountsDataSizeLimit: Math.min(loaded ?? MAX_LOADED_ACCOUNTS_DATA_SIZE, MAX_LOADED_ACCOUNTS_DATA_SIZE),
    priorityFee: (micro + MICRO_LAMPORTS_PER_LAMPORT - 1n) / MICRO_LAMPORTS_PER_LAMPORT,
  };
}
