// Byte helpers of the key area: index checks, domain-separated hashes and
// fixed-width integers. Domain texts are hashed as their UTF-8 bytes followed
// directly by the data, with no terminator or length.
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { utf8Encode } from '../core/index.js';

/** Largest index of an address, a payment code secret or a diversifier block. */
export const U32_MAX = 0xffff_ffff;

/** True when v is a whole number from 0 to max. */
export function isIndexUpTo(v: unknown, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= max;
}

// Hashed piece by piece: the data is usually a key seed, and a concatenated copy of it
// would outlive the caller's wiping of the seed.

/** SHA-256(domain || data). */
export function domainSha256(domain: string, data: Uint8Array): Uint8Array {
  return sha256.create().update(utf8Encode(domain)).update(data).digest();
}

/** SHA-512(domain || data). */
export function domainSha512(domain: string, data: Uint8Array): Uint8Array {
  return sha512.create().update(utf8Encode(domain)).update(data).digest();
}

/** SHA-256(a || b), without a concatenated copy of the (secret) parts. */
export function sha256Of(a: Uint8Array, b: Uint8Array): Uint8Array {
  return sha256.create().update(a).update(b).digest();
}


/** 4 bytes big-endian of an index already checked to be 0..2^32 - 1. */
export function u32BE(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n, false);
  return out;
}
