// Diversified addresses of the new pool: every address index has its own
// diversifier d (an AES-256 block of the index under dk), its own owner and
// its own base point, so two addresses of one wallet cannot be linked.
import { ecb } from '@noble/ciphers/aes.js';
import { checkFieldElement, invalidArgument } from '../core/index.js';
import { poseidon2, ristrettoFromHash } from '../crypto/index.js';
import { U32_MAX, domainSha512, isIndexUpTo, u32BE } from './bytes.js';
import { readBigEndian } from '../core/index.js';
import { isBytesOf } from '../core/index.js';
import { DIVERSIFIED_BASE_DOMAIN } from './domains.js';

/** Bytes of a diversifier: one AES block. */
export const DIVERSIFIER_BYTES = 16;
const INDEX_OFFSET = 12;
const DIVERSIFIER_KEY_BYTES = 32;

function aes(dk: Uint8Array) {
  // A 16- or 24-byte key would silently select AES-128 or AES-192.
  if (!isBytesOf(dk, DIVERSIFIER_KEY_BYTES)) throw invalidArgument('a diversifier key is 32 bytes');
  return ecb(dk, { disablePadding: true });
}

/** 16 bytes: 12 zero bytes, then the index as u32 BE. */
export function addressIndexBlock(index: number): Uint8Array {
  if (!isIndexUpTo(index, U32_MAX)) throw invalidArgument('an address index is an integer from 0 to 2^32 - 1');
  const block = new Uint8Array(DIVERSIFIER_BYTES);
  block.set(u32BE(index), INDEX_OFFSET);
  return block;
}

/** The diversifier of an address index: AES-256 (one block, no padding) of its index block under dk. */
export function diversifier(dk: Uint8Array, index: number): Uint8Array {
  const block = addressIndexBlock(index);
  return aes(dk).encrypt(block);
}

/** The address index whose diversifier is d, or null when d is not one of this dk's. */
export function diversifierIndex(dk: Uint8Array, d: unknown): number | null {
  if (!isBytesOf(d, DIVERSIFIER_BYTES)) return null;
  const block = aes(dk).decrypt(d);
  for (let i = 0; i < INDEX_OFFSET; i++) if (block[i] !== 0) return null;
  return new DataView(block.buffer, block.byteOffset).getUint32(INDEX_OFFSET, false);
}

function checkDiversifier(d: unknown): asserts d is Uint8Array {
  if (!isBytesOf(d, DIVERSIFIER_BYTES)) throw invalidArgument('a diversifier is 16 bytes');
}

/** The owner field of the address with diversifier d: Poseidon2(ownerRoot, d read BE). */
export function addressOwner(ownerRoot: bigint, d: Uint8Array): bigint {
  checkFieldElement(ownerRoot, 'ownerRoot');
  checkDiversifier(d);
  return poseidon2(ownerRoot, readBigEndian(d));
}

/** The base point of diversifier d, as its 32-byte ristretto255 encoding. */
export function diversifiedBase(d: Uint8Array): Uint8Array {
  checkDiversifier(d);
  return ristrettoFromHash(domainSha512(DIVERSIFIED_BASE_DOMAIN, d));
}
