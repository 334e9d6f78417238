// Inspection of a move before the wallet and the screener sign it: exactly the three
// instructions that `moveInstructions` makes from the decoded halves, with Lighthouse
// assertions around them at most, and every account flagged as the rebuild flags it.
import type { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { POOL_PROGRAM_ID, constantTimeEqual } from '../core/index.js';
import { decodeInstructionV2, decodeTransactData, type TransactArgsV1, type TransactArgsV2 } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import type { CheckResult } from '../services/index.js';
import { Version1Transaction, type CompiledInstruction } from '../tx/index.js';
import { checkDistinct, staticFlags, type CoSignedTransaction } from './frame.js';
import { checkMovePair, moveInstructions } from './move.js';
import { MOVE_REFUSAL, inspecting, misuse, optionKey, refuse } from './refusal.js';
import { LIGHTHOUSE } from './walk.js';

/** Lighthouse assertions a wallet may add to a move: what the account and instruction limits leave. */
export const MAX_MOVE_LIGHTHOUSE_INSTRUCTIONS = 61;
/** Signature slots of a move, in signer order. */
export const MOVE_RELAYER_SIGNATURE_INDEX = 0;
export const MOVE_WALLET_SIGNATURE_INDEX = 1;
export const MOVE_SCREENER_SIGNATURE_INDEX = 2;
/**
 * Signers come first in a message's account list, so the three indexes above serve both as
 * positions in the account list and as slots in the signature array.
 */
const MOVE_SIGNERS = 3;
/** System Transfer: u32 instruction index 2, then the lamports as u64 LE. */
const TRANSFER_DATA_BYTES = 12;
const TRANSFER_TAG = [2, 0, 0, 0];

/** Options of `inspectMoveTransaction`. */
export interface MoveInspectionOptions {
  /** The screening authority's key; required. */
  screener?: KeyInput;
  /** When given, the fee payer must be this relayer. */
  relayer?: KeyInput;
  /**
   * Falls back to POOL_PROGRAM_ID; handed to the rebuild, whose program ids the transaction must
   * then match.
   */
  programId?: KeyInput;
}

/** What an inspected move does. */
export interface MoveInspection {
  relayer: PublicKey;
  wallet: PublicKey;
  screener: PublicKey;
  withdrawal: TransactArgsV1;
  deposit: TransactArgsV2;
  /**
   * The deposit's external amount; the withdrawal's own amount stays in `withdrawal.extData`.
   */
  amount: bigint;
  fee: bigint;
  refundLamports: bigint;
  /**
   * Read from the message's configuration. A compute budget instruction would count as a fourth
   * instruction of the move and be refused.
   */
  computeUnitLimit: number | null;
  priorityFeeLamports: number | null;
  lighthouseInstructions: number;
  relayerSignatureIndex: number;
  walletSignatureIndex: number;
  screenerSignatureIndex: number;
}

/**
 * Position decides which decoder runs: the withdrawal must come first and the deposit third.
 * Whatever a decoder throws becomes a refusal, so malformed data from the wallet is answered, not
 * thrown.
 */
function decodeHalves(first: CompiledInstruction, third: CompiledInstruction): { withdrawal: TransactArgsV1; deposit: TransactArgsV2 } {
  const malformed = 'the zoza_pool instructions are not a well-formed transact and transact_v2';
  let withdrawal: TransactArgsV1;
  let decoded;
  try {
    withdrawal = decodeTransactData(first.data);
    decoded = decodeInstructionV2(third.data);
  } catch {
    return refuse(malformed);
  }
  // Stays outside the try: `refuse` throws too, and the bare catch above would replace this reason
  // with the malformed one.
  if (decoded.kind === 'swap') refuse('a swap is not a deposit');
  return { withdrawal, deposit: decoded.args };
}

/**
 * Needs account indexes already checked against `keys`, as the instruction loop of the inspection
 * does; the non-null assertions rest on that. `n` counts from 1 and serves only the messages.
 */
function matchRebuilt(actual: CompiledInstruction, expected: TransactionInstruction, keys: readonly PublicKey[], n: number): void {
  if (!keys[actual.programIdIndex]!.equals(expected.programId)) refuse(`instruction ${n} is for the wrong program`);
  // The expected data is encoded anew from the decoded arguments, so bytes that decoding passed
  // over still cause a refusal here.
  if (!constantTimeEqual(actual.data, expected.data)) refuse(`instruction ${n} does not carry its own arguments`);
  // The loop below runs over the expected accounts only, so without this check extra accounts at
  // the end would go unnoticed.
  if (actual.accountKeyIndexes.length !== expected.keys.length) refuse(`instruction ${n} does not have its accounts`);
  expected.keys.forEach((meta, slot) => {
    // Compares keys alone. A compiled instruction carries no signer or writable flags; those
    // belong to the whole message and are compared at the end of the inspection.
    if (!keys[actual.accountKeyIndexes[slot]!]!.equals(meta.pubkey)) refuse(`instruction ${n} has the wrong account in slot ${slot}`);
  });
}

/** Decides whether a transaction is a move between the pools, with the reason when it is not. */
export function inspectMoveTransaction(transaction: CoSignedTransaction, options: MoveInspectionOptions): CheckResult<MoveInspection> {
  // The options are checked before `inspecting` starts, so a caller's mistake is thrown and never
  // looks like a refused transaction.
  if (options.screener === undefined) throw misuse("inspectMoveTransaction needs the screening authority's public key (options.screener)");
  const screener = optionKey(options.screener, 'screener');
  const expectedRelayer = options.relayer === undefined ? null : optionKey(options.relayer, 'relayer');
  const programId = optionKey(options.programId ?? POOL_PROGRAM_ID, 'programId');

  return inspecting(MOVE_REFUSAL, () => {
    // The format
    if (!(transaction instanceof Version1Transaction)) refuse('a move is a version 1 transaction');
    const message = transaction.message;
    const keys = message.staticAccountKeys;
    const header = message.header;
    // Three signers, the screener read-only
    if (header.numRequiredSignatures !== MOVE_SIGNERS || header.numReadonlySignedAccounts !== 1) {
      refuse('expected exactly three signers: the relayer, the wallet and the read-only screener');
    }
    // Counts the slots only; whether they hold valid signatures is not examined here.
    if (transaction.signatures.length !== MOVE_SIGNERS) refuse('expected exactly three signature slots');
    // With 10 accounts at most 7 may be read-only non-signers. With only 2 accounts the bound is
    // -1, so even a count of 0 is refused, and the three signer lookups below find a key.
    if (header.numReadonlyUnsignedAccounts > keys.length - MOVE_SIGNERS) refuse('the message header does not fit its account list');
    checkDistinct(keys);
    // The parties
    const relayer = keys[MOVE_RELAYER_SIGNATURE_INDEX]!;
    // No option names the wallet: whichever key signs second is taken, and the pair check and the
    // rebuild are then made for it.
    const wallet = keys[MOVE_WALLET_SIGNATURE_INDEX]!;
    if (!keys[MOVE_SCREENER_SIGNATURE_INDEX]!.equals(screener)) refuse('the third signer is not the screening authority');
    if (expectedRelayer !== null && !relayer.equals(expectedRelayer)) refuse('the fee payer is not this relayer');

    // Lighthouse assertions aside, exactly three instructions
    let lighthouseInstructions = 0;
    // Account positions that Lighthouse instructions use, their program included. They may remain
    // in the account list although the rebuild does not know them.
    const noted = new Set<number>();
    // Keeps message order, so assertions may stand before, between or after the three without
    // changing which is which.
    const own: CompiledInstruction[] = [];
    for (const ix of message.compiledInstructions) {
      // Must precede every lookup by index, here and in `matchRebuilt`.
      if (ix.programIdIndex >= keys.length || ix.accountKeyIndexes.some((i) => i >= keys.length)) refuse('an instruction refers to a missing account');
      if (keys[ix.programIdIndex]!.equals(LIGHTHOUSE)) {
        lighthouseInstructions += 1;
        if (lighthouseInstructions > MAX_MOVE_LIGHTHOUSE_INSTRUCTIONS) refuse(`more than ${MAX_MOVE_LIGHTHOUSE_INSTRUCTIONS} Lighthouse instructions`);
        if (ix.accountKeyIndexes.includes(MOVE_SCREENER_SIGNATURE_INDEX)) refuse('a Lighthouse instruction names the screener');
        noted.add(ix.programIdIndex);
        for (const i of ix.accountKeyIndexes) noted.add(i);
      } else own.push(ix);
    }
    const [first, second, third] = own;
    if (own.length !== 3 || first === undefined || second === undefined || third === undefined) refuse('expected exactly a withdrawal, a transfer and a deposit');

    // The two halves, and that they form a move
    const { withdrawal, deposit } = decodeHalves(first, third);
    // Null means the halves fit together; otherwise the result is the reason to refuse.
    const pair = checkMovePair(withdrawal, deposit, relayer, wallet);
    if (pair !== null) refuse(pair);
    // The refund
    if (second.data.length !== TRANSFER_DATA_BYTES || TRANSFER_TAG.some((b, i) => second.data[i] !== b)) refuse('the second instruction is not a System transfer');
    // The view starts at the data's own byteOffset, since the array may be a window on a larger
    // buffer. The length check guarantees bytes 4 to 11: C0 C6 2D followed by five zero bytes
    // reads as 3,000,000 lamports.
    const refundLamports = new DataView(second.data.buffer, second.data.byteOffset, second.data.byteLength).getBigUint64(4, true);

    // Each instruction as the rebuild makes it
    let rebuilt: TransactionInstruction[];
    try {
      rebuilt = moveInstructions({ withdrawal, deposit, relayer, wallet, screener, refundLamports, programId });
    } catch {
      return refuse('the zoza_pool instructions are not a well-formed transact and transact_v2');
    }
    // Until now the transfer was judged by its data alone; its program, payer and receiver are
    // compared only here.
    own.forEach((ix, i) => matchRebuilt(ix, rebuilt[i]!, keys, i + 1));

    // Every account is there for the move, flagged as the move flags it
    const flags = new Map<string, { signer: boolean; writable: boolean }>();
    // Flags hold for an account across the whole message, so they add up: an account that is
    // writable in one instruction and read-only in another ends up writable.
    const merge = (key: PublicKey, signer: boolean, writable: boolean) => {
      const k = key.toBase58();
      const had = flags.get(k) ?? { signer: false, writable: false };
      flags.set(k, { signer: had.signer || signer, writable: had.writable || writable });
    };
    // The fee payer signs and is writable whatever the instructions say of it.
    merge(relayer, true, true);
    for (const ix of rebuilt) {
      merge(ix.programId, false, false);
      for (const meta of ix.keys) merge(meta.pubkey, meta.isSigner, meta.isWritable);
    }
    const header9 = staticFlags(header, keys.length);
    keys.forEach((key, i) => {
      // The move's flags win over a mention by Lighthouse. An account that only Lighthouse uses
      // must be a read-only non-signer, and one that neither uses gives null.
      const want = flags.get(key.toBase58()) ?? (noted.has(i) ? { signer: false, writable: false } : null);
      if (want === null) refuse('the account list holds an account no instruction uses');
      // Exact in both directions: a flag too few is refused just like a flag too many.
      if (header9.signer[i] !== want.signer || header9.writable[i] !== want.writable) refuse('an account does not have the flags the move gives it');
    });

    return {
      relayer,
      wallet,
      screener,
      withdrawal,
      deposit,
      amount: deposit.extData.extAmount,
      fee: withdrawal.extData.fee,
      refundLamports,
      computeUnitLimit: message.transactionConfig.computeUnitLimit,
      priorityFeeLamports: message.transactionConfig.priorityFee,
      lighthouseInstructions,
      relayerSignatureIndex: MOVE_RELAYER_SIGNATURE_INDEX,
      walletSignatureIndex: MOVE_WALLET_SIGNATURE_INDEX,
      screenerSignatureIndex: MOVE_SCREENER_SIGNATURE_INDEX,
    };
  });
}
