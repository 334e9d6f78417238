/*
 * Checks which notes a depth proof would show and how its challenge text becomes a field value.
 * The selection tests build plain notes from amounts and leaf positions, run the selector, and
 * compare results as short "amount@leaf" strings, so both the choice and its order are pinned. The
 * challenge tests first fix what normalization accepts and rejects, then show which inputs change
 * the bound value and rebuild that value by hand from its bytes. Nothing here touches a chain or a
 * prover, and the tests share only constants and pure helpers.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { Keypair, PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { InsufficientBalanceError, POOL_PROGRAM_ID, U64_MAX, utf8Encode, readBigEndian } from '../core/index.js';
import type { OwnedNoteV1 } from '../state/index.js';
import { challengeField, normalizeChallenge, selectDepthNotes } from './index.js';

/**
 * Commitment and nullifier are derived from the leaf index, so notes at different leaves stay
 * distinct even with equal amounts. The selector reads only the amount, leaf index and spent flag;
 * the other values are fillers.
 */
const note = (amount: number, leafIndex: number, spent = false): OwnedNoteV1 => ({
  amount: BigInt(amount),
  publicKey: 1n,
  blinding: 2n,
  leafIndex,
  commitment: BigInt(1000 + leafIndex),
  nullifier: BigInt(2000 + leafIndex),
  spent,
});
/** Notes of the given amounts at leaves 0, 1, 2, … */
const notesOf = (...amounts: number[]) => amounts.map((a, i) => note(a, i));
const shown = (notes: OwnedNoteV1[]) => notes.map((n) => `${n.amount}@${n.leafIndex}`);

describe('selectDepthNotes', () => {
  // Order matters in the expected lists. For amounts 1, 4, 3, 5 and threshold 8, the selector
  // takes 5, then 4, and stops at 9. For 9 and 6 with threshold 5, the 9 alone suffices, so the
  // result is swapped for the smallest sufficient note, 6. Equal amounts sort by rising leaf, so
  // that search from the end lands on the highest one.
  it.each([
    ['one note reaches it: the smallest that does', notesOf(5, 3, 3), 4, ['5@0']],
    ['the smallest sufficient note, not the largest', notesOf(9, 6), 5, ['6@1']],
    ['among equal amounts the highest leaf', [note(3, 7), note(3, 2), note(3, 9)], 3, ['3@9']],
    ['a note of exactly the threshold', notesOf(2, 8, 4), 4, ['4@2']],
    ['the largest notes first until the sum reaches it', notesOf(1, 4, 3, 5), 8, ['5@3', '4@1']],
    ['equal amounts by rising leaf index', [note(4, 3), note(4, 1), note(2, 2)], 7, ['4@1', '4@3']],
    ['four notes', notesOf(1, 2, 3, 4), 10, ['4@3', '3@2', '2@1', '1@0']],
    ['spent notes and notes of 0 left out', [note(9, 0, true), note(0, 1), note(2, 2), note(2, 3)], 3, ['2@2', '2@3']],
  ])('%s', (_, notes, threshold, expected) => {
    expect(shown(selectDepthNotes(notes, BigInt(threshold)))).toEqual(expected);
  });

  // Sorting happens on the filtered copy; sorting the caller's array in place would turn 1, 5, 3
  // into 5, 3, 1.
  it('leaves the given list as it was', () => {
    const notes = notesOf(1, 5, 3);
    selectDepthNotes(notes, 8n);
    expect(shown(notes)).toEqual(['1@0', '5@1', '3@2']);
  });

  // Five notes of 1 do reach 5, so the shortfall check passes and only the note count stops the
  // selection.
  it('asks for a merge when more than four notes are needed', () => {
    expect(() => selectDepthNotes(notesOf(1, 1, 1, 1, 1), 5n)).toThrow(
      expect.objectContaining({ code: 'CONSOLIDATION_REQUIRED', message: 'this needs more than 4 notes; merge notes with a transfer to self first' }) as Error,
    );
  });

  it('reports the shortfall when all notes together stay below the threshold', () => {
    let caught: unknown;
    try {
      // The spent 50 must not count: the five unspent notes give 5 against 6. Five notes also
      // exceed the limit of four, so this pins that the shortfall is reported before the merge
      // request.
      selectDepthNotes([...notesOf(1, 1, 1, 1, 1), note(50, 9, true)], 6n);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(InsufficientBalanceError);
    expect(caught).toMatchObject({ required: 6n, available: 5n });
    expect(() => selectDepthNotes([], 1n)).toThrow(InsufficientBalanceError);
  });

  // Zero lies inside the amount range and is refused by a separate check, hence its own message.
  it.each([
    ['0', 0n, 'a depth proof needs a threshold above zero'],
    ['-1', -1n, 'threshold must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['2^64', U64_MAX + 1n, 'threshold must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['a number', 5 as unknown as bigint, 'threshold must be a bigint with 0 <= x < 2^64 (lamports)'],
  ])('refuses a threshold of %s', (_, threshold, message) => {
    expect(() => selectDepthNotes(notesOf(10), threshold)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }) as Error);
  });
});

