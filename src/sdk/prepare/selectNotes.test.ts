/*
 * Checks the choice of notes to spend and of notes to combine, for both pools. Tables of plain
 * numbers become notes whose leaf index is their place in the list, and results are turned back
 * into numbers for comparison. Most successful choices run through both pools' functions, which
 * must agree, while filtering by mint concerns the V2 functions alone.
 */
import { Keypair, type PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { ConsolidationRequiredError, InsufficientBalanceError } from '../core/index.js';
import { consolidationPairV1, consolidationPairV2, selectNotesV1, selectNotesV2 } from './selectNotes.js';

const SOL = Keypair.generate().publicKey;
const OTHER = Keypair.generate().publicKey;
type Note = { amount: bigint; leafIndex: number; spent: boolean; mint: PublicKey };
/** Notes of the given amounts at leaf indexes 0, 1, 2, … */
const notes = (...amounts: number[]): Note[] => amounts.map((a, i) => ({ amount: BigInt(a), leafIndex: i, spent: false, mint: SOL }));
const amounts = (ns: Note[]) => ns.map((n) => Number(n.amount));

describe('selectNotesV2', () => {
  // In the third row 2 + 7 = 9 falls short of 10, so the low end moves up and 4 + 7 = 11 is
  // chosen. Results come in leaf order, hence [7, 4] when the 7 is listed first.
  it.each([
    [[3, 5, 9], 5, [5]],
    [[9, 5, 3], 5, [5]],
    [[2, 4, 7], 10, [4, 7]],
    [[1, 2, 3, 4], 5, [1, 4]],
    [[7, 4, 2], 10, [7, 4]],
    [[5, 5], 5, [5]],
    [[1, 2], 0, []],
    // The first covering pair (6 and 10) is not the best: only a strictly smaller sum replaces it.
    [[1, 6, 7, 10], 12, [6, 7]],
    [[10, 7, 6, 1], 12, [7, 6]],
  ])('candidates %j, required %i -> %j', (have, required, want) => {
    expect(amounts(selectNotesV2(notes(...have), SOL, BigInt(required)))).toEqual(want);
    expect(amounts(selectNotesV1(notes(...have), BigInt(required)))).toEqual(want);
  });

  it('orders a pair by leaf index and breaks amount ties by the lower leaf index', () => {
    const got = selectNotesV2(notes(7, 4, 2), SOL, 10n);
    expect(got.map((n) => n.leafIndex)).toEqual([0, 1]);
    expect(selectNotesV2(notes(6, 6), SOL, 5n)[0]!.leafIndex).toBe(0);
  });

  // Three notes of 2 hold 6, enough for 5, yet the best pair gives 4, so they must be combined
  // first. Two notes hold only 4, so the balance itself is short.
  it.each([
    [[2, 2, 2], 5, ConsolidationRequiredError, { required: 5n, available: 6n, largestPair: 4n }],
    [[2, 2], 5, InsufficientBalanceError, { required: 5n, available: 4n }],
  ])('candidates %j, required %i fail', (have, required, kind, fields) => {
    try {
      selectNotesV2(notes(...have), SOL, BigInt(required));
      // If nothing was thrown, this throws inside the try, and the instance check in the catch
      // then fails the test.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(kind);
      for (const [k, v] of Object.entries(fields)) expect((e as unknown as Record<string, bigint>)[k]).toBe(v);
    }
  });

  it('never chooses or counts spent notes, empty notes or other mints', () => {
    const have = [...notes(100, 0, 3), { amount: 50n, leafIndex: 9, spent: false, mint: OTHER }];
    have[0]!.spent = true;
    // Only the 3 counts: the 100 is spent, the 0 is empty and the 50 is of another mint.
    expect(() => selectNotesV2(have, SOL, 5n)).toThrow(expect.objectContaining({ available: 3n }) as Error);
    expect(amounts(selectNotesV2(have, OTHER.toBase58(), 5n))).toEqual([50]);
  });

  it.each([[-1n], [1n << 64n]])('refuses required %s', (required) => {
    expect(() => selectNotesV1(notes(1), required)).toThrow('required must be a bigint with 0 <= x < 2^64 (lamports)');
  });
});

describe('consolidation pairs', () => {
  // A lone usable note gives no pair, and in [0, 5] the empty note is dropped first, leaving one.
  it.each([
    [[1, 9, 4, 9], [9, 9]],
    [[1, 3, 2], [3, 2]],
    [[5], []],
    [[0, 5], []],
  ])('%j -> %j', (have, want) => {
    expect(amounts(consolidationPairV2(notes(...have), SOL))).toEqual(want);
    expect(amounts(consolidationPairV1(notes(...have)))).toEqual(want);
  });

  it('takes the lower leaf index first among equal amounts', () => {
    expect(consolidationPairV1(notes(4, 4, 4)).map((n) => n.leafIndex)).toEqual([0, 1]);
  });
});
