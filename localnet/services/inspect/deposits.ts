// Plain deposits of both pools, as the screening service accepts them: the
// depositor pays and signs first, the screener signs second and read-only,
// and besides compute budget and Lighthouse instructions the transaction holds
// the pool's deposit alone (in the new pool, a listing of the mint may come
// first).
import { SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../../chain/ids.js';
import { type WireTransaction } from '../../chain/wire.js';
import { ArgumentsError, type TransactArgsV2, decodeTransactV1, decodeTransactV2 } from '../../pool/args.js';
import { LIST_ASSET_DISCRIMINATOR } from '../../pool/constants.js';
import { bytesEqual } from '../../chain/bytes.js';
import { type Ix, listAssetInstruction, transactV1Instruction, transactV2Instruction } from '../poolInstructions.js';
import { type KeyedInstruction, type Outcome, type Resolved, type TrustedTable, keyedInstructions, mainInstructions, matchInstructions, resolveAccounts } from './match.js';

/** What a screened deposit is. */
export interface DepositFacts {
  /**
   * Which pool takes the deposit: 1 for transact, 2 for transact_v2.
   */
  pool: 1 | 2;
  depositor: string;
  mint: string;
  /**
   * Greater than zero, in the mint's smallest unit.
   */
  amount: bigint;
}

const LIGHTHOUSE_MAX_DEPOSIT = 8;
/**
 * Unlike the co-signed shapes, these deposits may carry compute budget instructions, and an
 * account that only Lighthouse names may be writable. The protected account is missing here
 * because it depends on the call; `common` adds it.
 */
const RULES = { lighthouseMax: LIGHTHOUSE_MAX_DEPOSIT, computeBudget: true, lighthouseReadonly: false };

/**
 * Returns the reason for refusal, or null when the header fits. Two signers with one read-only
 * make account 0 the writable payer and account 1 the read-only screener.
 */
function header(tx: WireTransaction): string | null {
  const h = tx.header;
  if (h.numRequiredSignatures !== 2 || h.numReadonlySignedAccounts !== 1) return 'expected exactly two signers: the depositor and the read-only screener';
  if (tx.signatures.length !== 2) return 'expected exactly two signature slots';
  return null;
}

/**
 * The checks both pools share, run before any pool arguments are decoded. On success each
 * remaining instruction in `main` is for the pool program, though there may be none or several;
 * the callers check the count.
 */
function common(tx: WireTransaction, table: TrustedTable | null, programId: string, screener: string): Outcome<{ r: Resolved; main: KeyedInstruction[]; lighthouse: KeyedInstruction[]; budgetPrograms: string[] }> {
  const bad = header(tx);
  if (bad) return { ok: false, reason: bad };
  const resolved = resolveAccounts(tx, table);
  if (!resolved.ok) return resolved;
  const r = resolved.value;
  const ixs = keyedInstructions(tx, r);
  if (!ixs) return { ok: false, reason: 'an instruction refers to a missing account' };
  // Signers lead the account list, so index 1 is the second signer once the header has passed.
  if (r.keys[1] !== screener) return { ok: false, reason: 'the second signer is not the screener' };
  if (r.keys[0] === screener) return { ok: false, reason: 'the screener cannot be the depositor' };
  const split = mainInstructions(ixs, { ...RULES, protectedAccount: screener });
  if (!split.ok) return split;
  if (split.value.main.some((ix) => ix.programId !== programId)) return { ok: false, reason: 'it contains an instruction for another program' };
  // budgetPrograms travels on to matchInstructions, which would otherwise refuse the ComputeBudget
  // program as an account that no instruction uses.
  return { ok: true, value: { r, ...split.value } };
}

/** Reads an earlier-pool deposit co-signed by `screener`. */
export function inspectDepositV1(tx: WireTransaction, o: { programId: string; screener: string; table: TrustedTable | null }): Outcome<DepositFacts> {
  const c = common(tx, o.table, o.programId, o.screener);
  if (!c.ok) return c;
  const { r, main, lighthouse, budgetPrograms } = c.value;
  if (main.length !== 1) return { ok: false, reason: main.length === 0 ? 'there is no zoza_pool instruction' : 'more than one zoza_pool instruction' };
  const ix = main[0] as KeyedInstruction;
  let args;
  try {
    args = decodeTransactV1(ix.data);
  } catch (e) {
    // Only malformed arguments become a refusal; anything else is thrown on to the caller.
    if (e instanceof ArgumentsError) return { ok: false, reason: 'the zoza_pool instruction is not a well-formed transact call' };
    throw e;
  }
  const depositor = r.keys[0] as string;
  if (args.extAmount <= 0n) return { ok: false, reason: 'ext_amount is not positive' };
  // In a plain deposit the depositor fills both roles, so the rebuilt instruction below uses one
  // key for recipient, relayer and signer.
  if (args.recipient !== depositor || args.relayer !== depositor) return { ok: false, reason: 'recipient and relayer must both be the depositor' };
  const expected = transactV1Instruction({ programId: o.programId, data: ix.data, nullifiers: args.nullifiers, recipient: depositor, relayer: depositor, screener: o.screener, signer: depositor });
  const bad = matchInstructions(r, main, lighthouse, [expected], RULES, budgetPrograms);
  return bad ? { ok: false, reason: bad } : { ok: true, value: { pool: 1, depositor, mint: WRAPPED_SOL_MINT, amount: args.extAmount } };
}

/** Reads a new-pool deposit co-signed by `screener`. */
export function inspectDepositV2(tx: WireTransaction, o: { programId: string; screener: string; table: TrustedTable | null }): Outcome<DepositFacts> {
  const c = common(tx, o.table, o.programId, o.screener);
  if (!c.ok) return c;
  const { r, main, lighthouse, budgetPrograms } = c.value;
  // The data must equal the discriminator exactly; with extra bytes it is not taken as a listing
  // and goes to the transact_v2 decoder.
  const listing = main.length > 0 && bytesEqual((main[0] as KeyedInstruction).data, LIST_ASSET_DISCRIMINATOR);
  const deposits = listing ? main.slice(1) : main;
  // Only a leading listing was sliced off, so both listing, listing, deposit and deposit, listing
  // are refused here.
  if (deposits.some((ix) => bytesEqual(ix.data, LIST_ASSET_DISCRIMINATOR))) return { ok: false, reason: 'a list_asset must come once, before the deposit' };
  if (deposits.length !== 1) return { ok: false, reason: deposits.length === 0 ? 'there is no zoza_pool instruction' : 'more than one zoza_pool instruction' };
  const ix = deposits[0] as KeyedInstruction;
  let decoded;
  try {
    decoded = decodeTransactV2(ix.data);
  } catch (e) {
    if (e instanceof ArgumentsError) return { ok: false, reason: 'the zoza_pool instruction is not a well-formed transact_v2 call' };
    throw e;
  }
  const args: TransactArgsV2 = decoded.args;
  if (decoded.kind === 'swap' || args.swap) return { ok: false, reason: 'a swap is not a deposit' };
  // Checked before slots 6 and 10 are read below, so both are sure to exist.
  if (ix.accounts.length !== 14) return { ok: false, reason: 'the zoza_pool instruction does not have the accounts of transact_v2' };
  if (args.extAmount <= 0n) return { ok: false, reason: 'ext_amount is not positive' };
  if (args.recipient !== SYSTEM_PROGRAM) return { ok: false, reason: 'a deposit names no recipient' };
  const depositor = r.keys[0] as string;
  const sol = args.asset === WRAPPED_SOL_MINT;
  const tokenProgram = sol ? undefined : ix.accounts[10];
  if (!sol && tokenProgram !== TOKEN_PROGRAM && tokenProgram !== TOKEN_2022_PROGRAM) return { ok: false, reason: 'account 10 of transact_v2 is not a token program' };
  // The source is taken as the transaction gives it, not derived, so it need not be the
  // depositor's associated token account.
  const source = sol ? undefined : ix.accounts[6];
  // matchInstructions merges flags per key, so a source equal to one of these would blend with the
  // role that key already has.
  if (source !== undefined && [depositor, o.screener, o.programId].includes(source)) return { ok: false, reason: 'the source token account is not one' };
  // For SOL tokenProgram is undefined, so this refusal is also what makes the cast in the listing
  // below hold.
  if (listing && sol) return { ok: false, reason: 'SOL is never listed' };
  const expected: Ix[] = [];
  if (listing) expected.push(listAssetInstruction(o.programId, depositor, args.asset, tokenProgram as string));
  // The first 8 bytes are dropped because the builder takes the arguments alone; the full data is
  // still compared in the match.
  expected.push(transactV2Instruction({ programId: o.programId, args: ix.data.slice(8), nullifiers: args.nullifiers, extAmount: args.extAmount, asset: args.asset, recipient: args.recipient, signer: depositor, screener: o.screener, counterparty: source, tokenProgram }));
  const bad = matchInstructions(r, main, lighthouse, expected, RULES, budgetPrograms);
  return bad ? { ok: false, reason: bad } : { ok: true, value: { pool: 2, depositor, mint: args.asset, amount: args.extAmount } };
}
