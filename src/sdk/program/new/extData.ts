// The new pool's outside data: recipient, amount, asset, three note ciphertexts and an optional
// swap. Its hash is a public input of the proof.
import { PublicKey } from '@solana/web3.js';
import { concatBytes } from '@noble/hashes/utils.js';
import type { ByteReader } from '../../core/index.js';
import { FIELD_MODULUS, I64_MAX, I64_MIN, U64_MAX, fieldToBytes, invalidArgument, modField } from '../../core/index.js';
import { hashToField, i64le, lengthPrefixed, u64le } from '../bytes.js';
import { readBigEndian } from '../../core/index.js';

/** The swap half of a `swap_v2` call. */
export interface SwapExtV2 {
  outputMint: PublicKey;
  minAmountOut: bigint;
  /** `noteInner` of the swap's output note. */
  inner: bigint;
  /** Empty or 103 bytes. */
  encryptedOutput: Uint8Array;
}

/** The new pool's ext data. */
export interface ExtDataV2 {
  recipient: PublicKey;
  extAmount: bigint;
  /** The mint. */
  asset: PublicKey;
  /** Three ciphertexts, each empty or 103 bytes. */
  encryptedOutputs: readonly Uint8Array[];
  swap: SwapExtV2 | null;
}

/** The only non-empty length of a new-pool note ciphertext. */
export const ENCRYPTED_OUTPUT_V2_LENGTH = 103;
export const OUTPUT_COUNT_V2 = 3;
const OPTION_NONE = 0;
const OPTION_SOME = 1;

function checkOutput(output: unknown, what: string): void {
  if (!(output instanceof Uint8Array) || (output.length !== 0 && output.length !== ENCRYPTED_OUTPUT_V2_LENGTH)) {
    throw invalidArgument(`${what} must be empty or 103 bytes`);
  }
}

function checkKey(value: unknown, what: string): void {
  if (!(value instanceof PublicKey)) throw invalidArgument(`${what} must be a public key`);
}

/** Refuses ext data that the program or the encoding cannot carry. */
export function validateExtDataV2(extData: ExtDataV2): void {
  const { extAmount, encryptedOutputs, swap } = extData;
  if (typeof extAmount !== 'bigint' || extAmount < I64_MIN || extAmount > I64_MAX) throw invalidArgument('extAmount must fit in a signed 64-bit integer');
  if (!Array.isArray(encryptedOutputs) || encryptedOutputs.length !== OUTPUT_COUNT_V2) throw invalidArgument('a v2 transaction has three encrypted outputs');
  encryptedOutputs.forEach((output, i) => checkOutput(output, `encrypted output ${i}`));
  checkKey(extData.recipient, 'recipient');
  checkKey(extData.asset, 'asset');
  if (swap === null) return;
  const { minAmountOut, inner } = swap;
  if (typeof minAmountOut !== 'bigint' || minAmountOut < 0n || minAmountOut > U64_MAX) throw invalidArgument('minAmountOut must fit in an unsigned 64-bit integer');
  if (typeof inner !== 'bigint' || inner < 0n || inner >= FIELD_MODULUS) throw invalidArgument('inner is not a field element');
  checkOutput(swap.encryptedOutput, "the swap's encrypted output");
  checkKey(swap.outputMint, 'outputMint');
}

/** The ext data's bytes, as hashed and as carried in the arguments. */
export function encodeExtDataV2(extData: ExtDataV2): Uint8Array {
  validateExtDataV2(extData);
  const parts = [
    extData.recipient.toBytes(),
    i64le(extData.extAmount),
    extData.asset.toBytes(),
    ...extData.encryptedOutputs.map(lengthPrefixed),
  ];
  const { swap } = extData;
  if (swap === null) parts.push(Uint8Array.of(OPTION_NONE));
  else {
    parts.push(Uint8Array.of(OPTION_SOME), swap.outputMint.toBytes(), u64le(swap.minAmountOut), fieldToBytes(swap.inner), lengthPrefixed(swap.encryptedOutput));
  }
  return concatBytes(...parts);
}

/** Reads an option tag; anything but 0 or 1 is a range error. */
export function readOptionTag(reader: ByteReader): boolean {
  const tag = reader.u8();
  if (tag !== OPTION_NONE && tag !== OPTION_SOME) throw new RangeError('invalid Option tag');
  return tag === OPTION_SOME;
}

/** Reads the ext data; range errors pass to the caller's decoder. */
export function readExtDataV2(reader: ByteReader): ExtDataV2 {
  const recipient = new PublicKey(reader.take(32));
  const extAmount = reader.i64();
  const asset = new PublicKey(reader.take(32));
  const encryptedOutputs = [0, 1, 2].map(() => reader.vec(ENCRYPTED_OUTPUT_V2_LENGTH));
  let swap: SwapExtV2 | null = null;
  if (readOptionTag(reader)) {
    swap = {
      outputMint: new PublicKey(reader.take(32)),
      minAmountOut: reader.u64(),
      inner: readBigEndian(reader.take(32)),
      encryptedOutput: reader.vec(ENCRYPTED_OUTPUT_V2_LENGTH),
    };
  }
  return { recipient, extAmount, asset, encryptedOutputs, swap };
}

/** The field element that binds the ext data into the proof. */
export function extDataHashV2(extData: ExtDataV2): bigint {
  return hashToField(encodeExtDataV2(extData));
}

/** The new pool's public amount: extAmount mod r. */
export function publicAmountV2(extAmount: bigint): bigint {
  if (typeof extAmount !== 'bigint' || extAmount < I64_MIN || extAmount > I64_MAX) throw invalidArgument('extAmount must fit in a signed 64-bit integer');
  return modField(extAmount);
}
