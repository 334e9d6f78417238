/*
 * Checks the 103-byte outputs of the new pool: sealing, opening, recovery against a commitment,
 * the choice of pre-shared key and the refusals. decryptNoteV2 only unseals the values, while
 * recoverNoteV2 also needs the leaf and an asset registry, since the asset is not part of the
 * plaintext. Many tests run both on one output to show which of the two steps fails. The first
 * test has to run before anything else loads the crypto backend, and the tests after it use the
 * backend it leaves in place. Wallets, registry and Bob's address are shared by all tests.
 */
import { createDecipheriv, hkdfSync } from 'node:crypto';
import { ristretto255 } from '@noble/curves/ed25519.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { fieldToBytes, randomBytes } from '../core/index.js';
import { RISTRETTO_ORDER, cryptoBackend, initCrypto } from '../crypto/index.js';
import type { KeysV2 } from '../keys/index.js';
import { assetId, createAssetRegistry, defaultAddressV2, deriveKeysV2, paymentCodeV2, shieldedAddressV2 } from '../keys/index.js';
import type { NoteV2 } from './index.js';
import {
  createNoteV2,
  decryptNoteV2,
  encryptNoteV2,
  noteCommitmentV2,
  outputPreSharedKeyV2,
  randomScalar,
  recoverNoteV2,
} from './index.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const registry = createAssetRegistry([
  { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 },
  { mint: USDC, symbol: 'USDC', decimals: 6 },
]);
/**
 * Derived at load time, before initCrypto has run. Alice and Bob act by name; the other two serve
 * as bystanders in the recipient test.
 */
const wallets: KeysV2[] = Array.from({ length: 4 }, () => deriveKeysV2(randomBytes(32)));
const [alice, bob] = wallets as [KeysV2, KeysV2];
/**
 * Index 3 rather than the default address, so the tests also show that one ivk opens outputs to a
 * further address of the wallet.
 */
const bobAddress = shieldedAddressV2(bob, 3);
const usdc = assetId(USDC);

function noteTo(owner: bigint, amount: bigint, asset = usdc): NoteV2 {
  return createNoteV2(asset, amount, owner);
}

