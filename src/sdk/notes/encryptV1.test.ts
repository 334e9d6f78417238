/*
 * Checks the 87-byte outputs of the earlier pool from sealing to opening, with the derivation of
 * their note key and the refusal of bad input. Notes are sealed to one of three random key sets,
 * then tried with the right keys, with other keys, or with a changed output, leaf or pre-shared
 * key. An output counts as opened only when its tag verifies and the note rebuilt from it commits
 * to the given leaf. The key sets are made once at load time and shared by the tests.
 */
import { hkdfSync } from 'node:crypto';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fieldToBytes, randomBytes } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { deriveKeysV1, paymentCodeV1 } from '../keys/index.js';
import type { NoteV1 } from './index.js';
import { createNoteV1, decryptNoteV1, encryptNoteV1, noteCommitmentV1, noteKeyV1 } from './index.js';

beforeAll(async () => {
  // The key sets and the note below are built while tests are collected, before this hook runs, so
  // only code inside the tests can count on what it loads.
  await initCrypto();
});
afterEach(() => {
  vi.restoreAllMocks();
});

const alice = deriveKeysV1(randomBytes(32));
const bob = deriveKeysV1(randomBytes(32));
const carol = deriveKeysV1(randomBytes(32));
const toBob = (amount: bigint) => createNoteV1(amount, bob.publicKey);
/**
 * Made outside the refusal cases, so that creating it cannot count as a draw under their spy.
 */
const one = toBob(1n);

describe('earlier-pool outputs', () => {
  it('open for their recipient only, as "address"', () => {
    const note = toBob(5_000n);
    const output = encryptNoteV1(note, bob.encryptionPublic);
    // Ephemeral key 32 + amount 8 + blinding 31 + tag 16 = 87.
    expect(output).toHaveLength(87);
    const leaf = noteCommitmentV1(note);
    expect(decryptNoteV1(output, bob, leaf)).toEqual({ note, source: 'address' });
    expect(decryptNoteV1(output, bob, fieldToBytes(leaf))).toEqual({ note, source: 'address' });
    for (const other of [alice, carol]) expect(decryptNoteV1(output, other, leaf)).toBeNull();
  });

  it('open a note to self as "self"', () => {
    const note = createNoteV1(1n, alice.publicKey);
    const output = encryptNoteV1(note, alice.encryptionPublic, alice.selfNoteKey);
    expect(decryptNoteV1(output, alice, noteCommitmentV1(note))?.source).toBe('self');
    // The self-note key is tried first: a watched code holding the same key does not win.
    expect(decryptNoteV1(output, alice, noteCommitmentV1(note), [{ index: 0, secret: alice.selfNoteKey }])?.source).toBe('self');
    // Without its self-note key the wallet cannot open it.
    const { selfNoteKey: _omit, ...withoutSelf } = alice;
    // Only the candidate without a pre-shared key is left, and its note key differs from the one
    // that sealed the output.
    expect(decryptNoteV1(output, withoutSelf, noteCommitmentV1(note))).toBeNull();
  });

  it('open a payment-code note only with that code, as {code: index}', () => {
    const code = paymentCodeV1(bob, 6);
    const note = toBob(42n);
    const output = encryptNoteV1(note, code.encryptionPublic, code.secret);
    const leaf = noteCommitmentV1(note);
    const watched = [
      { index: 2, secret: paymentCodeV1(bob, 2).secret },
      { index: 6, secret: code.secret },
    ];
    // The candidates are self, none, code 2, code 6. The fourth opens, and its source carries the
    // code's own index 6, not its place in the list.
    expect(decryptNoteV1(output, bob, leaf, watched)).toEqual({ note, source: { code: 6 } });
    expect(decryptNoteV1(output, bob, leaf)).toBeNull();
    expect(decryptNoteV1(output, bob, leaf, watched.slice(0, 1))).toBeNull();
  });

  it('give null when the sealed amount differs from the committed one', () => {
    const note = toBob(1_000n);
    const output = encryptNoteV1({ ...note, amount: 1_001n }, bob.encryptionPublic);
    // The tag verifies, as 1,001 really was sealed, but the note rebuilt with 1,001 does not
    // commit to the leaf of 1,000. The trial goes on, runs out of candidates and gives null.
    expect(decryptNoteV1(output, bob, noteCommitmentV1(note))).toBeNull();
  });

  it('give null for wrong sizes, altered bytes and bad leaves without throwing', () => {
    const note = toBob(7n);
    const output = encryptNoteV1(note, bob.encryptionPublic);
    const leaf = noteCommitmentV1(note);
    const altered = output.slice();
    // Byte 50 is offset 18 of the sealed part, past the 8 amount bytes and so inside the blinding:
    // the tag no longer matches.
    altered[50]! ^= 1;
    const lowOrderKey = output.slice();
    lowOrderKey.fill(0, 0, 32);
    for (const bad of [output.subarray(1), new Uint8Array([...output, 0]), altered, lowOrderKey]) {
      expect(decryptNoteV1(bad, bob, leaf)).toBeNull();
    }
    // The leaf is converted inside the try block, so an error there also ends as null.
    expect(decryptNoteV1(output, bob, new Uint8Array(3))).toBeNull();
    expect(decryptNoteV1('x' as unknown as Uint8Array, bob, leaf)).toBeNull();
  });

  it('derive the note key by RFC 5869 with the ephemeral and recipient keys as salt', () => {
    const [shared, eph, recipient, psk] = [randomBytes(32), randomBytes(32), randomBytes(32), randomBytes(32)];
    const salt = new Uint8Array([...eph, ...recipient]);
    expect(noteKeyV1(shared, eph, recipient)).toEqual(new Uint8Array(hkdfSync('sha256', shared, salt, 'zoza-note-v1', 32)));
    // A pre-shared key is appended to the shared secret as input key material and also switches
    // the info label; the salt stays the same.
    expect(noteKeyV1(shared, eph, recipient, psk)).toEqual(
      new Uint8Array(hkdfSync('sha256', new Uint8Array([...shared, ...psk]), salt, 'zoza-note-psk-v1', 32)),
    );
  });

  it.each([
    ['a blinding of 2^248', () => encryptNoteV1({ ...one, blinding: 2n ** 248n }, bob.encryptionPublic), 'blinding must be a bigint below 2^248'],
    ['a note without blinding', () => encryptNoteV1({ amount: 1n, publicKey: bob.publicKey } as NoteV1, bob.encryptionPublic), 'blinding must be a bigint below 2^248'],
    ['a 31-byte pre-shared key', () => encryptNoteV1(one, bob.encryptionPublic, new Uint8Array(31)), 'the pre-shared key of a note must be 32 bytes'],
    ['a 31-byte recipient key', () => encryptNoteV1(one, bob.encryptionPublic.subarray(1)), 'the recipient encryption key must be 32 bytes'],
    ['the all-zero recipient key', () => encryptNoteV1(one, new Uint8Array(32)), 'the recipient encryption key is not a valid X25519 public key'],
  ])('refuse %s before drawing any randomness', (_case, run, message) => {
    const draw = vi.spyOn(globalThis.crypto, 'getRandomValues');
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
    // The message alone would not prove the order: encryptNoteV1 throws the same "not a valid
    // X25519 public key" text again after its draw, when the exchange yields no secret.
    expect(draw).not.toHaveBeenCalled();
  });
});
