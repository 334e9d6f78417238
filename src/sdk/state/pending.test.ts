/*
 * Checks how pending entries are judged against a wallet state and a tree snapshot: whether their
 * proofs are stale, whether they land, are released or remain, which notes they hold, and what
 * balances result. Two small builders supply the entries and states as plain literals, so no keys,
 * tree or network take part. The cases run from the staleness of one proof, through sorting that
 * depends on it, to held notes and the balance figures. Time and snapshot are passed in as
 * arguments, which keeps each boundary case exact.
 */
import { describe, expect, it } from 'vitest';
import {
  allProofsStale,
  balanceSummaryV1,
  balanceSummaryV2,
  DIVE_RELEASE_MS,
  hasLandedV2,
  heldCommitmentsV2,
  isProofStale,
  keepOnlyUnspentV2,
  landedFeeV2,
  markPendingSpentV2,
  sortPendingV1,
  treeSnapshot,
  type PendingEntry,
  type PendingStateView,
} from './pending.js';

const MINT = 'So11111111111111111111111111111111111111112';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * The defaults describe an entry with an unknown outcome and no `proofs` field, so it can't go
 * stale unless a test supplies proofs. `over` is spread last and wins over every default.
 */
function entry(over: Partial<PendingEntry>): PendingEntry {
  return { flowId: 'f', kind: 'send', mint: MINT, inputs: [], outputs: [], leaving: '0', arriving: '0', createdAt: 0, outcome: 'unknown', ...over };
}

/** A state whose leaves are given and whose notes are [commitment, amount, spent?, mint?]. */
function state(leaves: string[], notes: [string, number, boolean?, string?][] = []): PendingStateView {
  // Leaves and notes are independent here: a note's commitment need not be among the leaves, which
  // lets the balance cases pass an empty leaf list.
  return { leaves, notes: notes.map(([commitment, amount, spent = false, mint = MINT]) => ({ commitment, amount: String(amount), spent, mint })) };
}

describe('proof staleness', () => {
  const snap = { nextIndex: 120, roots: ['11', '12', '13'] };
  // A known root is stale only when it is absent from the snapshot and the snapshot has reached
  // the proof's leaf count: 99 is stale at 100 leaves but not at 121, since 121 is past
  // `nextIndex` 120. Root 0 is not reported stale though it is absent. With a null root only the
  // distance counts: against three roots, 105 - 100 = 5 leaves is still fresh and 6 is stale.
  it.each([
    [{ root: '11', leaves: 100 }, snap, false],
    [{ root: '99', leaves: 100 }, snap, true],
    [{ root: '0', leaves: 100 }, snap, false],
    [{ root: '99', leaves: 121 }, snap, false],
    [{ root: null, leaves: 100 }, { nextIndex: 105, roots: ['1', '2', '3'] }, false],
    [{ root: null, leaves: 100 }, { nextIndex: 106, roots: ['1', '2', '3'] }, true],
  ])('%j against %j: %s', (proof, snapshot, want) => expect(isProofStale(proof, snapshot)).toBe(want));

  it('needs a snapshot and at least one proof, and every proof stale', () => {
    const two = entry({ proofs: [{ root: '1', leaves: 0, fee: '5' }, { root: '2', leaves: 0, fee: '6' }] });
    expect(allProofsStale(two, null)).toBe(false);
    expect(allProofsStale(entry({}), snap)).toBe(false);
    expect(allProofsStale(two, { nextIndex: 10, roots: ['3'] })).toBe(true);
    // One proof whose root the snapshot still lists keeps the whole entry alive, because that
    // proof could still be accepted.
    expect(allProofsStale(two, { nextIndex: 10, roots: ['2'] })).toBe(false);
  });

  it('treeSnapshot writes roots as decimal texts', () => {
    expect(treeSnapshot({ nextIndex: 4, roots: [1n, 22n] })).toEqual({ nextIndex: 4, roots: ['1', '22'] });
  });
});

describe('sorting pending entries', () => {
  const now = 1_000_000;
  // Landing is decided before age: the first dive is 1,000,000 ms old and still lands. The age
  // limit is exclusive, so one millisecond more than `DIVE_RELEASE_MS` releases and the exact
  // value does not. For a send, a single spent input without its output among the leaves is enough
  // to release it.
  it.each([
    ['a dive whose output is a leaf lands', entry({ kind: 'dive', outputs: ['7'], createdAt: 0 }), state(['7']), 'landed'],
    ['a dive past 180,000 ms is released', entry({ kind: 'dive', outputs: ['7'], createdAt: now - DIVE_RELEASE_MS - 1 }), state([]), 'released'],
    ['a dive at exactly 180,000 ms remains', entry({ kind: 'dive', outputs: ['7'], createdAt: now - DIVE_RELEASE_MS }), state([]), 'remaining'],
    ['a send whose inputs are spent and outputs landed', entry({ inputs: ['1'], outputs: ['9'] }), state(['1', '9'], [['1', 5, true]]), 'landed'],
    ['a send whose input was spent elsewhere', entry({ inputs: ['1', '2'], outputs: ['9'] }), state(['1', '2'], [['1', 5, true], ['2', 5]]), 'released'],
    ['a refused entry', entry({ inputs: ['1'], outcome: 'refused' }), state(['1'], [['1', 5]]), 'released'],
    ['a send with stale proofs', entry({ inputs: ['1'], proofs: [{ root: '50', leaves: 4, fee: '1' }] }), state(['1'], [['1', 5]]), 'released'],
    ['a send made on a state ahead of the node', entry({ inputs: ['1'], proofs: [{ root: '50', leaves: 400, fee: '1' }] }), state(['1'], [['1', 5]]), 'remaining'],
  ])('%s', (_, e, s, where) => {
    // The snapshot matters only to the two rows with proofs: root 50 is not listed, so 4 leaves
    // against `nextIndex` 8 is stale, while 400 is ahead of the node and stays.
    const sorted = sortPendingV1([e], s, now, { nextIndex: 8, roots: ['60'] });
    expect(sorted[where as 'landed' | 'released' | 'remaining']).toEqual([e]);
  });

  it('releases nothing for staleness without a snapshot', () => {
    const e = entry({ inputs: ['1'], proofs: [{ root: '50', leaves: 4, fee: '1' }] });
    // The same entry is released in the table above; with a null snapshot staleness can't be
    // judged, so its inputs stay held.
    expect(sortPendingV1([e], state(['1'], [['1', 5]]), 0, null).remaining).toEqual([e]);
  });
});

