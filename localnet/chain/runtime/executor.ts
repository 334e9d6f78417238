// Executes one transaction against the committed accounts: signatures,
// blockhash age, lookups, compute budget, fee, loaded-data limit, the
// instructions themselves and the rent check, all or nothing (a transaction
// that fails after its fee was charged still pays the fee).
import { ed25519 } from '@noble/curves/ed25519.js';
import { type Account, cloneAccount, rentState } from '../accounts.js';
import { fromB58 } from '../bytes.js';
import { COMPUTE_BUDGET_PROGRAM, SYSTEM_PROGRAM, SYSVAR_CLOCK, SYSVAR_EPOCH_SCHEDULE, SYSVAR_RENT } from '../ids.js';
import { type WireTransaction, isStaticWritable } from '../wire.js';
import { readBudget } from './budget.js';
import { ProgramFailure, TransactionRejected, type TransactionErrorValue } from './errors.js';
import { type AccountMeta, type Clock, type InnerInstruction, type Program, TxState, runInstruction } from './invoke.js';
import { resolveLookups } from './lookup.js';
import { type TokenBalance, tokenBalances } from './tokenBalances.js';

/** Network fee of one signature. */
export const LAMPORTS_PER_SIGNATURE = 5_000n;
/** Bytes every loaded account counts towards the loaded-data limit besides its data. */
export const LOADED_ACCOUNT_OVERHEAD = 64;
const RESERVED = new Set([SYSVAR_CLOCK, SYSVAR_EPOCH_SCHEDULE, SYSVAR_RENT]);

export interface ExecEnv {
  peek(key: string): Account | undefined;
  programs: ReadonlyMap<string, Program>;
  clock: Clock;
  blockhashValid(hash: string): boolean;
  alreadyProcessed(signature: Uint8Array): boolean;
}

export interface ExecOptions {
  sigVerify: boolean;
  /** Simulation with a replaced blockhash skips the age check. */
  skipBlockhashCheck?: boolean;
}

/** What executing a transaction gave; `changes` is what to commit. */
export interface Execution {
  keys: string[];
  loaded: { writable: string[]; readonly: string[] };
  writable: boolean[];
  err: TransactionErrorValue | null;
  fee: bigint;
  logs: string[];
  unitsConsumed: number;
  /** Return data left by the last instruction, when it left any bytes. */
  returnData: { programId: string; data: Uint8Array } | null;
  innerInstructions: { index: number; instructions: InnerInstruction[] }[];
  preBalances: bigint[];
  postBalances: bigint[];
  preTokenBalances: TokenBalance[];
  postTokenBalances: TokenBalance[];
  changes: Map<string, Account>;
  commitHooks: (() => void)[];
}

/** The fee of a transaction: signatures plus its prioritisation fee. */
export function transactionFee(tx: WireTransaction): bigint {
  return LAMPORTS_PER_SIGNATURE * BigInt(tx.header.numRequiredSignatures) + readBudget(tx).priorityFee;
}

