// Request bodies of the relay, screen and move endpoints, and the move terms as integers.
import { PublicKey } from '@solana/web3.js';
import { base64DecodeCanonical, base64Encode, hexEncode, hexDecode } from '../core/index.js';
import { encodeTransactArgsV2, encodeTransactData, type TransactArgsV1, type TransactArgsV2 } from '../program/index.js';
import type { MoveTermsWire } from './answerChecks.js';
import { WireError } from './wireError.js';

/** The relayer's fee output of a new-pool transaction, disclosed to the relayer. */
export interface FeeNote {
  /** Output slot 0 to 2, after shuffling. */
  position: number;
  mint: PublicKey;
  amount: bigint;
  blinding: bigint;
}

export interface RelayRequestV1 {
  proof: { a: string; b: string; c: string };
  root: string;
  inputNullifiers: [string, string];
  outputCommitments: [string, string];
  extData: {
    recipient: string;
    relayer: string;
    extAmount: string;
    fee: string;
    encryptedOutput0: string;
    encryptedOutput1: string;
  };
}

/** The JSON body of an earlier-pool relay request. */
export function encodeRelayRequestV1(args: TransactArgsV1): RelayRequestV1 {
  const e = args.extData;
  return {
    proof: { a: hexEncode(args.proof.a), b: hexEncode(args.proof.b), c: hexEncode(args.proof.c) },
    root: hexEncode(args.root),
    inputNullifiers: [hexEncode(args.inputNullifiers[0]!), hexEncode(args.inputNullifiers[1]!)],
    outputCommitments: [hexEncode(args.outputCommitments[0]!), hexEncode(args.outputCommitments[1]!)],
    extData: {
      recipient: e.recipient.toBase58(),
      relayer: e.relayer.toBase58(),
      extAmount: e.extAmount.toString(),
      fee: e.fee.toString(),
      encryptedOutput0: base64Encode(e.encryptedOutput0),
      encryptedOutput1: base64Encode(e.encryptedOutput1),
    },
  };
}

const LOWER_HEX = /^(?:[0-9a-f]{2})*$/;
const SIGNED_DECIMAL = /^(?:0|-?[1-9][0-9]*)$/;
const UNSIGNED_DECIMAL = /^(?:0|[1-9][0-9]*)$/;

function field(v: unknown, name: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new TypeError(`${name} is not an object`);
  return v as Record<string, unknown>;
}

function hexBytes(v: unknown, length: number): Uint8Array {
  if (typeof v !== 'string' || v.length !== 2 * length || !LOWER_HEX.test(v)) throw new TypeError('not lower-case hex of the right length');
  return hexDecode(v);
}

function pair(v: unknown, name: string): [Uint8Array, Uint8Array] {
  if (!Array.isArray(v) || v.length !== 2) throw new TypeError(`${name} must hold two values`);
  return [hexBytes(v[0], 32), hexBytes(v[1], 32)];
}

function decimal(v: unknown, pattern: RegExp): bigint {
  if (typeof v !== 'string' || !pattern.test(v)) throw new TypeError('not a decimal text');
  return BigInt(v);
}

function strictBase64(v: unknown): Uint8Array {
  if (typeof v !== 'string') throw new TypeError('not base64');
  return base64DecodeCanonical(v);
}

/** Reads an earlier-pool relay request back into its arguments; refuses anything malformed. */
export function decodeRelayRequestV1(body: unknown): TransactArgsV1 {
  try {
    const b = field(body, 'body');
    const proof = field(b.proof, 'proof');
    const e = field(b.extData, 'extData');
    if (typeof e.recipient !== 'string' || typeof e.relayer !== 'string') throw new TypeError('keys must be base58 texts');
    const args: TransactArgsV1 = {
      proof: { a: hexBytes(proof.a, 64), b: hexBytes(proof.b, 128), c: hexBytes(proof.c, 64) },
      root: hexBytes(b.root, 32),
      inputNullifiers: pair(b.inputNullifiers, 'inputNullifiers'),
      outputCommitments: pair(b.outputCommitments, 'outputCommitments'),
      extData: {
        recipient: new PublicKey(e.recipient),
        relayer: new PublicKey(e.relayer),
        extAmount: decimal(e.extAmount, SIGNED_DECIMAL),
        fee: decimal(e.fee, UNSIGNED_DECIMAL),
        encryptedOutput0: strictBase64(e.encryptedOutput0),
        encryptedOutput1: strictBase64(e.encryptedOutput1),
      },
    };
    // The instruction encoder holds every range and size rule of the program.
    encodeTransactData(args);
    return args;
  } catch (cause) {
    throw new WireError('invalid_request', 'the relay request is malformed', 400, { cause });
  }
}

/** The JSON body of a new-pool relay request: the arguments and the fee note. */
export function encodeRelayRequestV2(prepared: { args: TransactArgsV2; feeNote: FeeNote | null }): {
  args: string;
  feeNote: { position: number; mint: string; amount: string; blinding: string };
} {
  const fee = prepared.feeNote;
  if (!fee) throw new WireError('invalid_request', 'the transaction pays no relayer: prepare it with relayer terms', null);
  return {
    args: base64Encode(encodeTransactArgsV2(prepared.args)),
    feeNote: { position: fee.position, mint: fee.mint.toBase58(), amount: fee.amount.toString(), blinding: fee.blinding.toString() },
  };
}

/** The body of a screen request: the serialized deposit transaction, version 0 or 1. */
export function screenRequest(transaction: Uint8Array | { serialize(): Uint8Array }): { transaction: string } {
  return { transaction: base64Encode(transaction instanceof Uint8Array ? transaction : transaction.serialize()) };
}

/** The relayer's terms for the move between pools, as integers. */
export interface MoveTerms {
  refundLamports: bigint;
  minLamports: bigint;
  priorityFeeLamports: bigint;
  computeUnitLimit: number;
}

/** The move terms of a checked relayer answer. */
export function parseMoveTerms(move: MoveTermsWire): MoveTerms {
  return {
    refundLamports: BigInt(move.refundLamports),
    minLamports: BigInt(move.minLamports),
    priorityFeeLamports: BigInt(move.priorityFeeLamports),
    computeUnitLimit: move.computeUnitLimit,
  };
}
