/*
 * Checks that a screener's answer lands in the right signature slot and that a bad answer is
 * refused without touching the transaction. Answers are made by really signing the serialized
 * message with fixture keys, so a failing row can carry a valid signature and still be stopped by
 * the check it targets.
 */
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Keypair } from '@solana/web3.js';
import { base64Encode } from '../core/index.js';
import type { CoSignedTransaction } from './frame.js';
import { applyScreenerSignature } from './screenerSignature.js';
import { depositIxV1, depositIxV2, depositor, moveTx, screener, stranger, v0Built, v1 } from './testing/deposits.js';

/**
 * A Keypair's secret key is 64 bytes, the seed followed by the public key; ed25519.sign takes only
 * the 32-byte seed.
 */
const signOver = (tx: CoSignedTransaction, who: Keypair) => base64Encode(ed25519.sign(tx.message.serialize(), who.secretKey.slice(0, 32)));
const answer = (tx: CoSignedTransaction, who: Keypair = screener) => ({ signature: signOver(tx, who), screener: who.publicKey.toBase58() });

describe('applyScreenerSignature', () => {
  it.each([
    ['a version 0 deposit', () => v0Built(depositIxV1()), 1],
    ['a version 1 deposit', () => v1([depositIxV2()]), 1],
    ['a move', () => moveTx(), 2],
  ])('puts the signature into the screener slot of %s', (_name, build, slot) => {
    const tx = build();
    const given = answer(tx);
    const out = applyScreenerSignature(tx, given, screener.publicKey);
    // The same object comes back: the signature is written in place, not into a copy.
    expect(out).toBe(tx);
    expect(base64Encode(out.signatures[slot]!)).toBe(given.signature);
    // Slot 0 belongs to the fee payer and must still be empty.
    expect(out.signatures[0]).toEqual(new Uint8Array(64));
  });

  const tx = v1([depositIxV2()]);
  // Signed once for all rows. Fixed keys and a fixed blockhash give each `fresh` transaction below
  // the same message bytes, so this signature is valid there too.
  const good = answer(tx);
  it.each([
    ['a screener that is no key', { ...good, screener: 'not-a-key' }, "the screener's answer is malformed"],
    ['a signature that is no base64', { ...good, signature: '%%%%' }, "the screener's answer is malformed"],
    ['a 63-byte signature', { ...good, signature: base64Encode(new Uint8Array(63)) }, "the screener's signature is not 64 bytes"],
    // refused before any verification: the signature here is the screener's own and valid
    ['a key that is no required signer', { ...good, screener: stranger.publicKey.toBase58() }, 'the screener that answered is not a signer of this transaction'],
    // the depositor's own signature echoed back: valid, from a signer, but not the screener's
    ["the depositor's signature echoed", answer(tx, depositor), 'the screener that answered is not the expected screening authority'],
    ['a signature over another message', answer(v1([depositIxV1()])), "the screener's signature does not match this transaction"],
  ])('refuses %s', (_name, given, message) => {
    const fresh = v1([depositIxV2()]);
    expect(() => applyScreenerSignature(fresh, given, screener.publicKey)).toThrow(expect.objectContaining({ name: 'WireError', code: 'bad_response', status: null, message }));
    // A refused answer must leave both slots as they were, all zero.
    expect(fresh.signatures).toEqual([new Uint8Array(64), new Uint8Array(64)]);
  });
});
