/*
 * Exercises the earlier pool's wallet state from end to end: applying leaf events, checking owner
 * and stored shape, issuing payment codes, and reading or reserving notes around pending entries.
 * Builders make the events, which are applied to an empty state, and the state that results is
 * what the validation and pending-entry suites work on. Two fixed key sets are shared by all
 * suites, one as the wallet under test and one as a stranger. Expected failures are compared as
 * single strings of kind and message, so changing the wording of an error breaks a test here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { FIELD_MODULUS, SyncError } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { paymentCodeV1 } from '../keys/index.js';
import { applyPoolEventsV1 } from './applyEventsV1.js';
import { notesOfStateV1, spendableNotesV1, treeForStateV1, unspentNotesV1 } from './notesV1.js';
import { issuePaymentCodeV1, paymentCodeCountsV1, usedAfterPaymentV1 } from './paymentCodesV1.js';
import { keepOnlyUnspentV1, landedFeeV1, markPendingSpentV1, type PendingEntry } from './pending.js';
import { keysV1Of, leafEvent, nullifierOfEvent, transactionEvents } from './testing/poolV1.js';
import { assertStateOwnerV1, emptyWalletStateV1, validateWalletStateV1, type WalletStateV1 } from './walletStateV1.js';

beforeAll(async () => {
  await initCrypto();
});

/**
 * These lines run while the test file loads, before the beforeAll hook, so key derivation here
 * cannot count on initCrypto having finished. The same holds for code placed directly in a
 * describe body.
 */
const me = keysV1Of(1);
const other = keysV1Of(2);
const self = { to: me, psk: me.selfNoteKey };
/**
 * The output is both addressed to code i and encrypted with that code's own secret; a state that
 * finds it reports the source as { code: i }.
 */
const code = (i: number) => ({ to: paymentCodeV1(me, i), psk: paymentCodeV1(me, i).secret });

/**
 * Turns a run into one comparable string: 'ok', a SyncError's reason with its message, or another
 * error's code with its message. SyncError is tested first so that its reason wins. Anything
 * without a code is thrown again, so a stray TypeError fails the test with its own stack.
 */
function check(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (e) {
    if (e instanceof SyncError) return `${e.reason}: ${e.message}`;
    if (e instanceof Error && 'code' in e) return `${String(e.code)}: ${e.message}`;
    throw e;
  }
}

/** A state holding notes of the given amounts, each in its own transaction beside a padding leaf. */
function stateWith(...amounts: bigint[]): WalletStateV1 {
  // A transaction takes two leaves, so amount number i lands at leaf 2i and its padding at 2i + 1.
  // For example, stateWith(3n, 5n, 8n) has notes at leaves 0, 2 and 4, and six leaves in all.
  const events = amounts.flatMap((amount, i) => transactionEvents(2 * i, { to: me, amount }));
  return applyPoolEventsV1(emptyWalletStateV1(me), events, me).state;
}

