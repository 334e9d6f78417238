// The version 1 transactions that the relayer pays for and others co-sign: the
// move between the pools (relayer, wallet, screener), the bridged dive
// (relayer, one-time key, screener) and the bridged surface (relayer,
// one-time key). Each is rebuilt from its decoded halves and must match.
import { SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../../chain/ids.js';
import { associatedTokenAddress } from '../../chain/programs/ata.js';
import { type WireTransaction } from '../../chain/wire.js';
import { ArgumentsError, type TransactArgsV1, type TransactArgsV2, decodeTransactV1, decodeTransactV2 } from '../../pool/args.js';
import { type RelayDeposit, parseRelayDeposit, relayDepositInstruction } from '../../relay/deposit.js';
import { type Ix, closeTokenAccountInstruction, createAtaIdempotentInstruction, systemTransferInstruction, transactV1Instruction, transactV2Instruction } from '../poolInstructions.js';
import { type KeyedInstruction, type Outcome, keyedInstructions, mainInstructions, matchInstructions, resolveAccounts, systemTransferLamports } from './match.js';

/** Lighthouse instructions a wallet may add to a move. */
export const LIGHTHOUSE_MAX_MOVE = 61;

/**
 * What a matched move says. The two halves mirror each other: withdrawal.extAmount is negative and
 * deposit.extAmount is the same number positive. The refund is in lamports, as the transfer
 * carries it; no limit is applied to it here.
 */
export interface MoveFacts {
  relayer: string;
  wallet: string;
  screener: string;
  withdrawal: TransactArgsV1;
  deposit: TransactArgsV2;
  refund: bigint;
}

export interface BridgedDiveFacts {
  relayer: string;
  key: string;
  screener: string;
  deposit: TransactArgsV2;
  /** The deposit's argument bytes. */
  depositBytes: Uint8Array;
  /**
   * In lamports, read from the System transfer that opens the transaction.
   */
  refund: bigint;
  /**
   * Null when the deposit is SOL, otherwise the token program found in the deposit's account slot
   * 10.
   */
  tokenProgram: string | null;
}

export interface BridgedSurfaceFacts {
  relayer: string;
  key: string;
  withdrawal: TransactArgsV2;
  withdrawalBytes: Uint8Array;
  deposit: RelayDeposit;
  /**
   * Null for SOL. For a token, the pool's withdrawal and Relay's deposit have both been found to
   * name this program.
   */
  tokenProgram: string | null;
}

/**
 * Decodes a plain transact_v2. A missing instruction, malformed arguments and a swap all give
 * null, so callers can pass main[1] before they know it exists. Errors other than ArgumentsError
 * are thrown on, so that a failure in the decoder itself does not pass for a refusal.
 */
function v2(ix: KeyedInstruction | undefined): TransactArgsV2 | null {
  if (!ix) return null;
  try {
    const d = decodeTransactV2(ix.data);
    return d.kind === 'transact' && !d.args.swap ? d.args : null;
  } catch (e) {
    if (e instanceof ArgumentsError) return null;
    throw e;
  }
}

/**
 * The checks the three shapes share, ending in the split instructions and a `match` function bound
 * to the same accounts and rules. Callers decode `main`, build what they expect from it and hand
 * that to `match`. Until `match` returns null, the decoded values are only claims, because
 * accounts and flags have not been compared yet.
 */
function prepare(tx: WireTransaction, signers: number, readonlySigners: number, lighthouseMax: number, protectedAccount?: string): Outcome<{ keys: string[]; main: KeyedInstruction[]; lighthouse: KeyedInstruction[]; match: (expected: Ix[]) => string | null }> {
  if (tx.version !== 1) return { ok: false, reason: 'it must be a version 1 transaction' };
  const h = tx.header;
  // Signers come first in the account list, the read-only ones last among them. With 3 signers and
  // 1 read-only, accounts 0 and 1 are writable signers and account 2 signs read-only.
  if (h.numRequiredSignatures !== signers || h.numReadonlySignedAccounts !== readonlySigners || tx.signatures.length !== signers) return { ok: false, reason: `expected exactly ${signers} signers${readonlySigners ? ', the last one read-only' : ''}` };
  // With a null table any lookup is refused, so the resolved keys are just the static keys.
  const resolved = resolveAccounts(tx, null);
  if (!resolved.ok) return resolved;
  const r = resolved.value;
  const ixs = keyedInstructions(tx, r);
  if (!ixs) return { ok: false, reason: 'an instruction refers to a missing account' };
  // With computeBudget false, a ComputeBudget instruction is not set aside but stays in `main`,
  // where it upsets the count or the order and gets the transaction refused.
  const rules = { lighthouseMax, computeBudget: false, lighthouseReadonly: true, protectedAccount };
  const split = mainInstructions(ixs, rules);
  if (!split.ok) return split;
  const { main, lighthouse } = split.value;
  return { ok: true, value: { keys: r.keys, main, lighthouse, match: (expected) => matchInstructions(r, main, lighthouse, expected, rules) } };
}

/** Reads a move: the earlier pool's withdrawal to the wallet, the relayer's refund, the new pool's deposit of the same amount. */
export function inspectMove(tx: WireTransaction, programId: string): Outcome<MoveFacts> {
  // Account 2 is the third signer, the screener. It is passed in so that no Lighthouse instruction
  // may name it.
  const p = prepare(tx, 3, 1, LIGHTHOUSE_MAX_MOVE, tx.staticKeys[2]);
  if (!p.ok) return p;
  const { keys, main, match } = p.value;
  const [relayer, wallet, screener] = keys as [string, string, string];
  // The count is settled before the cast below, which relies on all three being there.
  if (main.length !== 3) return { ok: false, reason: 'expected exactly a withdrawal, a transfer and a deposit' };
  const [wIx, tIx, dIx] = main as [KeyedInstruction, KeyedInstruction, KeyedInstruction];
  let withdrawal: TransactArgsV1;
  try {
    withdrawal = decodeTransactV1(wIx.data);
  } catch (e) {
    if (e instanceof ArgumentsError) return { ok: false, reason: 'the zoza_pool instructions are not a well-formed transact and transact_v2' };
    throw e;
  }
  const deposit = v2(dIx);
  if (!deposit) return { ok: false, reason: 'the zoza_pool instructions are not a well-formed transact and transact_v2' };
  // The sign gives the direction: a negative extAmount leaves the pool, a positive one enters it.
  if (withdrawal.extAmount >= 0n) return { ok: false, reason: "the earlier pool's half is not a withdrawal" };
  if (withdrawal.recipient !== wallet) return { ok: false, reason: 'the withdrawal does not go to the wallet' };
  if (withdrawal.relayer !== relayer) return { ok: false, reason: 'the withdrawal does not name the relayer' };
  if (deposit.extAmount <= 0n) return { ok: false, reason: "the new pool's half is not a deposit" };
  if (deposit.asset !== WRAPPED_SOL_MINT) return { ok: false, reason: 'a move deposits SOL' };
  if (deposit.recipient !== SYSTEM_PROGRAM) return { ok: false, reason: 'a deposit names no recipient' };
  // For example, a withdrawal of -2000000000 needs a deposit of exactly 2000000000. The refund is
  // a transfer of its own and is not netted into either half.
  if (deposit.extAmount !== -withdrawal.extAmount) return { ok: false, reason: 'the deposit is not exactly what the withdrawal takes out' };
  const refund = systemTransferLamports(tIx.data);
  if (refund === null) return { ok: false, reason: 'the second instruction is not a System transfer' };
  // The argument bytes are taken from the transaction itself, so the comparison mainly tests
  // programs, account slots and flags. transactV1Instruction takes the whole data, while
  // transactV2Instruction takes it without the first 8 bytes. Only the deposit is given the
  // screener.
  const bad = match([
    transactV1Instruction({ programId, data: wIx.data, nullifiers: withdrawal.nullifiers, recipient: wallet, relayer, screener: null, signer: relayer }),
    systemTransferInstruction(relayer, wallet, refund),
    transactV2Instruction({ programId, args: dIx.data.slice(8), nullifiers: deposit.nullifiers, extAmount: deposit.extAmount, asset: deposit.asset, recipient: deposit.recipient, signer: wallet, screener }),
  ]);
  return bad ? { ok: false, reason: bad } : { ok: true, value: { relayer, wallet, screener, withdrawal, deposit, refund } };
}

/**
 * A slot past the end of the account list reads as undefined and gives null as well.
 */
function tokenProgramAt(ix: KeyedInstruction, slot: number): string | null {
  const t = ix.accounts[slot];
  return t === TOKEN_PROGRAM || t === TOKEN_2022_PROGRAM ? t : null;
}

/** Reads a bridged dive: the relayer's refund to the one-time key, the key's deposit, and for a token the key's account closed to the relayer. */
export function inspectBridgedDive(tx: WireTransaction, programId: string): Outcome<BridgedDiveFacts> {
  // A limit of 0 refuses the first Lighthouse instruction, so no protected account has to be
  // named.
  const p = prepare(tx, 3, 1, 0);
  if (!p.ok) return p;
  const { keys, main, match } = p.value;
  const [relayer, key, screener] = keys as [string, string, string];
  // A null here also covers a missing main[1]; the casts of main[1] further down depend on this
  // check.
  const deposit = v2(main[1]);
  if (!deposit || deposit.extAmount <= 0n) return { ok: false, reason: "the pool's instruction is not a deposit" };
  if (deposit.recipient !== SYSTEM_PROGRAM) return { ok: false, reason: 'a deposit names no recipient' };
  const refund = systemTransferLamports(main[0]?.data ?? new Uint8Array(0));
  if (refund === null) return { ok: false, reason: 'the first instruction is not a System transfer' };
  const sol = deposit.asset === WRAPPED_SOL_MINT;
  // The decoded arguments do not supply the token program, so it is read from the account slot. It
  // must be known before the source account can be derived.
  const tokenProgram = sol ? null : tokenProgramAt(main[1] as KeyedInstruction, 10);
  if (!sol && !tokenProgram) return { ok: false, reason: 'account 10 of transact_v2 is not a token program' };
  // Derived, not read from the instruction, so a deposit drawing on any other token account of the
  // key fails the match.
  const source = tokenProgram ? associatedTokenAddress(key, deposit.asset, tokenProgram) : undefined;
  const expected: Ix[] = [
    systemTransferInstruction(relayer, key, refund),
    transactV2Instruction({ programId, args: (main[1] as KeyedInstruction).data.slice(8), nullifiers: deposit.nullifiers, extAmount: deposit.extAmount, asset: deposit.asset, recipient: deposit.recipient, signer: key, screener, counterparty: source, tokenProgram: tokenProgram ?? undefined }),
  ];
  // A token dive therefore has three instructions and a SOL dive two; `match` enforces the count.
  if (tokenProgram && source) expected.push(closeTokenAccountInstruction(source, relayer, key, tokenProgram));
  const bad = match(expected);
  return bad ? { ok: false, reason: bad } : { ok: true, value: { relayer, key, screener, deposit, depositBytes: (main[1] as KeyedInstruction).data.slice(8), refund, tokenProgram } };
}

/** Reads a bridged surface: the pool's withdrawal to the one-time key, which deposits exactly that into Relay. */
export function inspectBridgedSurface(tx: WireTransaction, programId: string): Outcome<BridgedSurfaceFacts> {
  // Two signers, both writable: the screener has no part in this shape.
  const p = prepare(tx, 2, 0, 0);
  if (!p.ok) return p;
  const { keys, main, match } = p.value;
  const [relayer, key] = keys as [string, string];
  // Four instructions mean the token form, where creating the token account shifts the others by
  // one. Any other count is read as the SOL form, and `match` refuses it later unless it is two.
  const token = main.length === 4;
  const wIx = main[token ? 1 : 0];
  const dIx = main[token ? 2 : 1];
  const withdrawal = v2(wIx);
  if (!withdrawal || !wIx) return { ok: false, reason: "the pool's instruction is not a withdrawal" };
  if (withdrawal.extAmount >= 0n) return { ok: false, reason: "the pool's instruction is not a withdrawal" };
  const deposit = dIx ? parseRelayDeposit(dIx.programId, dIx.accounts, dIx.data) : null;
  if (!deposit) return { ok: false, reason: 'there is no Relay deposit' };
  if (deposit.sender !== key) return { ok: false, reason: "Relay's deposit is not from the one-time key" };
  // A withdrawal of -750 must go on as a deposit of 750, so no part of it stays with the one-time
  // key.
  if (deposit.amount !== -withdrawal.extAmount) return { ok: false, reason: "Relay's deposit is not exactly what the withdrawal takes out" };
  const sol = withdrawal.asset === WRAPPED_SOL_MINT;
  let tokenProgram: string | null = null;
  if (sol) {
    if (deposit.mint !== null) return { ok: false, reason: 'a SOL withdrawal goes on as SOL' };
    if (withdrawal.recipient !== key) return { ok: false, reason: 'the withdrawal does not go to the one-time key' };
  } else {
    // A token withdrawal pays the key's associated token account instead of the key. That address
    // depends on the token program, so the program is checked first.
    tokenProgram = tokenProgramAt(wIx, 10);
    if (!tokenProgram) return { ok: false, reason: 'account 10 of transact_v2 is not a token program' };
    if (deposit.mint !== withdrawal.asset) return { ok: false, reason: "Relay's deposit is of another token than the withdrawal" };
    if (deposit.tokenProgram !== tokenProgram) return { ok: false, reason: "Relay's deposit names another token program" };
    if (withdrawal.recipient !== associatedTokenAddress(key, withdrawal.asset, tokenProgram)) return { ok: false, reason: "the withdrawal does not go to the one-time key's token account" };
  }
  const pool = transactV2Instruction({ programId, args: wIx.data.slice(8), nullifiers: withdrawal.nullifiers, extAmount: withdrawal.extAmount, asset: withdrawal.asset, recipient: withdrawal.recipient, signer: relayer, tokenProgram: tokenProgram ?? undefined });
  // The order matters: the token account must exist before the pool pays into it, and it can be
  // closed only after the Relay deposit has emptied it.
  const expected = tokenProgram
    ? [createAtaIdempotentInstruction(relayer, key, withdrawal.asset, tokenProgram), pool, relayDepositInstruction(deposit), closeTokenAccountInstruction(withdrawal.recipient, relayer, key, tokenProgram)]
    : [pool, relayDepositInstruction(deposit)];
  const bad = match(expected);
  return bad ? { ok: false, reason: bad } : { ok: true, value: { relayer, key, withdrawal, withdrawalBytes: wIx.data.slice(8), deposit, tokenProgram } };
}