describe('the challenge', () => {
  const composed = 'Caf\u00e9 au lait?';
  // An "e" followed by a combining accent: a different string from the composed form, though it
  // reads the same.
  const decomposed = 'Cafe\u0301 au lait?';

  // The limit counts UTF-8 bytes, not characters: 43 euro signs make 129 bytes, one too many,
  // while 42 make 126 and pass below.
  it.each([
    ['a value that is not text', 42, 'a challenge is text'],
    ['only blanks', ' \t\n ', 'the challenge is empty'],
    ['the empty text', '', 'the challenge is empty'],
    ['43 characters of 3 bytes (129 bytes)', '\u20ac'.repeat(43), 'a challenge is at most 128 bytes'],
    ['129 ASCII characters', 'a'.repeat(129), 'a challenge is at most 128 bytes'],
  ])('refuses %s', (_, text, message) => {
    expect(() => normalizeChallenge(text)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }) as Error);
  });

  it.each([
    ['128 ASCII characters', 'a'.repeat(128), 'a'.repeat(128)],
    ['42 characters of 3 bytes (126 bytes)', '\u20ac'.repeat(42), '\u20ac'.repeat(42)],
    ['blanks around 128 bytes, not counted', `  ${'b'.repeat(128)}\n`, 'b'.repeat(128)],
    ['a decomposed accent, composed', decomposed, composed],
  ])('takes %s', (_, text, expected) => {
    expect(normalizeChallenge(text)).toBe(expected);
  });

  // Leaving the program out must equal passing the pool program explicitly. The set size of 5
  // proves the four variants differ from the base value and from each other.
  it('binds the normalized text, the cluster and the program, and nothing else', () => {
    const field = challengeField(composed, 'mainnet');
    expect(challengeField(decomposed, 'mainnet')).toBe(field);
    expect(challengeField(`  ${composed} `, 'mainnet')).toBe(field);
    expect(challengeField(composed, 'mainnet', new PublicKey(POOL_PROGRAM_ID))).toBe(field);
    const others = [
      challengeField(composed, 'devnet'),
      challengeField(composed, 'localnet'),
      challengeField(composed, 'mainnet', Keypair.generate().publicKey),
      challengeField(`${composed}!`, 'mainnet'),
    ];
    expect(new Set([field, ...others]).size).toBe(5);
  });

  it('is SHA-256 of the domain, the cluster byte, the program and the text, top byte zeroed', () => {
    const program = new PublicKey(POOL_PROGRAM_ID);
    // Builds the preimage independently of the code under test, so a change in domain text, field
    // order or cluster byte (2 for testnet) fails here.
    const digest = sha256(concatBytes(utf8Encode('Zoza depth proof v1'), Uint8Array.of(2), program.toBytes(), utf8Encode('rent check')));
    digest[0] = 0;
    expect(challengeField('rent check', 'testnet')).toBe(readBigEndian(digest));
    // With the top byte cleared, 31 bytes remain, which is 248 bits.
    expect(challengeField('rent check', 'testnet') < 1n << 248n).toBe(true);
  });

  // The cast gets these strings past the type checker, so the runtime check is what refuses them.
  it.each([
    ['the wallet-adapter name of mainnet', 'mainnet-beta', 'unknown cluster'],
    ['an empty cluster', '', 'unknown cluster'],
  ])('refuses %s', (_, cluster, message) => {
    expect(() => challengeField('x', cluster as 'mainnet')).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }) as Error);
  });
  it('refuses a program that is not a key', () => {
    expect(() => challengeField('x', 'devnet', 'nope')).toThrow('programId is not a valid public key');
  });
});
