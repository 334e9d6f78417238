// Inspection of an earlier-pool deposit that the user's wallet signed and the screener is asked
// to co-sign: one `transact` call from the depositor to the pool, compute-budget settings, and
// at most a few Lighthouse assertions; nothing else, and no account with a role it should not have.
import type { AddressLookupTableAccount, PublicKey } from '@solana/web3.js';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { checkTransactInstruction, parseTransactInstruction, type ParsedTransactInstruction, type TransactAccountsV1, type TransactArgsV1 } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import type { CheckResult } from '../services/index.js';
import type { CompiledInstruction } from '../tx/index.js';
import { checkFrozen, depositFrame, type CoSignedTransaction } from './frame.js';
import { DEPOSIT_REFUSAL_V1, inspecting, misuse, optionKey, refuse } from './refusal.js';
import { checkRoles, type Role } from './roles.js';
import { effectiveBudget, walkDepositInstructions } from './walk.js';

/** The role of each of the ten accounts of `transact`, by position from 0. */
export const TRANSACT_ACCOUNT_ROLES: readonly (Role & { account: keyof TransactAccountsV1 })[] = Object.freeze([
  { account: 'config', signer: false, writable: false },
  { account: 'tree', signer: false, writable: true },
  { account: 'vault', signer: false, writable: true },
  { account: 'nullifier0', signer: false, writable: true },
  { account: 'nullifier1', signer: false, writable: true },
  { account: 'recipient', signer: false, writable: true },
  { account: 'relayer', signer: false, writable: true },
  { account: 'screener', signer: true, writable: false },
  { account: 'signer', signer: true, writable: true },
  { account: 'systemProgram', signer: false, writable: false },
] as const);

/** The screener's signature slot in a deposit: the second signer. */
export const DEPOSIT_SCREENER_SIGNATURE_INDEX = 1;

/** Options of both deposit inspections. */
export interface DepositInspectionOptions {
  /** The screening authority's key; required. */
  screener?: KeyInput;
  /** The pool's address lookup table, frozen; a version 0 deposit may use it and no other. */
  lookupTable?: AddressLookupTableAccount;
  programId?: KeyInput;
}

/** What an inspected earlier-pool deposit does. */
export interface DepositInspection {
  depositor: PublicKey;
  screener: PublicKey;
  amount: bigint;
  fee: bigint;
  args: TransactArgsV1;
  accounts: TransactAccountsV1;
  version: 0 | 1;
  computeUnitLimit: number | null;
  /** Micro-lamports per unit; a u64, so it may pass the exact range of a number. */
  computeUnitPrice: bigint | null;
  priorityFeeLamports: number | null;
  loadedAccountsDataSizeLimit: number | null;
  lighthouseInstructions: number;
  screenerSignatureIndex: number;
  message: Uint8Array;
}

function parseOrRefuse(ix: CompiledInstruction, keys: readonly PublicKey[]): ParsedTransactInstruction {
  try {
    return parseTransactInstruction(ix, keys);
  } catch {
    return refuse('the zoza_pool instruction is not a well-formed transact call');
  }
}

/** Decides whether a transaction is a plain earlier-pool deposit, with the reason when it is not. */
export function inspectDepositTransaction(transaction: CoSignedTransaction, options: DepositInspectionOptions): CheckResult<DepositInspection> {
  // Errors of the caller
  if (options.screener === undefined) throw misuse("inspectDepositTransaction needs the screening authority's public key (options.screener)");
  checkFrozen(options.lookupTable, 'options.lookupTable must be frozen: a table that can still change could load other accounts than the ones inspected');
  const screener = optionKey(options.screener, 'screener');
  const programId = optionKey(options.programId ?? POOL_PROGRAM_ID, 'programId');

  return inspecting(DEPOSIT_REFUSAL_V1, () => {
    // Format, lookup table, header
    const frame = depositFrame(transaction, options.lookupTable);
    // Every instruction
    const pool: { ix: CompiledInstruction; parsed: ParsedTransactInstruction }[] = [];
    const walk = walkDepositInstructions(frame, programId, (ix) => {
      if (pool.length > 0) refuse('more than one zoza_pool instruction');
      pool.push({ ix, parsed: parseOrRefuse(ix, frame.keys) });
    });
    // The deposit itself
    const found = pool[0];
    if (found === undefined) refuse('there is no zoza_pool instruction');
    // The budget
    const budget = effectiveBudget(frame, walk.budget);
    // The instruction's own accounts and values
    const { ix, parsed } = found;
    const reason = checkTransactInstruction(parsed, programId);
    if (reason !== null) refuse(reason);
    // Money goes in
    const { args, accounts } = parsed;
    if (args.extData.extAmount <= 0n) refuse('ext_amount is not positive');
    // Who signs, who is paid
    const depositor = frame.keys[0]!;
    const second = frame.keys[DEPOSIT_SCREENER_SIGNATURE_INDEX]!;
    if (accounts.screener === null) refuse('the screener account is missing');
    if (!accounts.screener.equals(screener)) refuse('it names a different screening authority');
    if (accounts.screener.equals(depositor)) refuse('the screener cannot be the depositor');
    if (!accounts.screener.equals(second)) refuse('the second signer is not the screener');
    if (!accounts.signer.equals(depositor)) refuse('the deposit signer is not the fee payer');
    if (!accounts.recipient.equals(depositor) || !accounts.relayer.equals(depositor)) refuse('recipient and relayer must both be the depositor');
    const screenerPosition = TRANSACT_ACCOUNT_ROLES.findIndex((r) => r.account === 'screener');
    if (ix.accountKeyIndexes.some((i, position) => position !== screenerPosition && frame.keys[i]!.equals(screener))) {
      refuse("the screener's key is used as another account");
    }
    if (walk.programs.has(DEPOSIT_SCREENER_SIGNATURE_INDEX) || walk.lighthouseAccounts.has(DEPOSIT_SCREENER_SIGNATURE_INDEX)) {
      refuse("the screener's key is used by another instruction");
    }
    // Roles
    checkRoles(frame, walk.programs, walk.lighthouseAccounts, [{ accountKeyIndexes: ix.accountKeyIndexes, roles: TRANSACT_ACCOUNT_ROLES }]);

    return {
      depositor,
      screener,
      amount: args.extData.extAmount,
      fee: args.extData.fee,
      args,
      accounts,
      version: frame.version,
      computeUnitLimit: budget.computeUnitLimit,
      computeUnitPrice: budget.computeUnitPrice,
      priorityFeeLamports: budget.priorityFeeLamports,
      loadedAccountsDataSizeLimit: budget.loadedAccountsDataSizeLimit,
      lighthouseInstructions: walk.lighthouseInstructions,
      screenerSignatureIndex: DEPOSIT_SCREENER_SIGNATURE_INDEX,
      message: transaction.message.serialize(),
    };
  });
}
