// The earlier pool's outside data: who receives, who relays, how much moves, and the two note
// ciphertexts. Its hash is a public input of the proof, so a relayer cannot change any of it.
import { PublicKey } from '@solana/web3.js';
import type { ByteReader } from '../../core/index.js';
import { I64_MAX, I64_MIN, U64_MAX, invalidArgument } from '../../core/index.js';
import { hashToField, i64le, lengthPrefixed, u64le } from '../bytes.js';
import { concatBytes } from '@noble/hashes/utils.js';

/** The earlier pool's ext data. */
export interface ExtDataV1 {
  recipient: PublicKey;
  relayer: PublicKey;
  /** Positive for a deposit, negative for a withdrawal. */
  extAmount: bigint;
  fee: bigint;
  encryptedOutput0: Uint8Array;
  encryptedOutput1: Uint8Array;
}

/** The program refuses longer note ciphertexts. */
export const MAX_ENCRYPTED_OUTPUT_V1 = 256;

function isKey(value: unknown): value is PublicKey {
  return value instanceof PublicKey;
}

/** Refuses ext data that the program or the encoding cannot carry. */
export function validateExtDataV1(extData: ExtDataV1): void {
  const { extAmount, fee } = extData;
  if (typeof extAmount !== 'bigint' || extAmount < I64_MIN || extAmount > I64_MAX) {
    throw invalidArgument('extAmount must be a bigint that fits in a signed 64-bit integer');
  }
  if (typeof fee !== 'bigint' || fee < 0n || fee > U64_MAX) throw invalidArgument('fee must be a bigint that fits in an unsigned 64-bit integer');
  for (const output of [extData.encryptedOutput0, extData.encryptedOutput1]) {
    if (!(output instanceof Uint8Array) || output.length > MAX_ENCRYPTED_OUTPUT_V1) throw invalidArgument('an encrypted output is at most 256 bytes');
  }
  if (!isKey(extData.recipient)) throw invalidArgument('recipient must be a public key');
  if (!isKey(extData.relayer)) throw invalidArgument('relayer must be a public key');
}

/** The ext data's bytes, as hashed and as carried in the instruction. */
export function encodeExtDataV1(extData: ExtDataV1): Uint8Array {
  validateExtDataV1(extData);
  return concatBytes(
    extData.recipient.toBytes(),
    extData.relayer.toBytes(),
    i64le(extData.extAmount),
    u64le(extData.fee),
    lengthPrefixed(extData.encryptedOutput0),
    lengthPrefixed(extData.encryptedOutput1),
  );
}

/** Reads the ext data; range errors pass to the caller's decoder. */
export function readExtDataV1(reader: ByteReader): ExtDataV1 {
  return {
    recipient: new PublicKey(reader.take(32)),
    relayer: new PublicKey(reader.take(32)),
    extAmount: reader.i64(),
    fee: reader.u64(),
    encryptedOutput0: reader.vec(MAX_ENCRYPTED_OUTPUT_V1),
    encryptedOutput1: reader.vec(MAX_ENCRYPTED_OUTPUT_V1),
  };
}

/** The field element that binds the ext data into the proof. */
export function extDataHashV1(extData: ExtDataV1): bigint {
  return hashToField(encodeExtDataV1(extData));
}
