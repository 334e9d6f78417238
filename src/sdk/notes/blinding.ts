// Note blindings: 31 random bytes read big-endian, so always below 2^248 and
// a field element of the pool's hash.
import { invalidArgument, randomBytes, readBigEndian, writeBigEndian } from '../core/index.js';

/** Bytes of a blinding inside an encrypted output. */
export const BLINDING_BYTES = 31;
/** 2n**248n: every blinding is below it. */
export const BLINDING_LIMIT = 1n << 248n;

/** A fresh blinding: 31 random bytes read BE. */
export function randomBlinding(): bigint {
  return readBigEndian(randomBytes(BLINDING_BYTES));
}

/** Returns the blinding when it is a bigint with 0 <= blinding < 2^248. */
export function checkBlinding(blinding: unknown): bigint {
  if (typeof blinding !== 'bigint' || blinding < 0n || blinding >= BLINDING_LIMIT) {
    throw invalidArgument('blinding must be a bigint below 2^248');
  }
  return blinding;
}

/** 31 bytes BE of a checked blinding. */
export function blindingBytes(blinding: bigint): Uint8Array {
  return writeBigEndian(blinding, BLINDING_BYTES);
}
