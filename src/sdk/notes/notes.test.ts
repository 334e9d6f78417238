/*
 * Checks the constructors, commitments and nullifiers of both pools without a chain: first the
 * ranges of the note fields and the order in which they are checked, then the exact hash each
 * function returns. Expected hashes are rebuilt from the Poseidon primitives, so a swapped field
 * or a changed nesting gives a different number, while Poseidon itself is taken as given. Refusals
 * are compared by error code and full message, so rewording a message breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS, U64_MAX, fieldToBytes } from '../core/index.js';
import { poseidon2, poseidon3 } from '../crypto/index.js';
import {
  createNoteV1,
  createNoteV2,
  noteCommitmentV1,
  noteCommitmentV2,
  noteInner,
  noteNullifierV1,
  noteNullifierV2,
  randomBlinding,
} from './index.js';
import type { NoteV1, NoteV2 } from './index.js';

/**
 * The first value refused as a blinding; LIMIT - 1n is the largest accepted.
 */
const LIMIT = 2n ** 248n;

describe('note checks', () => {
  // Comparing whole notes also shows that the checks hand values back unchanged, with no reduction
  // modulo the field.
  it('accept the edges of each range', () => {
    expect(createNoteV1(U64_MAX, FIELD_MODULUS - 1n, LIMIT - 1n)).toEqual({ amount: U64_MAX, publicKey: FIELD_MODULUS - 1n, blinding: LIMIT - 1n });
    expect(createNoteV2(0n, 0n, 0n, 0n)).toEqual({ asset: 0n, amount: 0n, owner: 0n, blinding: 0n });
  });

  // The casts get past the type checker to reach the runtime checks. In the "before" rows two
  // fields are bad at once and the message tells which was checked first: asset r with amount -1n
  // must name the asset.
  it.each([
    ['an amount of 2^64', () => createNoteV1(2n ** 64n, 1n, 1n), 'amount must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['a number amount', () => createNoteV1(5 as unknown as bigint, 1n, 1n), 'amount must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['a publicKey of r', () => createNoteV1(1n, FIELD_MODULUS, 1n), 'publicKey is not a field element (0 <= x < r)'],
    ['a blinding of 2^248', () => createNoteV1(1n, 1n, LIMIT), 'blinding must be a bigint below 2^248'],
    ['a negative blinding', () => createNoteV2(1n, 1n, 1n, -1n), 'blinding must be a bigint below 2^248'],
    ['a bad asset before a bad amount', () => createNoteV2(FIELD_MODULUS, -1n, 1n, 1n), 'asset is not a field element (0 <= x < r)'],
    ['a bad amount before a bad owner', () => createNoteV2(1n, -1n, FIELD_MODULUS, 1n), 'amount must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['a bad owner before a bad blinding', () => createNoteV2(1n, 1n, FIELD_MODULUS, LIMIT), 'owner is not a field element (0 <= x < r)'],
    ['a commitment of a bad note', () => noteCommitmentV2({ asset: 1n, amount: 1n, owner: 1n, blinding: LIMIT }), 'blinding must be a bigint below 2^248'],
    // A stored note that lost its blinding must not get a random one: its commitment would be random.
    ['a commitment of a note without blinding, earlier pool', () => noteCommitmentV1({ amount: 1n, publicKey: 1n } as NoteV1), 'blinding must be a bigint below 2^248'],
    ['a commitment of a note without blinding, new pool', () => noteCommitmentV2({ asset: 1n, amount: 1n, owner: 1n } as NoteV2), 'blinding must be a bigint below 2^248'],
    ['a nullifier of a note without blinding', () => noteNullifierV1({ amount: 1n, publicKey: 1n } as NoteV1, 0, 1n), 'blinding must be a bigint below 2^248'],
  ])('refuse %s', (_case, run, message) => {
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });

  it('draw fresh blindings below 2^248', () => {
    // The set drops repeats, so a size of 64 means that all 64 draws differed.
    const drawn = new Set(Array.from({ length: 64 }, randomBlinding));
    expect(drawn.size).toBe(64);
    for (const b of drawn) expect(b >= 0n && b < LIMIT).toBe(true);
    // The default blinding is evaluated on each call, so two notes with equal amount and key still
    // get different commitments.
    expect(createNoteV1(1n, 1n).blinding).not.toBe(createNoteV1(1n, 1n).blinding);
  });
});

describe('commitments and nullifiers', () => {
  // Field values differ within each note, so exchanging two hash arguments cannot go unnoticed.
  const v1 = createNoteV1(1_000n, 77n, 123n);
  const v2 = createNoteV2(9n, 1_000n, 55n, 123n);

  it('hash the note fields in order', () => {
    expect(noteCommitmentV1(v1)).toBe(poseidon3(1_000n, 77n, 123n));
    expect(noteInner(55n, 123n)).toBe(poseidon2(55n, 123n));
    expect(noteCommitmentV2(v2)).toBe(poseidon3(9n, 1_000n, poseidon2(55n, 123n)));
  });

  it('bind the earlier pool nullifier to the private key and the leaf', () => {
    const c = noteCommitmentV1(v1);
    // The commitment and leaf enter both the inner hash, after the private key, and the outer one.
    expect(noteNullifierV1(v1, 4, 999n)).toBe(poseidon3(c, 4n, poseidon3(999n, c, 4n)));
    expect(noteNullifierV1(v1, 4n, 999n)).toBe(noteNullifierV1(v1, 4, 999n));
    expect(noteNullifierV1(v1, 5, 999n)).not.toBe(noteNullifierV1(v1, 4, 999n));
  });

  it('take the new-pool commitment as an integer or as 32 bytes', () => {
    const c = noteCommitmentV2(v2);
    expect(noteNullifierV2(31n, c, 8)).toBe(poseidon3(31n, c, 8n));
    // Holds only while fieldToBytes and toField agree on the byte order.
    expect(noteNullifierV2(31n, fieldToBytes(c), 8)).toBe(noteNullifierV2(31n, c, 8));
  });

  // Each row has a single bad argument, so these cases do not fix an order of checks. The odd
  // "field element is not a field element" arises because toField is given no name for the value
  // it refuses.
  it.each([
    ['a negative leaf index', () => noteNullifierV2(1n, 1n, -1), 'a leaf index is a non-negative integer'],
    ['a fractional leaf index', () => noteNullifierV1(v1, 1.5, 1n), 'a leaf index is a non-negative integer'],
    ['a 31-byte commitment', () => noteNullifierV2(1n, new Uint8Array(31), 0), 'expected 32 bytes'],
    ['a commitment of r', () => noteNullifierV2(1n, FIELD_MODULUS, 0), 'field element is not a field element (0 <= x < r)'],
    ['nk of r', () => noteNullifierV2(FIELD_MODULUS, 1n, 0), 'nk is not a field element (0 <= x < r)'],
  ])('refuse %s', (_case, run, message) => {
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});
