/*
 * Checks that seeds and wallet signatures turn into the expected key sets, by computing each
 * expected value a second way and comparing. The fixed-seed tests rebuild hashes with Node's
 * crypto and apply the field, scalar and Poseidon steps on top. The signature tests then run the
 * same cases for both pools, comparing against the seed functions that the earlier tests pin down.
 * Domain texts are spelled out as literals instead of imported, so an edited constant fails here.
 */
import { createHash } from 'node:crypto';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS, KEY_DERIVATION_MESSAGE, utf8Encode } from '../core/index.js';
import { RISTRETTO_ORDER, poseidon1, poseidon2 } from '../crypto/index.js';
import {
  deriveKeysFromSignatureV1,
  deriveKeysFromSignatureV2,
  deriveKeysV1,
  deriveKeysV2,
  fullViewingKeys,
  incomingViewingKeys,
} from './index.js';

// Independent oracles: Node's own hashes, not the ones the code uses.
const nodeHash = (alg: 'sha256' | 'sha512', text: string, data: Uint8Array): Buffer =>
  createHash(alg).update(Buffer.from(text, 'utf8')).update(data).digest();
/**
 * Reads bytes big-endian, so 01 02 gives 258n. The '0' fallback covers empty input, where a bare
 * 0x would make BigInt throw.
 */
const be = (b: Uint8Array): bigint => BigInt(`0x${Buffer.from(b).toString('hex') || '0'}`);

/**
 * Bytes 1 to 32. The leading 0x01 keeps the big-endian number below the field modulus, so the V1
 * private key can be compared with it unreduced.
 */
const SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

describe('deriveKeysV1', () => {
  it('derives each field from the seed as its hash of domain and seed', () => {
    const keys = deriveKeysV1(SEED);
    expect(keys.privateKey).toBe(be(SEED));
    expect(keys.publicKey).toBe(poseidon1(be(SEED)));
    expect(keys.encryptionSecret).toEqual(new Uint8Array(nodeHash('sha256', 'Zoza note encryption v1', SEED)));
    expect(keys.encryptionPublic).toEqual(x25519.getPublicKey(keys.encryptionSecret));
    expect(keys.selfNoteKey).toEqual(new Uint8Array(nodeHash('sha256', 'Zoza self note v1', SEED)));
    expect(keys.paymentCodeRoot).toEqual(new Uint8Array(nodeHash('sha256', 'Zoza payment code v1', SEED)));
  });

  it('reduces a seed of r or more', () => {
    const seed = new Uint8Array(32).fill(0xff);
    expect(deriveKeysV1(seed).privateKey).toBe((2n ** 256n - 1n) % FIELD_MODULUS);
  });
});

describe('deriveKeysV2', () => {
  it('derives each field with its own domain', () => {
    const keys = deriveKeysV2(SEED);
    // Keeps all 512 bits; each caller reduces them. ask and nk are taken modulo the field, but ivk
    // modulo the ristretto255 group order, so the two moduli must not be swapped.
    const wide = (domain: string): bigint => be(nodeHash('sha512', domain, SEED));
    expect(keys.ask).toBe(wide('Zoza spend key v2') % FIELD_MODULUS);
    expect(keys.ak).toBe(poseidon1(keys.ask));
    expect(keys.nk).toBe(wide('Zoza nullifier key v2') % FIELD_MODULUS);
    expect(keys.ownerRoot).toBe(poseidon2(keys.ak, keys.nk));
    expect(keys.ivk).toBe(wide('Zoza incoming viewing key v2') % RISTRETTO_ORDER);
    expect(keys.dk).toEqual(new Uint8Array(nodeHash('sha256', 'Zoza diversifier key v2', SEED)));
    expect(keys.selfNoteKey).toEqual(new Uint8Array(nodeHash('sha256', 'Zoza self note v2', SEED)));
    expect(keys.paymentCodeRoot).toEqual(new Uint8Array(nodeHash('sha256', 'Zoza payment code v2', SEED)));
  });

  it('projects the viewing keys without the spend key, values unchanged', () => {
    const keys = deriveKeysV2(SEED);
    const full = fullViewingKeys(keys);
    expect(full).not.toHaveProperty('ask');
    // An exact list of names, so a field added to the projection fails here until someone decides
    // that a viewer may hold it. Sorting makes property order irrelevant.
    expect(Object.keys(full).sort()).toEqual(['ak', 'dk', 'ivk', 'nk', 'ownerRoot', 'paymentCodeRoot', 'selfNoteKey']);
    expect(Object.keys(incomingViewingKeys(keys)).sort()).toEqual(['dk', 'ivk', 'ownerRoot', 'paymentCodeRoot', 'selfNoteKey']);
    expect(incomingViewingKeys(full)).toEqual(incomingViewingKeys(keys));
    expect(full.ivk).toBe(keys.ivk);
  });
});

describe.each([
  ['V1', deriveKeysV1, deriveKeysFromSignatureV1],
  ['V2', deriveKeysV2, deriveKeysFromSignatureV2],
] as const)('key derivation %s', (_pool, fromSeed, fromSignature) => {
  const wallet = ed25519.utils.randomSecretKey();
  const walletKey = ed25519.getPublicKey(wallet);
  const signature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), wallet);

  it('uses SHA-256 of the signature as the seed, with or without a verifying wallet key', () => {
    const expected = fromSeed(new Uint8Array(createHash('sha256').update(signature).digest()));
    expect(fromSignature(signature, walletKey)).toEqual(expected);
    expect(fromSignature(signature)).toEqual(expected);
  });

  it('gives unrelated keys for a signature one byte apart', () => {
    // The copy leaves the shared signature intact for the other tests. Flipping one bit makes it
    // invalid, yet it still yields keys because no wallet key is passed to verify it against.
    const other = signature.slice();
    other[10]! ^= 1;
    const a = fromSignature(signature) as unknown as Record<string, unknown>;
    const b = fromSignature(other) as unknown as Record<string, unknown>;
    // Compares field by field, since a whole-object comparison would pass even if one field
    // ignored the seed.
    for (const field of Object.keys(a)) expect(b[field]).not.toEqual(a[field]);
  });

  it('refuses bad signatures and seeds with the exact texts', () => {
    const otherKey = ed25519.getPublicKey(ed25519.utils.randomSecretKey());
    const invalid = 'the wallet did not return a valid signature of the key derivation message';
    const cases: [string, () => unknown, string, string][] = [
      ['a 63-byte signature', () => fromSignature(signature.subarray(1)), 'INVALID_ARGUMENT', 'expected the 64-byte Ed25519 signature of the key derivation message'],
      ['a text signature', () => fromSignature('ab' as unknown as Uint8Array), 'INVALID_ARGUMENT', 'expected the 64-byte Ed25519 signature of the key derivation message'],
      ['another wallet key', () => fromSignature(signature, otherKey), 'INVALID_SIGNATURE', invalid],
      ['a 31-byte wallet key', () => fromSignature(signature, walletKey.subarray(1)), 'INVALID_SIGNATURE', invalid],
      ['a wallet key that is no curve point', () => fromSignature(signature, new Uint8Array(32).fill(0xff)), 'INVALID_SIGNATURE', invalid],
      ['a 31-byte seed', () => fromSeed(SEED.subarray(1)), 'INVALID_ARGUMENT', 'a key seed must be 32 bytes'],
    ];
    // Each case is a closure, so its error is thrown inside expect. Code and message must both
    // match.
    for (const [, run, code, message] of cases) expect(run).toThrow(expect.objectContaining({ code, message }));
  });
});
