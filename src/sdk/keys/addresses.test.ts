/*
 * Recomputes the new-pool derivation with Node's AES and hashes and the curve library's own point
 * operations, then compares the results with the SDK's. The tests follow the order of the
 * derivation: an index becomes a 16-byte block, AES under dk turns the block into a diversifier,
 * and the diversifier gives the owner field and the pk of an address. Payment codes come last, as
 * the address of the next index plus a secret of their own. Two key sets from fixed seeds are
 * shared and only read, so a test that alters bytes does so on a block it has just made.
 */
import { createCipheriv, createHash } from 'node:crypto';
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { randomBytes } from '../core/index.js';
import { poseidon2 } from '../crypto/index.js';
import {
  addressIndexBlock,
  addressOwner,
  defaultAddressV2,
  deriveKeysV2,
  derivePaymentCodeSecretV1,
  derivePaymentCodeSecretV2,
  diversifiedBase,
  diversifier,
  diversifierIndex,
  encodeShieldedAddressV2,
  paymentCodeV2,
  shieldedAddressV2,
} from './index.js';

/**
 * The seed is the bytes 1 to 32. The pinned default address near the end of the file belongs to
 * this seed, so another seed here fails that test.
 */
const keys = deriveKeysV2(Uint8Array.from({ length: 32 }, (_, i) => i + 1));
const other = deriveKeysV2(new Uint8Array(32).fill(7));
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
/**
 * Encrypts one raw 16-byte block. ECB takes no IV, hence the null, and padding is off because it
 * would add a second block and the result could no longer equal a 16-byte diversifier.
 */
const nodeAes = (key: Uint8Array, block: Uint8Array): Uint8Array => {
  const c = createCipheriv('aes-256-ecb', key, null).setAutoPadding(false);
  return new Uint8Array(Buffer.concat([c.update(block), c.final()]));
};
/**
 * Feeds the parts in turn, which hashes the same bytes as their concatenation, with no separator
 * or length between them.
 */
const sha256 = (...parts: Uint8Array[]): Uint8Array => {
  const h = createHash('sha256');
  for (const p of parts) h.update(p);
  return new Uint8Array(h.digest());
};
const ADDRESS_INDEX_MESSAGE = 'an address index is an integer from 0 to 2^32 - 1';

describe('address index blocks and diversifiers', () => {
  it('writes the index as the last four bytes, big-endian, after twelve zeros', () => {
    expect(hex(addressIndexBlock(0))).toBe('00'.repeat(16));
    expect(hex(addressIndexBlock(0x01020304))).toBe(`${'00'.repeat(12)}01020304`);
    expect(hex(addressIndexBlock(2 ** 32 - 1))).toBe(`${'00'.repeat(12)}ffffffff`);
  });

  // The cast lets the text '1' past the compiler, so its refusal has to come from the check at run
  // time.
  it.each([2 ** 32, -1, 1.5, Number.NaN, '1'])('refuses the index %s', (index) => {
    expect(() => addressIndexBlock(index as number)).toThrow(ADDRESS_INDEX_MESSAGE);
    // shieldedAddressV2 checks no index itself: the error comes from its first step, the
    // diversifier.
    expect(() => shieldedAddressV2(keys, index as number)).toThrow(ADDRESS_INDEX_MESSAGE);
  });

  it('is AES-256 of the block under dk, and reads back to its index', () => {
    // Both ends of the index range and one value between them.
    for (const index of [0, 7, 2 ** 32 - 1]) {
      const d = diversifier(keys.dk, index);
      expect(d).toEqual(nodeAes(keys.dk, addressIndexBlock(index)));
      expect(diversifierIndex(keys.dk, d)).toBe(index);
      expect(diversifierIndex(other.dk, d)).toBeNull();
    }
  });

  it('answers null for foreign or malformed diversifiers without throwing', () => {
    // AES is a permutation, so a random diversifier decrypts to a block with twelve leading zeros
    // with a chance of 2^-96. Random input does not make this test flaky.
    const foreign = Array.from({ length: 20 }, () => diversifierIndex(keys.dk, randomBytes(16)));
    expect(foreign.every((i) => i === null)).toBe(true);
    expect(diversifierIndex(keys.dk, new Uint8Array(15))).toBeNull();
    expect(diversifierIndex(keys.dk, 'abc')).toBeNull();
  });

  // Each of the twelve leading bytes must be zero on its own: a block with any one of them set is no address index.
  it.each(Array.from({ length: 12 }, (_, at) => at))('answers null for a block whose byte %i alone is not zero', (at) => {
    // The last four bytes still say 7, so a reader that looked at them alone would answer 7 where
    // null is expected.
    const block = addressIndexBlock(7);
    block[at] = 1;
    expect(diversifierIndex(keys.dk, nodeAes(keys.dk, block))).toBeNull();
  });

  // Sixteen bytes are a valid AES-128 key that the cipher itself could accept, so the size needs
  // its own check.
  it('refuses a diversifier key of another AES size', () => {
    expect(() => diversifier(keys.dk.subarray(0, 16), 0)).toThrow('a diversifier key is 32 bytes');
  });
});