describe('new-pool outputs', () => {
  it('made before initCrypto (noble) open after it (libsodium)', async () => {
    // Holds only while no earlier test in this file has called initCrypto, so this test must stay
    // first.
    expect(cryptoBackend()).toBe('noble');
    const note = noteTo(bobAddress.owner, 10n);
    const output = encryptNoteV2(note, bobAddress);
    await initCrypto();
    expect(cryptoBackend()).toBe('libsodium');
    // Both backends must agree byte for byte on points and note keys, or outputs sealed under one
    // would be lost under the other.
    expect(recoverNoteV2(output, bob, noteCommitmentV2(note), registry)?.note).toEqual(note);
  });

  it('are found by their recipient and by no other key set', () => {
    const note = noteTo(bobAddress.owner, 2_500n);
    const output = encryptNoteV2(note, bobAddress);
    // R 32 + diversifier 16 + amount 8 + blinding 31 + tag 16 = 103.
    expect(output).toHaveLength(103);
    const leaf = noteCommitmentV2(note);
    const found = wallets.map((keys) => recoverNoteV2(output, keys, leaf, registry));
    // Position 1 is Bob. The returned d tells which of his addresses was paid.
    expect(found[1]).toEqual({ note, d: bobAddress.d, source: 'address' });
    expect(found.filter((f) => f !== null)).toHaveLength(1);
    expect(decryptNoteV2(output, bob)).toEqual({ d: bobAddress.d, amount: 2_500n, blinding: note.blinding, source: 'address' });
    expect(decryptNoteV2(output, alice)).toBeNull();
  });

  it('seal d, amount LE and blinding BE with ChaCha20-Poly1305 under the RFC 5869 key', () => {
    // Eight different bytes make the byte order visible: little-endian gives 08 07 06 05 04 03 02
    // 01.
    const note = noteTo(bobAddress.owner, 0x0102030405060708n);
    const output = encryptNoteV2(note, bobAddress);
    const R = output.subarray(0, 32);
    // The receiver's ivk·R equals the sender's esk·pk, so the shared secret can be rebuilt here
    // without the ephemeral scalar.
    const shared = ristretto255.Point.fromBytes(R).multiply(bob.ivk).toBytes();
    // The salt is R alone, unlike the earlier pool, where the recipient's key follows the
    // ephemeral one.
    const key = hkdfSync('sha256', shared, R, 'zoza-note-v2', 32);
    const decipher = createDecipheriv('chacha20-poly1305', new Uint8Array(key), new Uint8Array(12), { authTagLength: 16 });
    // The sealed text is 16 + 8 + 31 = 55 bytes, from 32 to 87, and the tag is the rest. final()
    // throws if the tag does not match.
    decipher.setAuthTag(output.subarray(87));
    const plaintext = Buffer.concat([decipher.update(output.subarray(32, 87)), decipher.final()]);
    // fieldToBytes gives 32 bytes; the first is zero for a blinding below 2^248 and is dropped to
    // match the 31 sealed bytes.
    expect(plaintext.toString('hex')).toBe(
      // d 16 | amount u64 LE | blinding 31 BE
      Buffer.from(bobAddress.d).toString('hex') + '0807060504030201' + Buffer.from(fieldToBytes(note.blinding).subarray(1)).toString('hex'),
    );
  });

  it('open a note to self as "self"', () => {
    const change = defaultAddressV2(alice);
    const note = noteTo(change.owner, 77n);
    // The owner recomputed from Alice's ownerRoot and the address's d equals the address's owner,
    // which selects her self-note key.
    const psk = outputPreSharedKeyV2(change, alice);
    expect(psk).toEqual(alice.selfNoteKey);
    const output = encryptNoteV2(note, change, psk);
    expect(recoverNoteV2(output, alice, noteCommitmentV2(note), registry)?.source).toBe('self');
    // The self-note key is tried first: a watched code holding the same key does not win.
    expect(decryptNoteV2(output, alice, [{ index: 0, secret: alice.selfNoteKey }])?.source).toBe('self');
    expect(decryptNoteV2(output, { ...alice, selfNoteKey: randomBytes(32) })).toBeNull();
  });

  it('open a payment-code note only with its code, as {code: index}', () => {
    const code = paymentCodeV2(bob, 9);
    const note = noteTo(code.owner, 300n);
    // Alice is the sender here: the code's owner is not hers, so the code's secret is used.
    const output = encryptNoteV2(note, code, outputPreSharedKeyV2(code, alice));
    const leaf = noteCommitmentV2(note);
    const watched = [
      { index: 8, secret: paymentCodeV2(bob, 8).secret },
      { index: 9, secret: code.secret },
    ];
    expect(recoverNoteV2(output, bob, leaf, registry, watched)).toEqual({ note, d: code.d, source: { code: 9 } });
    expect(decryptNoteV2(output, bob)).toBeNull();
    // Knowing the code's secret is not enough: Alice's ivk gives another shared secret, so none of
    // the candidates opens the output.
    expect(recoverNoteV2(output, alice, leaf, registry, watched)).toBeNull();
  });

  it('open with a watched list of codes that grew in place since its last trial', () => {
    const code = paymentCodeV2(bob, 3);
    const note = noteTo(code.owner, 40n);
    const output = encryptNoteV2(note, code, code.secret);
    // A sync's payment-code window extends its one list when a code is used.
    const watched = [0, 1, 2].map((index) => ({ index, secret: paymentCodeV2(bob, index).secret }));
    // This first trial is part of the check: if candidates were remembered by the identity of the
    // list, the code pushed next would be missed.
    expect(decryptNoteV2(output, bob, watched)).toBeNull();
    watched.push({ index: 3, secret: code.secret });
    expect(decryptNoteV2(output, bob, watched)?.source).toEqual({ code: 3 });
  });

  it('fail the commitment check when the amount was altered', () => {
    const note = noteTo(bobAddress.owner, 1_000n);
    const output = encryptNoteV2({ amount: 999n, blinding: note.blinding }, bobAddress);
    // The output is validly sealed, so unsealing succeeds and reports 999; only the comparison
    // with the leaf, which commits to 1,000, exposes the difference.
    expect(decryptNoteV2(output, bob)?.amount).toBe(999n);
    expect(recoverNoteV2(output, bob, noteCommitmentV2(note), registry)).toBeNull();
  });

  it('recover a swap output by the amount the chain reports', () => {
    const received = noteTo(bobAddress.owner, 1_234n);
    const output = encryptNoteV2({ amount: 1_200n, blinding: received.blinding }, bobAddress);
    const leaf = noteCommitmentV2(received);
    expect(recoverNoteV2(output, bob, leaf, registry)).toBeNull();
    // The leaf commits to 1,234 while 1,200 is sealed. The reported amount replaces the sealed one
    // when the commitment is rebuilt, whereas the blinding still comes from the output; the empty
    // list stands for no watched codes.
    expect(recoverNoteV2(output, bob, leaf, registry, [], 1_234n)?.note).toEqual(received);
  });

  it('stay unread for an unlisted mint until the registry knows it', () => {
    const mint = 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn';
    const note = noteTo(bobAddress.owner, 5n, assetId(mint));
    const output = encryptNoteV2(note, bobAddress);
    // The receiver finds the asset by matching the leaf, and no listed mint gives this commitment.
    // The same output is recovered once the mint is listed, so it need not be sealed again.
    expect(recoverNoteV2(output, bob, noteCommitmentV2(note), registry)).toBeNull();
    expect(recoverNoteV2(output, bob, noteCommitmentV2(note), registry.with([mint]))?.note).toEqual(note);
  });

  it('give null for wrong sizes, bad points and bad leaves without throwing', () => {
    const note = noteTo(bobAddress.owner, 5n);
    const output = encryptNoteV2(note, bobAddress);
    const identity = output.slice();
    // 32 zero bytes encode the identity of ristretto255.
    identity.fill(0, 0, 32);
    const nonCanonical = output.slice();
    // 32 bytes of 0xff lie above the field prime, so they are not a canonical point encoding.
    nonCanonical.fill(0xff, 0, 32);
    const altered = output.slice();
    // Byte 60 is offset 28 of the sealed part, inside the blinding, which starts at offset 24. R
    // stays valid, so the tag check is what fails.
    altered[60]! ^= 1;
    for (const bad of [output.subarray(1), new Uint8Array([...output, 0]), identity, nonCanonical, altered]) {
      expect(decryptNoteV2(bad, bob)).toBeNull();
      expect(recoverNoteV2(bad, bob, noteCommitmentV2(note), registry)).toBeNull();
    }
    expect(recoverNoteV2(output, bob, new Uint8Array(31), registry)).toBeNull();
  });
});

