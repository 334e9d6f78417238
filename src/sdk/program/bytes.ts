// Little-endian writers, the hash to a field element, and the decoders' common frame:
// a discriminator test and the turning of every read failure into "DECODE_FAILED".
import { sha256 } from '@noble/hashes/sha2.js';
import { DudoZazaz, readBigEndian } from '../core/index.js';

/** Options of the instruction decoders. */
export interface DecodeOptions {
  /** Accept bytes after the arguments (an older or newer client may append some). */
  allowTrailingBytes?: boolean;
}

/** A u32 little-endian. */
export function u32le(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value, true);
  return out;
}

/** A u64 little-endian; the caller has checked the range. */
export function u64le(value: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, value), true);
  return out;
}

/** An i64 little-endian, two's complement; the caller has checked the range. */
export function i64le(value: bigint): Uint8Array {
  return u64le(BigInt.asUintN(64, value));
}

/** A byte string behind its u32 little-endian length. */
export function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + bytes.length);
  out.set(u32le(bytes.length), 0);
  out.set(bytes, 4);
  return out;
}

/** SHA-256 of the bytes with byte 0 set to zero, read big-endian: always below the field modulus. */
export function hashToField(bytes: Uint8Array): bigint {
  const h = sha256(bytes);
  h[0] = 0;
  return readBigEndian(h);
}

/** Whether the bytes begin with the prefix. */
export function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

/** A "DECODE_FAILED" error. */
export function decodeFailed(message: string, cause?: unknown): DudoZazaz {
  return new DudoZazaz('DECODE_FAILED', message, cause === undefined ? undefined : { cause });
}

/** Runs a read; any failure inside becomes "DECODE_FAILED" with the given message and the failure as cause. */
export function readOrFail<T>(message: string, read: () => T): T {
  try {
    return read();
  } catch (cause) {
    throw decodeFailed(message, cause);
  }
}
