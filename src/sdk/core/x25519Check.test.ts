/*
 * Runs the key check and the discriminator over fixed tables, with key rows derived from one real
 * public key or from small integers encoded by le.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { isX25519PublicKey } from './x25519Check.js';
import { anchorDiscriminator } from './discriminator.js';
import { hexEncode } from './codecs.js';

/** The little-endian 32-byte form of v. */
function le(v: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((v >> BigInt(8 * i)) & 0xffn);
  return out;
}

describe('isX25519PublicKey', () => {
  const valid = x25519.getPublicKey(new Uint8Array(32).fill(3));
  // slice copies, so valid keeps its own row intact; setting bit 255 lifts the value above p.
  const highBit = valid.slice();
  highBit[31] = highBit[31]! | 0x80;

  // Zero and 1 are below p, so only the trial getSharedSecret call refuses them; p itself already
  // fails the range comparison.
  it.each([
    ['a real public key', valid, true],
    ['32 zero bytes', new Uint8Array(32), false],
    ['the encoding of 1', le(1n), false],
    ['the encoding of p = 2^255 - 19', le((1n << 255n) - 19n), false],
    ['a key with byte 31 >= 0x80', highBit, false],
    ['31 bytes', valid.slice(0, 31), false],
    ['not bytes', 'abc', false],
  ])('%s: %s', (_, key, want) => expect(isX25519PublicKey(key)).toBe(want));
});

describe('anchorDiscriminator', () => {
  it.each([
    ['global', 'transact', 'd995828fdd34fc77'],
    ['account', 'MerkleTree', '623333e2a21449d4'],
    ['account', 'PoolConfig', '1a6c0e7b74e6812b'],
    ['event', 'NewCommitment', '4e154bf30584cc43'],
  ])('%s:%s', (ns, name, want) => expect(hexEncode(anchorDiscriminator(ns, name))).toBe(want));
});