describe('applyPoolEventsV1', () => {
  it('finds its own notes by address, self-note key and payment code, and skips the rest', () => {
    const events = [
      ...transactionEvents(0, { to: me, amount: 5n }, { to: other, amount: 6n }, { slot: 9, blockTime: 1_700_000_009 }),
      ...transactionEvents(2, { ...self, amount: 7n }, { ...code(3), amount: 8n }),
    ];
    const start = emptyWalletStateV1(me);
    const got = applyPoolEventsV1(start, events, me);
    // Leaf 1 pays the other key set, so it yields no note, yet its commitment must still be
    // appended or later leaf indexes would shift.
    expect(got.state.notes.map((n) => [n.leafIndex, n.amount, n.spent])).toEqual([[0, '5', false], [2, '7', false], [3, '8', false]]);
    expect(got.received.map((n) => n.source)).toEqual(['address', 'self', { code: 3 }]);
    expect(got.received[0]).toMatchObject({ slot: 9, blockTime: 1_700_000_009, amount: 5n, publicKey: me.publicKey });
    expect(got.appended).toEqual(events.map((e) => e.commitment));
    // A payment to code 3 moves used to 3 + 1 = 4, and issued rises with it although this state
    // never issued a code itself.
    expect(got.state.paymentCodes).toEqual({ issued: 4, used: 4 });
    expect(got.state.notes[0]!.nullifier).toBe(nullifierOfEvent(me, events[0]!).toString());
    expect(start).toEqual(emptyWalletStateV1(me));
    // The round trip through JSON also proves that the state can be stored: JSON.stringify throws
    // on a bigint, which is why amounts and nullifiers are kept as decimal strings.
    expect(check(() => validateWalletStateV1(JSON.parse(JSON.stringify(got.state))))).toBe('ok');
  });

  it.each([
    ['a slot and a time', { slot: 9, blockTime: 1_700_000_009 }, { slot: 9, blockTime: 1_700_000_009 }],
    ['slot 0 and no time (null)', { slot: 0, blockTime: null }, { slot: 0 }],
    ['a negative slot and a time of 0', { slot: -1, blockTime: 0 }, {}],
    ['a fractional slot and time', { slot: 1.5, blockTime: 1.5 }, {}],
    ['neither', {}, {}],
  ])('gives a found note only the slot and time that are known: %s', (_, when, want) => {
    const [note] = applyPoolEventsV1(emptyWalletStateV1(me), transactionEvents(0, { to: me, amount: 5n }, null, when), me).received;
    expect({ slot: note!.slot, blockTime: note!.blockTime }).toEqual(want);
    // toEqual treats an undefined property as absent, so the line above would accept slot:
    // undefined. Checking the keys themselves proves that an unknown slot or time is left out
    // altogether.
    expect(['slot', 'blockTime'].filter((k) => k in note!)).toEqual(Object.keys(want));
  });

  it('marks notes spent by a batch of nullifiers even when the batch brings no new leaf', () => {
    const events = [...transactionEvents(0, { to: me, amount: 5n }), ...transactionEvents(2, { to: me, amount: 6n })];
    const first = applyPoolEventsV1(emptyWalletStateV1(me), events, me);
    // Leaves 0 and 1 are replayed and already known, so nothing is appended. The first nullifier
    // belongs to the note at leaf 2; 123n matches no note and is passed over.
    const again = applyPoolEventsV1(first.state, events.slice(0, 2), me, [nullifierOfEvent(me, events[2]!), 123n]);
    expect(again.appended).toEqual([]);
    expect(again.spent.map((n) => n.leafIndex)).toEqual([2]);
    expect(again.state.notes.map((n) => n.spent)).toEqual([false, true]);
    expect(applyPoolEventsV1(first.state, [], me, []).state.notes).toEqual(first.state.notes);
    // a note received and spent in one batch is both received and spent
    const both = applyPoolEventsV1(emptyWalletStateV1(me), events, me, [nullifierOfEvent(me, events[0]!)]);
    expect([both.received[0]!.spent, both.spent.map((n) => n.leafIndex)]).toEqual([true, [0]]);
  });

  it('grows the payment-code window within a batch, and counts a zero payment without storing it', () => {
    const start = { ...emptyWalletStateV1(me), paymentCodes: { issued: 5, used: 0 } };
    // the window is 0..24, so code 25 is out of sight until code 5 is paid
    expect(applyPoolEventsV1(start, transactionEvents(0, { ...code(25), amount: 3n }), me).state.notes).toEqual([]);
    // The zero payment to code 5 raises used to 6, which is enough to bring code 25 into the
    // window for the next transaction of the same batch. Code 25 then moves both counts to 26.
    // Only leaf 2 is stored, because the note at leaf 0 is worth nothing.
    const got = applyPoolEventsV1(start, [...transactionEvents(0, { ...code(5), amount: 0n }), ...transactionEvents(2, { ...code(25), amount: 3n })], me);
    expect(got.state.notes.map((n) => [n.leafIndex, n.amount])).toEqual([[2, '3']]);
    expect(got.state.paymentCodes).toEqual({ issued: 26, used: 26 });
    expect(applyPoolEventsV1(emptyWalletStateV1(me), transactionEvents(0, null), me).state).not.toHaveProperty('paymentCodes');
  });

  it.each([
    ['another commitment for a known leaf', (s: WalletStateV1) => [{ ...leafEvent(0, null), commitment: BigInt(s.leaves[0]!) + 1n }], 'mismatch: the chain reports a different commitment for leaf 0 than the local state holds'],
    ['a hole before the next leaf', () => [leafEvent(3, null)], 'gap: missing events: expected leaf 2, got leaf 3'],
    ['a commitment outside the field', () => [{ ...leafEvent(2, null), commitment: FIELD_MODULUS }], 'mismatch: the commitment reported for leaf 2 is not a field element'],
  ])('refuses %s and changes nothing', (_, events, message) => {
    const s = stateWith(4n);
    // A deep copy is needed here: comparing the state with itself would pass even if the refused
    // batch had altered it.
    const copy = structuredClone(s);
    expect(check(() => applyPoolEventsV1(s, events(s), me))).toBe(message);
    expect(s).toEqual(copy);
  });

  it('refuses a full tree, a state of another key set and one of another version', () => {
    // The event's index equals the leaf count, so it is no gap and the capacity check is the one
    // that answers.
    const full = { ...emptyWalletStateV1(me), leaves: new Array<string>(2 ** 20).fill('0') };
    expect(check(() => applyPoolEventsV1(full, [leafEvent(2 ** 20, null)], me))).toBe('mismatch: more leaves than the tree can hold');
    expect(check(() => applyPoolEventsV1(emptyWalletStateV1(other), [], me))).toBe('state: wallet state belongs to a different key set');
    expect(check(() => applyPoolEventsV1({ ...emptyWalletStateV1(me), version: 2 as 1 }, [], me))).toBe('state: wallet state has an unknown version');
  });
});