describe('landing and holding', () => {
  it('gives the fee of the proof whose outputs landed', () => {
    // Six outputs over two proofs make three per proof, in proof order. Leaf "e" is at position 4,
    // in the second group, so the fee is 20; "a" at position 0 gives 10.
    const e = entry({ outputs: ['a', 'b', 'c', 'd', 'e', 'f'], proofs: [{ root: '1', leaves: 0, fee: '10' }, { root: '2', leaves: 0, fee: '20' }] });
    expect(landedFeeV2(e, state(['e']))).toBe('20');
    expect(landedFeeV2(e, state(['a']))).toBe('10');
    expect(landedFeeV2(e, state([]))).toBeUndefined();
    expect(hasLandedV2(e, state(['e']))).toBe(true);
  });

  it('holds the inputs of entries that are not refused', () => {
    const held = heldCommitmentsV2([entry({ inputs: ['1', '2'] }), entry({ inputs: ['3'], outcome: 'refused' })]);
    expect([...held]).toEqual(['1', '2']);
  });

  it('marks held notes spent and keeps only the reserved ones, without changing the input', () => {
    const s = state(['1', '2', '3'], [['1', 5], ['2', 6], ['3', 7]]);
    const marked = markPendingSpentV2(s, [entry({ inputs: ['2'] })]);
    expect(marked.notes.map((n) => n.spent)).toEqual([false, true, false]);
    expect(s.notes.map((n) => n.spent)).toEqual([false, false, false]);
    // With no entries the very same object comes back, not a copy, which `toBe` checks by
    // identity.
    expect(markPendingSpentV2(s, [])).toBe(s);
    expect(keepOnlyUnspentV2(s, ['3']).notes.map((n) => n.spent)).toEqual([true, true, false]);
  });
});

describe('balances', () => {
  // `expected` is `confirmed` minus what unsettled entries take out, floored at zero: 10 - 6 = 4,
  // but 3 - 6 gives 0. An arriving amount is not added, so the dive leaves 12 unchanged.
  // `largestPair` sums the two largest spendable notes, 4 + 5 = 9, or takes the only one. Once an
  // entry's input is spent, its `leaving` is no longer subtracted, as the note has already left
  // `confirmed`.
  it.each([
    ['a send of 5 with fee 1 from 10', [['1', 10]], [entry({ inputs: ['1'], leaving: '6' })], { confirmed: 10n, expected: 4n, spendable: 0n, largestPair: 0n, settling: 1, notes: 1 }],
    ['an entry leaving more than is confirmed', [['1', 3]], [entry({ inputs: ['1'], leaving: '6' })], { confirmed: 3n, expected: 0n, spendable: 0n, largestPair: 0n, settling: 1, notes: 1 }],
    ['a dive settles without inputs', [['1', 3], ['2', 4], ['3', 5]], [entry({ kind: 'dive', arriving: '9' })], { confirmed: 12n, expected: 12n, spendable: 12n, largestPair: 9n, settling: 1, notes: 3 }],
    ['a spent input no longer settles', [['1', 3, true], ['2', 4]], [entry({ inputs: ['1'], leaving: '3' })], { confirmed: 4n, expected: 4n, spendable: 4n, largestPair: 4n, settling: 0, notes: 1 }],
  ] as const)('%s', (_, notes, entries, want) => {
    expect(balanceSummaryV1(state([], notes as unknown as [string, number, boolean?][]), entries)).toEqual(want);
  });

  it('gives one asset line per mint, notes first, then settling entries', () => {
    const s = state([], [['1', 10, false, USDC], ['2', 5]]);
    // No note has this mint, so its line comes from the entry alone, with zero confirmed and zero
    // notes; the arriving 3 is not counted as confirmed.
    const got = balanceSummaryV2(s, [entry({ mint: 'Other111111111111111111111111111111111111111', kind: 'dive', arriving: '3' })]);
    expect(got.assets.map((a) => [a.mint, a.confirmed, a.notes])).toEqual([
      [USDC, 10n, 1],
      [MINT, 5n, 1],
      ['Other111111111111111111111111111111111111111', 0n, 0],
    ]);
    expect(got.settling).toBe(1);
  });
});