describe('new-pool addresses', () => {
  it('combine owner, base point and ivk as the derivation says', () => {
    const address = shieldedAddressV2(keys, 3);
    const d = diversifier(keys.dk, 3);
    expect(address.d).toEqual(d);
    // The diversifier enters Poseidon2 as one integer, its 16 bytes read big-endian.
    expect(address.owner).toBe(poseidon2(keys.ownerRoot, BigInt(`0x${hex(d)}`)));
    expect(addressOwner(keys.ownerRoot, d)).toBe(address.owner);
    // SHA-512 supplies the 64 bytes that the ristretto255 map takes. The domain text comes first,
    // directly followed by the diversifier.
    const digest = createHash('sha512').update('Zoza diversified base v2').update(d).digest();
    const base = ristretto255_hasher.deriveToCurve!(new Uint8Array(digest));
    expect(diversifiedBase(d)).toEqual(base.toBytes());
    expect(address.pk).toEqual(base.multiply(keys.ivk).toBytes());
  });

  it('differ in every field from one index to the next', () => {
    const a = defaultAddressV2(keys);
    const b = shieldedAddressV2(keys, 1);
    expect(a).toEqual(shieldedAddressV2(keys, 0));
    expect(b.d).not.toEqual(a.d);
    expect(b.owner).not.toBe(a.owner);
    expect(b.pk).not.toEqual(a.pk);
    expect(ristretto255.Point.fromBytes(b.pk).is0()).toBe(false);
  });

  it('stay what existing wallets hold (fixed seed, fixed text)', () => {
    // The other tests would still pass if derivation and encoding changed consistently; this one
    // would not. The constant is declared below, which works because the test body runs after the
    // module has loaded.
    expect(encodeShieldedAddressV2(defaultAddressV2(keys))).toBe(PINNED_DEFAULT_ADDRESS);
  });

  it('check diversifier and owner root at the door', () => {
    expect(() => addressOwner(keys.ownerRoot, new Uint8Array(15))).toThrow('a diversifier is 16 bytes');
    expect(() => diversifiedBase(new Uint8Array(17))).toThrow('a diversifier is 16 bytes');
    expect(() => addressOwner(-1n, new Uint8Array(16))).toThrow('ownerRoot is not a field element (0 <= x < r)');
  });
});

describe('payment codes', () => {
  it('use the address of index + 1 and the secret of index', () => {
    const code = paymentCodeV2(keys, 0);
    expect({ d: code.d, owner: code.owner, pk: code.pk }).toEqual(shieldedAddressV2(keys, 1));
    expect(code.secret).toEqual(derivePaymentCodeSecretV2(keys.paymentCodeRoot, 0));
    // The last code index, 2^32 - 2, lands on the last address index, 2^32 - 1.
    expect(paymentCodeV2(keys, 2 ** 32 - 2).d).toEqual(diversifier(keys.dk, 2 ** 32 - 1));
  });

  it('refuse an index outside 0..2^32 - 2 before anything else', () => {
    const message = 'a payment code index is an integer from 0 to 2^32 - 2';
    expect(() => paymentCodeV2(keys, 2 ** 32 - 1)).toThrow(message);
    expect(() => paymentCodeV2(keys, -1)).toThrow(message);
    // The 3-byte dk is invalid too, so getting the index message shows that the index is checked
    // before any key is used.
    expect(() => paymentCodeV2({ ...keys, dk: new Uint8Array(3) }, 2 ** 32 - 1)).toThrow(message);
  });

  it('derive secrets as SHA-256 of root and the index as u32 BE in both pools', () => {
    const root = randomBytes(32);
    // Four different bytes make a wrong byte order visible.
    const index = 0x0a0b0c0d;
    const expected = sha256(root, Uint8Array.of(0x0a, 0x0b, 0x0c, 0x0d));
    expect(derivePaymentCodeSecretV1(root, index)).toEqual(expected);
    expect(derivePaymentCodeSecretV2(root, index)).toEqual(expected);
    // The earlier pool accepts 2^32 - 1 because its payment codes use the wallet's one address and
    // need no index + 1.
    expect(derivePaymentCodeSecretV1(root, 2 ** 32 - 1)).toEqual(sha256(root, Uint8Array.of(255, 255, 255, 255)));
  });

  it.each([
    ['a short root, earlier pool', () => derivePaymentCodeSecretV1(new Uint8Array(31), 0), 'the payment code root must be 32 bytes'],
    ['a short root, new pool', () => derivePaymentCodeSecretV2(new Uint8Array(31), 0), 'the payment code root must be 32 bytes'],
    ['index 2^32, earlier pool', () => derivePaymentCodeSecretV1(new Uint8Array(32), 2 ** 32), 'a payment code index is an integer from 0 to 2^32 - 1'],
    ['index 2^32, new pool', () => derivePaymentCodeSecretV2(new Uint8Array(32), 2 ** 32), ADDRESS_INDEX_MESSAGE],
  ])('refuse %s', (_case, run, message) => {
    // Matches the error code as well as the message; a plain string given to toThrow would look at
    // the message only.
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});

// The default address of the seed 01..20 under this pool's domains; a change here breaks every existing address.
const PINNED_DEFAULT_ADDRESS =
  'zoza1ms0eac8l229tkmlpm8mrjpfv0vz3n2cf2du562njchu2dx9fw908wlremrhq4fc3jxnkgcrgpxa09npecw3h6dfkv76ezereguk6j5tcy26cp75ex2nytt9q8cl6k5chptl6gr';