describe('assertStateOwnerV1', () => {
  it.each([
    [emptyWalletStateV1(me), 'ok'],
    [emptyWalletStateV1(me, '11111111111111111111111111111111'), 'INVALID_ARGUMENT: wallet state belongs to a different program'],
    [emptyWalletStateV1(other), 'state: wallet state belongs to a different key set'],
  ])('%#', (state, want) => {
    expect(check(() => assertStateOwnerV1(state, me, emptyWalletStateV1(me).programId))).toBe(want);
  });
});

describe('validateWalletStateV1', () => {
  // Each call gives a fresh state with four leaves and notes at leaves 0 and 2, so a case can
  // alter it without affecting the next one.
  const good = () => JSON.parse(JSON.stringify(stateWith(7n, 9n))) as WalletStateV1 & Record<string, unknown>;
  const withNote = (change: Record<string, unknown>, at = 0) => {
    const s = good();
    s.notes[at] = { ...s.notes[at]!, ...change } as never;
    return s;
  };
  const R = FIELD_MODULUS.toString();

  // Each case breaks one rule, and the expected text also fixes which check answers first. Index 4
  // is the first one outside four leaves, and 2^64 is one past the largest amount accepted. The
  // altered amount is still well formed and its commitment is still the right leaf, so it is
  // caught only by recomputing the commitment.
  it.each([
    ['a good state', () => good(), 'ok'],
    ['counts of 2^32 − 1', () => ({ ...good(), paymentCodes: { issued: 2 ** 32 - 1, used: 2 ** 32 - 1 } }), 'ok'],
    ['null', () => null, 'not an object'],
    ['version 2', () => ({ ...good(), version: 2 }), 'unknown version'],
    ['no program id', () => ({ ...good(), programId: undefined }), 'programId missing'],
    ['a program id with a space', () => ({ ...good(), programId: good().programId + ' ' }), 'programId is not a base58 public key'],
    ['a publicKey of r', () => ({ ...good(), publicKey: R }), 'publicKey must be a decimal field element'],
    ['leaves not a list', () => ({ ...good(), leaves: '0' }), 'leaves missing'],
    ['3 leaves', () => ({ ...good(), leaves: good().leaves.slice(1) }), 'an odd number of leaves (every transaction appends two)'],
    ['a leaf of r', () => ({ ...good(), leaves: [...good().leaves.slice(0, 3), R] }), 'leaves must be decimal field elements'],
    ['a numeric last signature', () => ({ ...good(), lastSignature: 1 }), 'lastSignature must be a string or null'],
    ['notes not a list', () => ({ ...good(), notes: {} }), 'notes missing'],
    ['a note that is a text', () => ({ ...good(), notes: ['x'] }), 'a stored note is malformed'],
    ['a note past the leaves', () => withNote({ leafIndex: 4 }, 1), 'a stored note has a leaf index outside the tree'],
    ['two notes of one leaf', () => withNote({ leafIndex: 0 }, 1), 'stored notes must be in increasing leaf order, each leaf at most once'],
    ['an amount of 2^64', () => withNote({ amount: '18446744073709551616' }), 'a stored note is malformed'],
    ['a nullifier of r', () => withNote({ nullifier: R }), 'a stored note is malformed'],
    ['a spent flag as text', () => withNote({ spent: 'no' }), 'a stored note is malformed'],
    ['a commitment of another leaf', () => withNote({ commitment: good().leaves[1] }), 'a stored note is not the leaf at its index'],
    ['an altered amount', () => withNote({ amount: '8' }), 'a stored note does not match its commitment'],
    ['a counter of 2^32', () => ({ ...good(), paymentCodes: { issued: 2 ** 32, used: 0 } }), 'the payment code counts are malformed'],
    ['counts as texts', () => ({ ...good(), paymentCodes: { issued: '1', used: 0 } }), 'the payment code counts are malformed'],
  ])('%s', (_, make, text) => {
    expect(check(() => validateWalletStateV1(make()))).toBe(text === 'ok' ? 'ok' : `state: wallet state is unusable: ${text}`);
  });

  it('refuses more leaves than the tree holds before reading any of them', () => {
    // The leaves are not decimal numbers, so reading one would give the field element error
    // instead. The count is even, which keeps the odd-number check out of the way.
    const s = { ...good(), leaves: new Array<string>(2 ** 20 + 2).fill('x') };
    expect(check(() => validateWalletStateV1(s))).toBe('state: wallet state is unusable: more leaves than the tree can hold');
  });
});

