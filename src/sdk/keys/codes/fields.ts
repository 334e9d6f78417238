// Checks and fixed-width forms of the numbers inside code payloads.
import { FIELD_MODULUS, readBigEndian, writeBigEndian } from '../../core/index.js';

/** Bytes of every key, field element and secret inside a payload. */
export const FIELD_BYTES = 32;

/** True for a bigint 0 <= x < r. */
export function isFieldElement(x: unknown): x is bigint {
  return typeof x === 'bigint' && x >= 0n && x < FIELD_MODULUS;
}

/** 32 bytes big-endian of a checked field element. */
export function fieldBE(x: bigint): Uint8Array {
  return writeBigEndian(x, FIELD_BYTES);
}

/** 32 bytes read big-endian; the caller checks the range. */
export function readFieldBE(bytes: Uint8Array): bigint {
  return readBigEndian(bytes);
}
