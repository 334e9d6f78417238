// The walk over a deposit's instructions: each must name accounts that exist, and must be a
// compute-budget setting, the pool's own instruction, or a Lighthouse assertion that the
// user's wallet added. Anything else could move the depositor's funds behind the screener's back.
import { ComputeBudgetProgram, PublicKey } from '@solana/web3.js';
import { LIGHTHOUSE_PROGRAM_ID } from '../core/index.js';
import type { CompiledInstruction } from '../tx/index.js';
import type { MessageFrame } from './frame.js';
import { refuse } from './refusal.js';

/** Lighthouse assertions a wallet may add to a deposit. */
export const MAX_DEPOSIT_LIGHTHOUSE_INSTRUCTIONS = 8;

/** The Lighthouse assertion program's key. */
export const LIGHTHOUSE = new PublicKey(LIGHTHOUSE_PROGRAM_ID);

/** ComputeBudget instruction tags and the data length each takes (tag byte included). */
const SET_COMPUTE_UNIT_LIMIT = 2;
const SET_COMPUTE_UNIT_PRICE = 3;
const SET_LOADED_DATA_LIMIT = 4;
const U32_SETTING_BYTES = 5;
const U64_SETTING_BYTES = 9;

/** What the compute-budget instructions of a message set. */
export interface BudgetInstructions {
  computeUnitLimit: number | null;
  computeUnitPrice: bigint | null;
  loadedAccountsDataSizeLimit: number | null;
}

/** What the walk found besides the pool's instructions. */
export interface WalkResult {
  budget: BudgetInstructions;
  lighthouseInstructions: number;
  /** Indexes of accounts that some instruction uses as its program. */
  programs: Set<number>;
  /** Indexes of accounts that a Lighthouse instruction names. */
  lighthouseAccounts: Set<number>;
}

function readBudget(ix: CompiledInstruction, budget: BudgetInstructions): void {
  if (ix.accountKeyIndexes.length > 0) refuse('a compute budget instruction lists accounts');
  const data = ix.data;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  const tag = data[0];
  if (tag === SET_COMPUTE_UNIT_LIMIT && data.length === U32_SETTING_BYTES && budget.computeUnitLimit === null) {
    budget.computeUnitLimit = view.getUint32(1, true);
  } else if (tag === SET_COMPUTE_UNIT_PRICE && data.length === U64_SETTING_BYTES && budget.computeUnitPrice === null) {
    budget.computeUnitPrice = view.getBigUint64(1, true);
  } else if (tag === SET_LOADED_DATA_LIMIT && data.length === U32_SETTING_BYTES && budget.loadedAccountsDataSizeLimit === null) {
    budget.loadedAccountsDataSizeLimit = view.getUint32(1, true);
  } else {
    refuse('only one SetComputeUnitLimit, one SetComputeUnitPrice and one SetLoadedAccountsDataSizeLimit are allowed');
  }
}

/** Step 5 of a deposit's inspection; `onPool` judges each instruction of the pool program. */
export function walkDepositInstructions(frame: MessageFrame, programId: PublicKey, onPool: (ix: CompiledInstruction) => void): WalkResult {
  const result: WalkResult = {
    budget: { computeUnitLimit: null, computeUnitPrice: null, loadedAccountsDataSizeLimit: null },
    lighthouseInstructions: 0,
    programs: new Set(),
    lighthouseAccounts: new Set(),
  };
  const count = frame.keys.length;
  for (const ix of frame.instructions) {
    const program = frame.keys[ix.programIdIndex];
    if (program === undefined) refuse('an instruction refers to a missing program');
    if (ix.accountKeyIndexes.some((i) => i >= count)) refuse('an instruction refers to a missing account');
    result.programs.add(ix.programIdIndex);
    if (program.equals(ComputeBudgetProgram.programId)) readBudget(ix, result.budget);
    else if (program.equals(programId)) onPool(ix);
    else if (program.equals(LIGHTHOUSE)) {
      result.lighthouseInstructions += 1;
      if (result.lighthouseInstructions > MAX_DEPOSIT_LIGHTHOUSE_INSTRUCTIONS) refuse(`more than ${MAX_DEPOSIT_LIGHTHOUSE_INSTRUCTIONS} Lighthouse instructions`);
      for (const i of ix.accountKeyIndexes) result.lighthouseAccounts.add(i);
    } else refuse('it contains an instruction for another program');
  }
  return result;
}

/** Step 7: a version 1 message carries its budget in its configuration, whatever instructions say. */
export function effectiveBudget(frame: MessageFrame, found: BudgetInstructions): BudgetInstructions & { priorityFeeLamports: number | null } {
  if (frame.config === null) return { ...found, priorityFeeLamports: null };
  return {
    computeUnitLimit: frame.config.computeUnitLimit,
    computeUnitPrice: null,
    loadedAccountsDataSizeLimit: frame.config.loadedAccountsDataSizeLimit,
    priorityFeeLamports: frame.config.priorityFee,
  };
}