describe('issuePaymentCodeV1', () => {
  const withCounts = (issued: number, used: number): WalletStateV1 => ({ ...emptyWalletStateV1(me), paymentCodes: { issued, used } });

  // The index issued is the larger of the two counts: issued 3 and used 7 give index 7, then
  // issued 8. The last row hands out index 2^32 − 2 and stores 2^32 − 1, the largest count a state
  // may hold.
  it.each([
    [0, 0, 0, { issued: 1, used: 0 }],
    [4, 4, 4, { issued: 5, used: 4 }],
    [3, 7, 7, { issued: 8, used: 7 }],
    [2 ** 32 - 2, 2 ** 32 - 3, 2 ** 32 - 2, { issued: 2 ** 32 - 1, used: 2 ** 32 - 3 }],
  ])('issued %i, used %i issues index %i', (issued, used, index, counts) => {
    const got = issuePaymentCodeV1(withCounts(issued, used), me);
    expect([got.index, got.state.paymentCodes]).toEqual([index, counts]);
    expect(got.code).toEqual(paymentCodeV1(me, index));
    expect(check(() => validateWalletStateV1(got.state))).toBe('ok');
  });

  it('starts from no counts', () => {
    expect(paymentCodeCountsV1(emptyWalletStateV1(me))).toEqual({ issued: 0, used: 0 });
    expect(issuePaymentCodeV1(emptyWalletStateV1(me), me).state.paymentCodes).toEqual({ issued: 1, used: 0 });
  });

  it.each([
    [20, 0, '20 payment codes in a row have not been paid yet: reuse one of them'],
    // index 2^32 − 1 would store issued = 2^32, a counter no stored state may hold
    [2 ** 32 - 1, 2 ** 32 - 1, 'no more payment codes can be issued for this wallet'],
  ])('issued %i, used %i refuses', (issued, used, message) => {
    expect(check(() => issuePaymentCodeV1(withCounts(issued, used), me))).toBe(`PAYMENT_CODE_LIMIT: ${message}`);
  });

  it('never lets a payment to the last code push `used` past what a state can hold', () => {
    // The result is the larger of used and index + 1: (4, 2) stays at 4 and (4, 4) gives 5. For
    // index 2^32 − 1 the sum would be 2^32, so it is capped one lower.
    expect([usedAfterPaymentV1(4, 2), usedAfterPaymentV1(4, 4), usedAfterPaymentV1(0, 2 ** 32 - 1)]).toEqual([4, 5, 2 ** 32 - 1]);
  });

  it('refuses a state of another key set', () => {
    expect(check(() => issuePaymentCodeV1(emptyWalletStateV1(other), me))).toBe('state: wallet state belongs to a different key set');
  });
});

