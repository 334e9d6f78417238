// Inspection of a new-pool deposit before the screener co-signs it: one `transact_v2` deposit
// from the depositor (after at most one `list_asset` of its mint), compute-budget settings and
// a few Lighthouse assertions. Every account the program derives must be the derived one, so
// the screener never signs for a deposit into anything but the pool's own vault.
import { PublicKey } from '@solana/web3.js';
import { POOL_PROGRAM_ID, constantTimeEqual } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import {
  LIST_ASSET_DISCRIMINATOR,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_PROGRAM,
  assetAddress,
  configV2Address,
  decodeInstructionV2,
  eventAuthorityAddress,
  nullifierV2Address,
  treeV2Address,
  vaultV2Address,
  type TransactArgsV2,
} from '../program/index.js';
import type { CheckResult } from '../services/index.js';
import type { CompiledInstruction } from '../tx/index.js';
import { DEPOSIT_SCREENER_SIGNATURE_INDEX, type DepositInspectionOptions } from './depositV1.js';
import { checkFrozen, depositFrame, type CoSignedTransaction } from './frame.js';
import { DEPOSIT_REFUSAL_V2, inspecting, misuse, optionKey, refuse } from './refusal.js';
import { checkRoles, type Role } from './roles.js';
import { effectiveBudget, walkDepositInstructions } from './walk.js';

/** What an inspected new-pool deposit does. */
export interface DepositInspectionV2 {
  depositor: PublicKey;
  screener: PublicKey;
  mint: PublicKey;
  amount: bigint;
  /** The depositor's token account; null for SOL. */
  source: PublicKey | null;
  /** Null for SOL. */
  tokenProgram: PublicKey | null;
  /** A `list_asset` of the mint comes first. */
  lists: boolean;
  args: TransactArgsV2;
  version: 0 | 1;
  computeUnitLimit: number | null;
  computeUnitPrice: bigint | null;
  priorityFeeLamports: number | null;
  loadedAccountsDataSizeLimit: number | null;
  lighthouseInstructions: number;
  screenerSignatureIndex: number;
  message: Uint8Array;
}

/** Accounts of `transact_v2` and of `list_asset`. */
const TRANSACT_V2_ACCOUNTS = 14;
const LIST_ASSET_ACCOUNTS = 7;
/** Positions of `transact_v2` that the refusals name, counted from 0. */
const SOURCE = 6;
const SCREENER = 8;
const SIGNER = 9;
const TOKEN = 10;

const ro: Role = { signer: false, writable: false };
const rw: Role = { signer: false, writable: true };
/** Roles of the fourteen accounts of a deposit; position 6 depends on the asset. */
function depositRoles(sol: boolean): Role[] {
  return [ro, rw, rw, rw, ro, rw, sol ? ro : rw, ro, { signer: true, writable: false }, { signer: true, writable: true }, ro, ro, ro, ro];
}
/** Roles of the seven accounts of `list_asset`. */
const LIST_ASSET_ROLES: readonly Role[] = [ro, ro, rw, rw, { signer: true, writable: true }, ro, ro];

const ZERO_KEY = new PublicKey(new Uint8Array(32));
const SOL_MINT = new PublicKey(WRAPPED_SOL_MINT);

interface Found {
  listing: CompiledInstruction | null;
  deposit: { ix: CompiledInstruction; args: TransactArgsV2 } | null;
}

function judgePoolInstruction(ix: CompiledInstruction, found: Found): void {
  if (constantTimeEqual(ix.data, LIST_ASSET_DISCRIMINATOR)) {
    if (found.listing !== null || found.deposit !== null) refuse('a list_asset must come once, before the deposit');
    if (ix.accountKeyIndexes.length !== LIST_ASSET_ACCOUNTS) refuse('the list_asset instruction does not have its accounts');
    found.listing = ix;
    return;
  }
  if (found.deposit !== null) refuse('more than one zoza_pool instruction');
  let decoded;
  try {
    decoded = decodeInstructionV2(ix.data);
  } catch {
    return refuse('the zoza_pool instruction is not a well-formed transact_v2 call');
  }
  if (decoded.kind === 'swap') refuse('a swap is not a deposit');
  if (ix.accountKeyIndexes.length !== TRANSACT_V2_ACCOUNTS) refuse('the zoza_pool instruction does not have the accounts of transact_v2');
  found.deposit = { ix, args: decoded.args };
}

/** A derived address, or null when the value cannot have one (a nullifier outside the field). */
function derived(derive: () => PublicKey): PublicKey | null {
  try {
    return derive();
  } catch {
    return null;
  }
}

