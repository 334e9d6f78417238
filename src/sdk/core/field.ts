// Field elements and amounts: checks at the door, and the conversions every format shares.
import { bigEndian32, readBigEndian } from './bigEndian.js';
import { FIELD_MODULUS, I64_MAX, I64_MIN, U64_MAX } from './constants.js';
import { invalidArgument } from './errors.js';

/** x mod m, never negative. */
export function modField(x: bigint, m: bigint = FIELD_MODULUS): bigint {
  const r = x % m;
  return r < 0n ? r + m : r;
}

/** Returns x when it is a bigint with 0 <= x < r. */
export function checkFieldElement(x: unknown, what = 'value'): bigint {
  if (typeof x !== 'bigint' || x < 0n || x >= FIELD_MODULUS) throw invalidArgument(`${what} is not a field element (0 <= x < r)`);
  return x;
}

/** Returns x when it is a bigint with 0 <= x <= 2^64 - 1. */
export function checkAmount(x: unknown, what = 'amount'): bigint {
  if (typeof x !== 'bigint' || x < 0n || x > U64_MAX) throw invalidArgument(`${what} must be a bigint with 0 <= x < 2^64 (lamports)`);
  return x;
}

/** The 32-byte big-endian form of a field element. */
export function fieldToBytes(x: bigint): Uint8Array {
  return bigEndian32(checkFieldElement(x, 'field element'));
}

/** Reads 32 bytes big-endian as a field element. */
export function bytesToField(b: Uint8Array): bigint {
  if (!(b instanceof Uint8Array) || b.length !== 32) throw invalidArgument('expected 32 bytes');
  return checkFieldElement(readBigEndian(b), 'field element');
}

/** A commitment, nullifier or root given as a bigint or as 32 bytes, as a checked field element. */
export function toField(v: bigint | Uint8Array): bigint {
  if (typeof v === 'bigint') return checkFieldElement(v, 'field element');
  return bytesToField(v);
}

/** The earlier pool's public amount: (extAmount - fee) mod r. */
export function publicAmountV1(extAmount: bigint, fee: bigint): bigint {
  if (typeof extAmount !== 'bigint' || extAmount < I64_MIN || extAmount > I64_MAX) {
    throw invalidArgument('extAmount must be a bigint that fits in a signed 64-bit integer');
  }
  checkAmount(fee, 'fee');
  return modField(extAmount - fee);
}