describe('outputPreSharedKeyV2', () => {
  const ownCode = paymentCodeV2(alice, 1);
  // Ownership is tested before the secret. Alice's own code therefore gives her self-note key when
  // her keys are passed, and its secret when they are not.
  it.each([
    ['one of the own addresses', () => outputPreSharedKeyV2(shieldedAddressV2(alice, 12), alice), alice.selfNoteKey],
    ['an own payment code', () => outputPreSharedKeyV2(ownCode, alice), alice.selfNoteKey],
    ['a foreign payment code', () => outputPreSharedKeyV2(paymentCodeV2(bob, 1), alice), paymentCodeV2(bob, 1).secret],
    ['a payment code with no own keys', () => outputPreSharedKeyV2(ownCode), ownCode.secret],
    ['a foreign address', () => outputPreSharedKeyV2(bobAddress, alice), undefined],
  ])('gives the right key for %s', (_case, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('refuses a payment code secret of another length', () => {
    // The address is foreign to Alice; with one of her own the function would return before it
    // looked at the secret.
    expect(() => outputPreSharedKeyV2({ ...bobAddress, secret: new Uint8Array(31) }, alice)).toThrow('a payment code secret must be 32 bytes');
  });
});

describe('encryptNoteV2 refusals', () => {
  const blinding = 1n;
  it.each([
    ['an amount of 2^64', () => encryptNoteV2({ amount: 2n ** 64n, blinding }, bobAddress), 'amount must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['a blinding of 2^248', () => encryptNoteV2({ amount: 1n, blinding: 2n ** 248n }, bobAddress), 'blinding must be a bigint below 2^248'],
    ['a 15-byte diversifier', () => encryptNoteV2({ amount: 1n, blinding }, { ...bobAddress, d: new Uint8Array(15) }), 'a diversifier is 16 bytes'],
    ['a 31-byte pre-shared key', () => encryptNoteV2({ amount: 1n, blinding }, bobAddress, new Uint8Array(31)), 'the pre-shared key of a note must be 32 bytes'],
    ['the identity as pk', () => encryptNoteV2({ amount: 1n, blinding }, { ...bobAddress, pk: new Uint8Array(32) }), 'the recipient key is not a valid ristretto255 point'],
  ])('refuses %s before drawing any randomness', (_case, run, message) => {
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues');
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
    // randomScalar comes after all the checks. The point check on pk also upholds the non-null
    // assertion on the later multiplication.
    expect(draw).not.toHaveBeenCalled();
  });

  it('accepts a blinding of 2^248 - 1 and draws scalars inside 1..l - 1', () => {
    const edge = 2n ** 248n - 1n;
    // The largest blinding fills all 31 bytes with 0xff and must come back unshortened.
    expect(decryptNoteV2(encryptNoteV2({ amount: 1n, blinding: edge }, bobAddress), bob)?.blinding).toBe(edge);
    for (let i = 0; i < 32; i++) {
      const s = randomScalar();
      expect(s > 0n && s < RISTRETTO_ORDER).toBe(true);
    }
  });

  it('wipes the random bytes an ephemeral scalar is drawn from', () => {
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues');
    randomScalar();
    encryptNoteV2({ amount: 1n, blinding }, bobAddress);
    // The spy keeps references to the arrays, not copies, so they show their content after the
    // calls have returned.
    const drawn = draw.mock.calls.map(([bytes]) => bytes as Uint8Array);
    // Without this, the loop below would pass on an empty list if the draws stopped going through
    // getRandomValues.
    expect(drawn.length).toBeGreaterThan(0);
    for (const bytes of drawn) expect(bytes.every((b) => b === 0)).toBe(true);
  });
});
