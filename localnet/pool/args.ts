// Readers of the pool instructions' arguments and the hashes that bind the
// outside data into each proof.
import { sha256 } from '@noble/hashes/sha2.js';
import { Cursor, b58, readBe, bytesEqual, concat, u32le } from '../chain/bytes.js';
import { ENCRYPTED_OUTPUT_V2, MAX_ENCRYPTED_OUTPUT_V1, MAX_ROUTE_BYTES, SWAP_V2_DISCRIMINATOR, TRANSACT_DISCRIMINATOR, TRANSACT_V2_DISCRIMINATOR } from './constants.js';

export interface ProofBytes {
  a: Uint8Array;
  b: Uint8Array;
  c: Uint8Array;
}

export interface TransactArgsV1 {
  proof: ProofBytes;
  root: bigint;
  nullifiers: [bigint, bigint];
  commitments: [bigint, bigint];
  /** Raw bytes of the ext data, as hashed. */
  extDataBytes: Uint8Array;
  recipient: string;
  relayer: string;
  extAmount: bigint;
  fee: bigint;
  encryptedOutputs: [Uint8Array, Uint8Array];
}

export interface SwapPart {
  outputMint: string;
  minAmountOut: bigint;
  inner: bigint;
  encryptedOutput: Uint8Array;
}

export interface TransactArgsV2 {
  proof: ProofBytes;
  root: bigint;
  nullifiers: [bigint, bigint];
  commitments: [bigint, bigint, bigint];
  extDataBytes: Uint8Array;
  recipient: string;
  extAmount: bigint;
  asset: string;
  encryptedOutputs: [Uint8Array, Uint8Array, Uint8Array];
  swap: SwapPart | null;
}

/** Argument bytes the program could not read; the framework reports it as its own error. */
export class ArgumentsError extends Error {}

function readProof(c: Cursor): ProofBytes {
  return { a: c.take(64), b: c.take(128), c: c.take(64) };
}

/** Decodes `transact` data (after nothing: the discriminator is checked here). */
export function decodeTransactV1(data: Uint8Array): TransactArgsV1 {
  if (!bytesEqual(data.slice(0, 8), TRANSACT_DISCRIMINATOR)) throw new ArgumentsError('not transact');
  try {
    const c = new Cursor(data);
    c.take(8);
    const proof = readProof(c);
    const root = readBe(c.take(32));
    const nullifiers: [bigint, bigint] = [readBe(c.take(32)), readBe(c.take(32))];
    const commitments: [bigint, bigint] = [readBe(c.take(32)), readBe(c.take(32))];
    const start = c.offset;
    const recipient = b58(c.take(32));
    const relayer = b58(c.take(32));
    const extAmount = c.i64();
    const fee = c.u64();
    // Outputs above the cap are read whole so that the program can name the error itself.
    const out0 = c.vec(Number.MAX_SAFE_INTEGER);
    const out1 = c.vec(Number.MAX_SAFE_INTEGER);
    if (c.remaining !== 0) throw new ArgumentsError('trailing bytes');
    return { proof, root, nullifiers, commitments, extDataBytes: data.slice(start), recipient, relayer, extAmount, fee, encryptedOutputs: [out0, out1] };
  } catch (e) {
    throw e instanceof ArgumentsError ? e : new ArgumentsError(e instanceof Error ? e.message : String(e));
  }
}

/** Reads `transact_v2` or `swap_v2` data; the route of a swap comes back too. */
export function decodeTransactV2(data: Uint8Array): { kind: 'transact' | 'swap'; args: TransactArgsV2; route: Uint8Array } {
  const head = data.slice(0, 8);
  const kind = bytesEqual(head, TRANSACT_V2_DISCRIMINATOR) ? 'transact' : bytesEqual(head, SWAP_V2_DISCRIMINATOR) ? 'swap' : null;
  if (!kind) throw new ArgumentsError('not a v2 instruction');
  try {
    const c = new Cursor(data);
    c.take(8);
    const proof = readProof(c);
    const root = readBe(c.take(32));
    const nullifiers: [bigint, bigint] = [readBe(c.take(32)), readBe(c.take(32))];
    const commitments: [bigint, bigint, bigint] = [readBe(c.take(32)), readBe(c.take(32)), readBe(c.take(32))];
    const start = c.offset;
    const recipient = b58(c.take(32));
    const extAmount = c.i64();
    const asset = b58(c.take(32));
    const encryptedOutputs: [Uint8Array, Uint8Array, Uint8Array] = [c.vec(Number.MAX_SAFE_INTEGER), c.vec(Number.MAX_SAFE_INTEGER), c.vec(Number.MAX_SAFE_INTEGER)];
    const tag = c.u8();
    let swap: SwapPart | null = null;
    if (tag === 1) swap = { outputMint: b58(c.take(32)), minAmountOut: c.u64(), inner: readBe(c.take(32)), encryptedOutput: c.vec(Number.MAX_SAFE_INTEGER) };
    else if (tag !== 0) throw new ArgumentsError('invalid Option tag');
    const end = c.offset;
    const route = kind === 'swap' ? c.vec(MAX_ROUTE_BYTES) : new Uint8Array(0);
    if (c.remaining !== 0) throw new ArgumentsError('trailing bytes');
    return { kind, route, args: { proof, root, nullifiers, commitments, extDataBytes: data.slice(start, end), recipient, extAmount, asset, encryptedOutputs, swap } };
  } catch (e) {
    throw e instanceof ArgumentsError ? e : new ArgumentsError(e instanceof Error ? e.message : String(e));
  }
}

/** SHA-256 of the ext data bytes with its first byte zeroed, read big-endian. */
export function extDataHash(extDataBytes: Uint8Array): bigint {
  const h = sha256(extDataBytes);
  h[0] = 0;
  return readBe(h);
}

/** Whether every earlier-pool output is within its cap. */
export function outputsWithinCapV1(args: TransactArgsV1): boolean {
  return args.encryptedOutputs.every((o) => o.length <= MAX_ENCRYPTED_OUTPUT_V1);
}

/** Whether an output has one of the two lengths the new pool accepts. */
export function isOutputLengthV2(o: Uint8Array): boolean {
  return o.length === 0 || o.length === ENCRYPTED_OUTPUT_V2;
}

/** A u32-length-prefixed byte vector, as events write them. */
export function vecBytes(b: Uint8Array): Uint8Array {
  return concat(u32le(b.length), b);
}