describe('notes of a state and the pending entries that hold them', () => {
  const s = stateWith(3n, 5n, 8n);
  const [a, b, c] = s.notes.map((n) => n.commitment);
  const send = (inputs: string[], over: Partial<PendingEntry> = {}): PendingEntry => ({
    flowId: 'f', kind: 'send', inputs, outputs: [], leaving: '1', arriving: '0', createdAt: 0, outcome: 'unknown', ...over,
  });

  it('reads owned, unspent and spendable notes', () => {
    const spentB = { ...s, notes: s.notes.map((n) => (n.commitment === b ? { ...n, spent: true } : n)) };
    expect(notesOfStateV1(spentB).map((n) => [n.leafIndex, n.amount, n.spent])).toEqual([[0, 3n, false], [2, 5n, true], [4, 8n, false]]);
    expect(unspentNotesV1(spentB).map((n) => n.amount)).toEqual([3n, 8n]);
    // The first note is held by a send of unknown outcome and the second is spent. The third stays
    // spendable because a refused entry holds nothing back.
    expect(spendableNotesV1(spentB, [send([a!]), send([c!], { outcome: 'refused' })]).map((n) => n.amount)).toEqual([8n]);
    expect(treeForStateV1(s).root).toBe(treeForStateV1(JSON.parse(JSON.stringify(s)) as WalletStateV1).root);
    expect([treeForStateV1(s).size, treeForStateV1(s).depth]).toEqual([6, 20]);
  });

  it('reserves notes for a spend: held ones and those outside the list become spent, on a copy', () => {
    const marked = markPendingSpentV1(s, [send([a!])]);
    expect(marked.notes.map((n) => n.spent)).toEqual([true, false, false]);
    // With nothing to mark, the very same object comes back, not a copy, hence toBe.
    expect(markPendingSpentV1(s, [])).toBe(s);
    // The first note is already spent in the marked copy, the second is outside the list and
    // becomes spent, and only the third stays open.
    expect(keepOnlyUnspentV1(marked, [c!]).notes.map((n) => n.spent)).toEqual([true, true, false]);
    expect(s.notes.every((n) => !n.spent)).toBe(true);
  });

  it('gives the fee of the proof whose two outputs landed', () => {
    // With two outputs a proof, outputs 0 and 1 belong to the first proof and 2 and 3 to the
    // second. Only output 2 is a leaf, so the second proof's fee of 20 is returned. That leaf is
    // padding, which is enough, since only membership among the leaves counts.
    const entry = send([], { outputs: ['1', '2', s.leaves[3]!, '4'], proofs: [{ root: '9', leaves: 0, fee: '10' }, { root: '9', leaves: 0, fee: '20' }] });
    expect(landedFeeV1(entry, s)).toBe('20');
    expect(landedFeeV1({ ...entry, outputs: ['1', '2', '3', '4'] }, s)).toBeUndefined();
  });
});