/** Decides whether a transaction is a plain new-pool deposit, with the reason when it is not. */
export function inspectDepositTransactionV2(transaction: CoSignedTransaction, options: DepositInspectionOptions): CheckResult<DepositInspectionV2> {
  if (options.screener === undefined) throw misuse("inspectDepositTransactionV2 needs the screening authority's public key");
  checkFrozen(options.lookupTable, 'options.lookupTable must be frozen');
  const screener = optionKey(options.screener, 'screener');
  const programId = optionKey(options.programId ?? POOL_PROGRAM_ID, 'programId');

  return inspecting(DEPOSIT_REFUSAL_V2, () => {
    const frame = depositFrame(transaction, options.lookupTable);
    const found: Found = { listing: null, deposit: null };
    const walk = walkDepositInstructions(frame, programId, (ix) => judgePoolInstruction(ix, found));
    const key = (i: number): PublicKey => frame.keys[i]!;

    // A deposit of money into the pool, to nobody outside it
    const deposit = found.deposit;
    if (deposit === null) refuse('there is no zoza_pool instruction');
    const budget = effectiveBudget(frame, walk.budget);
    const { ix, args } = deposit;
    const accounts = ix.accountKeyIndexes.map(key);
    if (args.extData.extAmount <= 0n) refuse('ext_amount is not positive');
    if (!args.extData.recipient.equals(ZERO_KEY)) refuse('a deposit names no recipient');

    // The asset and its token program
    const mint = args.extData.asset;
    const sol = mint.equals(SOL_MINT);
    const tokenProgram = accounts[TOKEN]!;
    if (!sol && !tokenProgram.equals(TOKEN_PROGRAM) && !tokenProgram.equals(TOKEN_2022_PROGRAM)) refuse('account 10 of transact_v2 is not a token program');

    // A listing of exactly this mint, paid by the depositor
    const depositor = key(0);
    if (found.listing !== null) {
      if (sol) refuse('SOL is never listed');
      const expected = [configV2Address(programId), mint, assetAddress(mint, programId), vaultV2Address(mint, programId), depositor, tokenProgram, SYSTEM_PROGRAM];
      found.listing.accountKeyIndexes.forEach((i, position) => {
        if (!key(i).equals(expected[position]!)) refuse(`account ${position} of list_asset is not the one the deposit implies`);
      });
    }

    // Every account the program derives or the deposit implies
    const expected: (PublicKey | null)[] = [
      configV2Address(programId),
      treeV2Address(programId),
      derived(() => nullifierV2Address(args.inputNullifiers[0]!, programId)),
      derived(() => nullifierV2Address(args.inputNullifiers[1]!, programId)),
      assetAddress(mint, programId),
      vaultV2Address(mint, programId),
      sol ? programId : null,
      programId,
      screener,
      depositor,
      sol ? programId : null,
      SYSTEM_PROGRAM,
      eventAuthorityAddress(programId),
      programId,
    ];
    accounts.forEach((account, position) => {
      if (position === SOURCE && !sol) return;
      if (position === TOKEN && !sol) return;
      const want = expected[position] ?? null;
      if (want !== null && account.equals(want)) return;
      if (position === SCREENER) refuse('it names a different screening authority');
      if (position === SIGNER) refuse('the deposit signer is not the fee payer');
      refuse(`account ${position} of transact_v2 is not the one the program derives`);
    });

    // The screener is the second signer and nobody else
    if (screener.equals(depositor)) refuse('the screener cannot be the depositor');
    if (!accounts[SCREENER]!.equals(key(DEPOSIT_SCREENER_SIGNATURE_INDEX))) refuse('the second signer is not the screener');

    // The tokens come from a token account, not from a signer or the program
    const source = sol ? null : accounts[SOURCE]!;
    if (source !== null && (source.equals(depositor) || source.equals(screener) || source.equals(programId))) refuse('the source token account is not one');

    // The screener's key signs and does nothing else
    if (ix.accountKeyIndexes.filter((i) => i === DEPOSIT_SCREENER_SIGNATURE_INDEX).length !== 1) refuse("the screener's key is used as another account");
    if (found.listing?.accountKeyIndexes.includes(DEPOSIT_SCREENER_SIGNATURE_INDEX)) refuse("the screener's key is used by the listing");
    if (walk.programs.has(DEPOSIT_SCREENER_SIGNATURE_INDEX) || walk.lighthouseAccounts.has(DEPOSIT_SCREENER_SIGNATURE_INDEX)) {
      refuse("the screener's key is used by another instruction");
    }

    // Roles, the listing's with the deposit's
    const roled = [{ accountKeyIndexes: ix.accountKeyIndexes, roles: depositRoles(sol) }];
    if (found.listing !== null) roled.push({ accountKeyIndexes: found.listing.accountKeyIndexes, roles: [...LIST_ASSET_ROLES] });
    checkRoles(frame, walk.programs, walk.lighthouseAccounts, roled);

    return {
      depositor,
      screener,
      mint,
      amount: args.extData.extAmount,
      source,
      tokenProgram: sol ? null : tokenProgram,
      lists: found.listing !== null,
      args,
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