/** Runs a transaction; throws `TransactionRejected` when it cannot land at all. */
export async function executeTransaction(env: ExecEnv, tx: WireTransaction, opts: ExecOptions): Promise<Execution> {
  if (opts.sigVerify) {
    tx.signatures.forEach((sig, i) => {
      let ok: boolean;
      try {
        ok = ed25519.verify(sig, tx.message, fromB58(tx.staticKeys[i] ?? ''), { zip215: false });
      } catch {
        ok = false;
      }
      if (!ok) throw new TransactionRejected('SignatureFailure');
    });
  }
  if (!opts.skipBlockhashCheck && !env.blockhashValid(tx.recentBlockhash)) throw new TransactionRejected('BlockhashNotFound');
  if (tx.signatures[0] && env.alreadyProcessed(tx.signatures[0])) throw new TransactionRejected('AlreadyProcessed');

  const loaded = resolveLookups(tx.lookups, (k) => env.peek(k), env.clock.slot);
  const keys = [...tx.staticKeys, ...loaded.writable, ...loaded.readonly];
  if (new Set(keys).size !== keys.length) throw new TransactionRejected('AccountLoadedTwice');
  const budget = readBudget(tx);
  const fee = LAMPORTS_PER_SIGNATURE * BigInt(tx.header.numRequiredSignatures) + budget.priorityFee;

  const programIds = new Set(tx.instructions.map((ix) => keys[ix.programIdIndex] as string));
  for (const id of programIds) {
    if (!env.programs.has(id)) throw new TransactionRejected(env.peek(id) ? 'InvalidProgramForExecution' : 'ProgramAccountNotFound');
  }
  // Invoked programs and reserved accounts are demoted to read-only.
  const writable = keys.map((k, i) => {
    const requested = i < tx.staticKeys.length ? isStaticWritable(tx, i) : i < tx.staticKeys.length + loaded.writable.length;
    return requested && !programIds.has(k) && !env.programs.has(k) && !RESERVED.has(k);
  });

  const payerKey = keys[0] as string;
  const payer = env.peek(payerKey);
  if (!payer) throw new TransactionRejected('AccountNotFound');
  if (payer.owner !== SYSTEM_PROGRAM || payer.data.length > 0) throw new TransactionRejected('InvalidAccountForFee');
  if (payer.lamports < fee) throw new TransactionRejected('InsufficientFundsForFee');
  const charged = cloneAccount(payer);
  charged.lamports -= fee;
  // A fee may not turn a rent-exempt payer into a rent-paying one.
  if (rentState(payer) === 'exempt' && rentState(charged) === 'paying') throw new TransactionRejected({ InsufficientFundsForRent: { account_index: 0 } });

  const feeOnly = new Map<string, Account>([[payerKey, charged]]);
  const view = (k: string): Account | undefined => (k === payerKey ? charged : env.peek(k));
  const preBalances = keys.map((k) => env.peek(k)?.lamports ?? 0n);
  const preTokenBalances = tokenBalances(keys, (k) => env.peek(k));
  const state = new TxState(view, env.programs, keys, budget.computeUnitLimit, env.clock);

  let err: TransactionErrorValue | null = null;
  const loadedSize = loadedAccountsDataSize(env, keys, tx);
  const innerInstructions: { index: number; instructions: InnerInstruction[] }[] = [];
  if (loadedSize > budget.loadedAccountsDataSizeLimit) err = 'MaxLoadedAccountsDataSizeExceeded';
  else {
    for (const [index, ix] of tx.instructions.entries()) {
      const programId = keys[ix.programIdIndex] as string;
      const metas: AccountMeta[] = ix.accounts.map((a) => ({ pubkey: keys[a] as string, isSigner: a < tx.header.numRequiredSignatures, isWritable: writable[a] === true }));
      const before = state.inner.length;
      try {
        // A version 1 message carries its budget in the header; budget instructions in it do nothing.
        if (programId === COMPUTE_BUDGET_PROGRAM && tx.version === 1) {
          state.log(`Program ${programId} invoke [1]`);
          state.log(`Program ${programId} success`);
        } else await runInstruction(state, programId, metas, ix.data, 1);
      } catch (e) {
        if (!(e instanceof ProgramFailure)) throw e;
        err = { InstructionError: [index, e.error] };
      }
      if (state.inner.length > before) innerInstructions.push({ index, instructions: state.inner.slice(before) });
      if (err) break;
    }
  }
  if (!err) err = rentCheck(keys, writable, view, state.working);

  const changes = err ? feeOnly : new Map([...feeOnly, ...state.working]);
  const after = (k: string): Account | undefined => (changes.has(k) ? changes.get(k) : env.peek(k));
  return {
    keys,
    loaded,
    writable,
    err,
    fee,
    logs: state.logs,
    unitsConsumed: state.cuUsed,
    returnData: state.returnData && state.returnData.data.length > 0 ? state.returnData : null,
    innerInstructions,
    preBalances,
    postBalances: keys.map((k) => after(k)?.lamports ?? 0n),
    preTokenBalances,
    postTokenBalances: tokenBalances(keys, after),
    changes,
    commitHooks: err ? [] : state.commitHooks,
  };
}

// Every loaded account that exists counts a fixed overhead plus its data (a
// program its account's bytes); each lookup table counts the same way.
function loadedAccountsDataSize(env: ExecEnv, keys: string[], tx: WireTransaction): number {
  const size = (key: string): number => {
    const program = env.programs.get(key);
    if (program) return LOADED_ACCOUNT_OVERHEAD + program.loadedSize;
    const account = env.peek(key);
    return account && account.lamports > 0n ? LOADED_ACCOUNT_OVERHEAD + account.data.length : 0;
  };
  return keys.reduce((n, k) => n + size(k), 0) + tx.lookups.reduce((n, l) => n + size(l.accountKey), 0);
}

// An account may end rent-paying only if it already was, kept its size and did not gain lamports.
function rentCheck(keys: string[], writable: boolean[], before: (k: string) => Account | undefined, working: Map<string, Account>): TransactionErrorValue | null {
  for (const [i, key] of keys.entries()) {
    if (!writable[i]) continue;
    const post = working.get(key);
    if (!post || rentState(post) !== 'paying') continue;
    const pre = before(key);
    const allowed = pre !== undefined && rentState(pre) === 'paying' && pre.data.length === post.data.length && post.lamports <= pre.lamports;
    if (!allowed) return { InsufficientFundsForRent: { account_index: i } };
  }
  return null;
}
