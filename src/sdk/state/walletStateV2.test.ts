/*
 * Exercises the stored v2 wallet state through its life: pool events are folded into it, payment
 * codes and bridge keys are issued on it, and the validator decides whether a stored value may be
 * loaded. Cases start from emptyWalletStateV2 and fixture events, then compare the state handed
 * back with the exact fields expected, so each step must continue from the returned state.
 * Refusals are compared by their message, which means a reworded error in the state code fails
 * here too. Several results pass through JSON before validation, to show that what the writers
 * produce survives storage as text and still loads.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { SyncError } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { assetId, defaultAddressV2, paymentCodeV2, shieldedAddressV2 } from '../keys/index.js';
import { createNoteV2, encryptNoteV2, noteCommitmentV2, randomBlinding } from '../notes/index.js';
import { applyPoolEventsV2 } from './applyEventsV2.js';
import { closeBridgeKey, openBridgeKey, putBridgeKey } from './bridgeKeys.js';
import { notesOfStateV2, spendableNotesV2, unspentNotesV2 } from './notesV2.js';
import { issuePaymentCodeV2 } from './paymentCodesV2.js';
import { eventAt, keysOf, nullifierOf, registry, TOKEN, WSOL } from './testing/poolV2.js';
import { assertStateOwnerV2, emptyWalletStateV2, validateWalletStateV2, type WalletStateV2 } from './walletStateV2.js';

beforeAll(async () => {
  await initCrypto();
});

/**
 * Both key sets are built while the module loads, before the beforeAll hook runs, so keysOf cannot
 * rely on that hook. The second set stands for a stranger whose notes and states must be told
 * apart from the first.
 */
const me = keysOf(1);
const other = keysOf(2);

/** The message of a SyncError, or "ok". */
function check(run: () => unknown): string {
  try {
    run();
    return 'ok';
  } catch (e) {
    // The reason goes in front of the message, so a case can tell a "gap" from a "mismatch" or a
    // "state" refusal in one string comparison. Other errors are rethrown, so an unexpected crash
    // shows its own stack instead of a text difference.
    if (e instanceof SyncError) return `${e.reason}: ${e.message}`;
    throw e;
  }
}

describe('applyPoolEventsV2', () => {
  it('appends leaves, finds only its own notes and leaves the input state alone', () => {
    const start = emptyWalletStateV2(me);
    const mine = defaultAddressV2(me);
    // Three outputs are named, yet the event has four commitments, one for each leaf a transaction
    // appends. All four must enter the state, because later leaf indexes count from them, while
    // only the output at leaf 0 becomes a note of this wallet.
    const e = eventAt(0, [{ to: mine, amount: 7n }, { to: defaultAddressV2(other), amount: 9n }, null]);
    const got = applyPoolEventsV2(start, [e], me, registry);
    expect(start.leaves).toEqual([]);
    expect(got.state.leaves).toEqual(e.commitments.map(String));
    expect(got.appended).toEqual(e.commitments);
    expect(got.state.notes).toEqual([
      expect.objectContaining({ leafIndex: 0, mint: WSOL, amount: '7', commitment: e.commitments[0]!.toString(), nullifier: nullifierOf(me, e, 0).toString(), spent: false }),
    ]);
    expect(got.received.map((n) => [n.leafIndex, n.source])).toEqual([[0, 'address']]);
    // Reading the same event with the other key set yields the 9 and not the 7, so the result
    // depends on whose keys scan and not on the position of the output.
    expect(applyPoolEventsV2(emptyWalletStateV2(other), [e], other, registry).state.notes.map((n) => n.amount)).toEqual(['9']);
    expect(validateWalletStateV2(JSON.parse(JSON.stringify(got.state)))).toEqual(got.state);
  });

  it('marks spends by nullifier, including those of events it already applied', () => {
    const e0 = eventAt(0, [{ to: defaultAddressV2(me), amount: 7n }]);
    const s1 = applyPoolEventsV2(emptyWalletStateV2(me), [e0], me, registry).state;
    // The replay keeps firstIndex 0 and its commitments but now carries the nullifier of the note
    // at leaf 0. The state already holds those leaves, so it must stay at four leaves and still
    // pick up the spend. The 1n matches no note of this wallet and is ignored.
    const replay = { ...e0, nullifiers: [nullifierOf(me, e0, 0), 1n] };
    const got = applyPoolEventsV2(s1, [replay], me, registry);
    expect(got.state.leaves.length).toBe(4);
    expect(got.spent.map((n) => n.leafIndex)).toEqual([0]);
    expect(got.state.notes[0]!.spent).toBe(true);
    expect(unspentNotesV2(got.state)).toEqual([]);
  });

  it('takes events in rising firstIndex whatever order they come in', () => {
    const e0 = eventAt(0, [{ to: defaultAddressV2(me), amount: 1n }]);
    const e1 = eventAt(4, [{ to: defaultAddressV2(me), amount: 2n }]);
    // Leaf 4 is handed over before leaf 0. Taken in that order, the first event would be refused
    // as a gap, since an empty state expects leaf 0 next.
    const got = applyPoolEventsV2(emptyWalletStateV2(me), [e1, e0], me, registry);
    expect(got.state.notes.map((n) => [n.leafIndex, n.amount])).toEqual([[0, '1'], [4, '2']]);
  });

  // Each case runs against a state holding leaves 0 to 3, so the next new event must start at leaf
  // 4. In the last row the bad value sits third, after two valid commitments, which shows that a
  // refusal partway through an event leaves no earlier leaf behind.
  it.each([
    ['a gap', () => [eventAt(8, [])], 'gap: missing events: expected leaf 4, got leaf 8'],
    ['a different commitment for a known leaf', (s: WalletStateV2) => [{ ...eventAt(0, []), commitments: [BigInt(s.leaves[0]!) + 1n, 0n, 0n, 0n] }], 'mismatch: the chain reports a different commitment for leaf 0 than the local state holds'],
    ['a commitment outside the field', () => [{ ...eventAt(4, []), commitments: [0n, 0n, -1n, 0n] }], 'mismatch: a commitment is not a field element'],
  ])('refuses %s and changes nothing', (_, events, message) => {
    const s = applyPoolEventsV2(emptyWalletStateV2(me), [eventAt(0, [])], me, registry).state;
    // The text copy is taken before the call because a change made in place would also alter the
    // object it is compared with.
    const before = JSON.stringify(s);
    expect(check(() => applyPoolEventsV2(s, events(s), me, registry))).toBe(message);
    expect(JSON.stringify(s)).toBe(before);
  });

  it('refuses a state of another key set', () => {
    // The event list is empty, so the refusal comes from the owner check alone and does not wait
    // for something to apply.
    expect(check(() => applyPoolEventsV2(emptyWalletStateV2(other), [], me, registry))).toBe('state: wallet state v2 belongs to a different key set');
    // Both states share the key set, so only the program differs. This refusal is thrown as a
    // DudoZazaz with INVALID_ARGUMENT, which is why the case uses toThrow and not the SyncError
    // helper.
    expect(() => assertStateOwnerV2(emptyWalletStateV2(me), me, Keypair.generate().publicKey)).toThrow('wallet state v2 belongs to a different program');
  });

  it('grows the payment-code window within one batch as codes get paid', () => {
    // With 5 issued and none used, the window ends at index 24. Code 25 is the first one outside
    // it, and its payment is not found when it arrives alone.
    const start = { ...emptyWalletStateV2(me), paymentCodes: { issued: 5, used: 0 } };
    const code = (i: number) => paymentCodeV2(me, i);
    const late = eventAt(0, [{ to: code(25), amount: 3n, psk: code(25).secret }]);
    expect(applyPoolEventsV2(start, [late], me, registry).state.notes).toEqual([]);
    // the window's last index is max(issued, used) + 19
    const edge = eventAt(0, [{ to: code(24), amount: 3n, psk: code(24).secret }]);
    expect(applyPoolEventsV2(start, [edge], me, registry).received.map((n) => n.source)).toEqual([{ code: 24 }]);
    // Payment to code 5 lifts both counters to 6, so the window now ends at 6 + 19 = 25. The
    // second event pays code 25 and is found only if the window is widened between events of the
    // same batch, not once at the end. That payment then takes the counters to 26.
    const first = eventAt(0, [{ to: code(5), amount: 1n, psk: code(5).secret }]);
    const second = eventAt(4, [{ to: code(25), amount: 3n, psk: code(25).secret }]);
    const got = applyPoolEventsV2(start, [first, second], me, registry);
    expect(got.received.map((n) => n.source)).toEqual([{ code: 5 }, { code: 25 }]);
    expect(got.state.paymentCodes).toEqual({ issued: 26, used: 26 });
  });

  it('counts a zero-amount payment to a code but stores no note', () => {
    // Counters hold the paid index plus one, so index 2 gives 3 and 3. The payment has to count
    // even at amount zero: otherwise the code would still look unpaid, although it has been used
    // on the chain.
    const e = eventAt(0, [{ to: paymentCodeV2(me, 2), amount: 0n, psk: paymentCodeV2(me, 2).secret }]);
    const got = applyPoolEventsV2(emptyWalletStateV2(me), [e], me, registry);
    expect(got.state.notes).toEqual([]);
    expect(got.state.paymentCodes).toEqual({ issued: 3, used: 3 });
    // A batch that pays no code must not add the optional field, not even with zero counts.
    expect(applyPoolEventsV2(emptyWalletStateV2(me), [eventAt(0, [])], me, registry).state).not.toHaveProperty('paymentCodes');
  });

  it("tries a swap's fourth leaf with the event's amountOut", () => {
    const to = shieldedAddressV2(me, 3);
    // The commitment is made for 500, but the encrypted output below says 450. Only the event's
    // amountOut of 500 rebuilds the leaf, so a scan that trusted the decrypted amount would miss
    // the note. The blinding still has to come from the encrypted output.
    const note = createNoteV2(assetId(TOKEN), 500n, to.owner, randomBlinding());
    const base = eventAt(0, [], { entered: new PublicKey(TOKEN) });
    // The first three padding leaves are kept and the fourth is replaced, which puts the note at
    // leaf index 3.
    const commitments = [...base.commitments.slice(0, 3), noteCommitmentV2(note)];
    const encryptedOutput = encryptNoteV2({ amount: 450n, blinding: note.blinding }, to);
    const swap = { inputMint: new PublicKey(WSOL), outputMint: new PublicKey(TOKEN), amountIn: 1n, amountOut: 500n, encryptedOutput };
    const got = applyPoolEventsV2(emptyWalletStateV2(me), [{ ...base, commitments, swap }], me, registry);
    expect(got.state.notes.map((n) => [n.leafIndex, n.mint, n.amount])).toEqual([[3, TOKEN, '500']]);
    // The event brings the token into the pool, so its entry count becomes 1 and its mint becomes
    // known to the returned assets, which the next line looks up.
    expect(got.state.entries).toEqual({ [TOKEN]: 1 });
    expect(got.assets.byMint(TOKEN)).toBeDefined();
    // without the swap record the fourth leaf is padding
    expect(applyPoolEventsV2(emptyWalletStateV2(me), [{ ...base, commitments }], me, registry).state.notes).toEqual([]);
  });
});

describe('payment codes and bridge keys', () => {
  const withCounts = (issued: number, used: number) => ({ ...emptyWalletStateV2(me), paymentCodes: { issued, used } });

  // The index issued is the larger of the two counters. With 3 issued and 7 used it is 7, because
  // lower codes were already paid, and issued becomes 8. The last row issues the final index,
  // leaving issued at 2^32 - 2, the largest count a stored state accepts.
  it.each([
    [0, 0, 0, { issued: 1, used: 0 }],
    [3, 7, 7, { issued: 8, used: 7 }],
    [2 ** 32 - 3, 2 ** 32 - 3, 2 ** 32 - 3, { issued: 2 ** 32 - 2, used: 2 ** 32 - 3 }],
  ])('issued %i, used %i issues index %i', (issued, used, index, counts) => {
    const got = issuePaymentCodeV2(withCounts(issued, used), me);
    expect(got.index).toBe(index);
    expect(got.state.paymentCodes).toEqual(counts);
    expect(got.code).toEqual(paymentCodeV2(me, index));
  });

  // The first row has 20 issued codes with no payment, the longest unpaid run allowed; one more
  // could fall outside the scanning window. The second would need a counter of 2^32 - 1, which
  // validation refuses.
  it.each([
    [20, 0, '20 payment codes in a row have not been paid yet: reuse one of them'],
    [2 ** 32 - 2, 2 ** 32 - 2, 'no more payment codes can be issued for this wallet'],
  ])('issued %i, used %i refuses', (issued, used, message) => {
    expect(() => issuePaymentCodeV2(withCounts(issued, used), me)).toThrow(expect.objectContaining({ code: 'PAYMENT_CODE_LIMIT', message }) as Error);
  });

  it('never stores a counter that a stored state cannot hold', () => {
    // Only 7 codes are unpaid here, so the unpaid limit does not interfere and the counter reaches
    // its upper bound.
    const got = issuePaymentCodeV2(withCounts(2 ** 32 - 3, 2 ** 32 - 10), me).state;
    expect(check(() => validateWalletStateV2(got))).toBe('ok');
  });

  it('allocates, replaces and closes bridge keys without lowering next', () => {
    const entry = { purpose: 'dive' as const, chainId: 1, mint: WSOL, createdAt: 5 };
    const a = openBridgeKey(emptyWalletStateV2(me), entry);
    expect([a.index, a.state.bridge]).toEqual([0, { next: 1, open: [{ ...entry, index: 0 }] }]);
    // The jump from next 4 to 10 follows from putting index 9: next must stay above every open
    // index, or validation refuses the entry.
    const b = putBridgeKey({ ...a.state, bridge: { next: 4, open: a.state.bridge!.open } }, { ...entry, index: 9 });
    expect(b.bridge!.next).toBe(10);
    // Index 0 is already open, so it is replaced and moves to the end of the list. Next stays at
    // 10, since lowering it would let an index be handed out twice.
    const c = putBridgeKey(b, { ...entry, index: 0, chainId: 2 });
    expect(c.bridge!.open.map((e) => [e.index, e.chainId])).toEqual([[9, 1], [0, 2]]);
    expect(closeBridgeKey(c, 9).bridge).toEqual({ next: 10, open: [{ ...entry, index: 0, chainId: 2 }] });
    const bare = emptyWalletStateV2(me);
    // Closing on a state with no bridge record returns the very same object, which toBe checks by
    // identity.
    expect(closeBridgeKey(bare, 1)).toBe(bare);
  });

  describe('never writes bridge keys that the stored state would refuse', () => {
    const entry = { purpose: 'dive' as const, chainId: 1, mint: WSOL, createdAt: 5 };
    // Builds the record directly, without the functions under test, so that a case can start at a
    // limit. Indexes run from 0 to openCount - 1, so next must be at least openCount for the
    // record to be valid.
    const withBridge = (next: number, openCount: number): WalletStateV2 => ({
      ...emptyWalletStateV2(me),
      bridge: { next, open: Array.from({ length: openCount }, (_, index) => ({ ...entry, index })) },
    });
    // Next may be at most 2^32 - 1 and must exceed each open index, so the last usable index is
    // 2^32 - 2. Opening or putting one higher would need a next of 2^32.
    it.each([
      ['opening at next 2^32 − 1', () => openBridgeKey(withBridge(2 ** 32 - 1, 0), entry), 'no more bridge keys can be allocated for this wallet'],
      ['opening a 1,001st address', () => openBridgeKey(withBridge(1000, 1000), entry), '1000 bridge addresses are open: close one first'],
      ['opening with a malformed deposit address', () => openBridgeKey(withBridge(0, 0), { ...entry, depositAddress: '0x12' }), 'a bridge key entry is malformed'],
      ['putting index 2^32 − 1', () => putBridgeKey(withBridge(0, 0), { ...entry, index: 2 ** 32 - 1 }), 'a bridge key index is from 0 to 2^32 - 2'],
      ['putting index 1.5', () => putBridgeKey(withBridge(0, 0), { ...entry, index: 1.5 }), 'a bridge key index is from 0 to 2^32 - 2'],
      ['putting a 1,001st address', () => putBridgeKey(withBridge(1000, 1000), { ...entry, index: 1000 }), '1000 bridge addresses are open: close one first'],
      ['putting an unknown purpose', () => putBridgeKey(withBridge(0, 0), { ...entry, purpose: 'swap' as 'dive', index: 0 }), 'a bridge key entry is malformed'],
    ])('refuses %s', (_, run, message) => {
      expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }) as Error);
    });

    // These sit just inside the same limits: index 2^32 - 2 moves next to 2^32 - 1, and a
    // replacement at 1,000 open keys passes because the list does not grow.
    it.each([
      ['the last index', () => openBridgeKey(withBridge(2 ** 32 - 2, 0), entry).state],
      ['the 1,000th address', () => openBridgeKey(withBridge(999, 999), entry).state],
      ['a replacement when 1,000 are open', () => putBridgeKey(withBridge(1000, 1000), { ...entry, index: 3, chainId: 8 })],
    ])('accepts %s, and the state still loads', (_, run) => {
      expect(check(() => validateWalletStateV2(JSON.parse(JSON.stringify(run()))))).toBe('ok');
    });
  });
});

describe('validateWalletStateV2', () => {
  const address = defaultAddressV2(me);
  const e0 = eventAt(0, [{ to: address, amount: 7n }]);
  // Each call parses a new deep copy, so a row can alter it without touching the value the other
  // rows start from.
  const good = () => JSON.parse(JSON.stringify(applyPoolEventsV2(emptyWalletStateV2(me), [e0], me, registry).state)) as Record<string, unknown> & WalletStateV2;
  const withNote = (change: Record<string, unknown>) => {
    const s = good();
    return { ...s, notes: [{ ...s.notes[0]!, ...change }] };
  };

  // Each bad row breaks one rule of an otherwise valid state with four leaves and one note at leaf
  // 0. A repeated note fails on its index, because the second must be at least 1. The altered
  // amount is well formed and fails only when the commitment is recomputed with 8 in place of 7.
  // The 1,001 bridge keys have next 1001, so their number is the sole fault.
  it.each([
    ['a good state', () => good(), 'ok'],
    ['a list', () => [], 'not an object'],
    ['version 1', () => ({ ...good(), version: 1 }), 'unknown version'],
    ['a non-canonical program id', () => ({ ...good(), programId: good().programId + ' ' }), 'programId'],
    ['an ownerRoot with a leading zero', () => ({ ...good(), ownerRoot: '0' + good().ownerRoot }), 'ownerRoot'],
    ['three leaves', () => ({ ...good(), leaves: good().leaves.slice(1) }), 'leaves'],
    ['a leaf outside the field', () => ({ ...good(), leaves: [...good().leaves.slice(0, 3), '21888242871839275222246405745257275088548364400416034343698204186575808495617'] }), 'leaves must be field elements'],
    ['a numeric last signature', () => ({ ...good(), lastSignature: 5 }), 'lastSignature'],
    ['notes not a list', () => ({ ...good(), notes: {} }), 'notes'],
    ['a note past the leaves', () => withNote({ leafIndex: 4 }), "a note's leaf index"],
    ['the same leaf twice', () => ({ ...good(), notes: [good().notes[0]!, good().notes[0]!] }), "a note's leaf index"],
    ['a note that is not an object', () => ({ ...good(), notes: [null] }), 'a note is malformed'],
    ['a blinding of 2^248', () => withNote({ blinding: (1n << 248n).toString() }), 'a note is malformed'],
    ['a nullifier outside the field', () => withNote({ nullifier: '21888242871839275222246405745257275088548364400416034343698204186575808495617' }), 'a note is malformed'],
    ['an amount of 2^64', () => withNote({ amount: '18446744073709551616' }), 'a note is malformed'],
    ['a spent flag as text', () => withNote({ spent: 'no' }), 'a note is malformed'],
    ['an upper-case diversifier', () => withNote({ d: good().notes[0]!.d.toUpperCase() }), "a note's diversifier"],
    ['a mint that is no key', () => withNote({ mint: 'nope0' }), "a note's mint"],
    ['an altered amount', () => withNote({ amount: '8' }), 'a note does not match its leaf'],
    ['a counter past 2^32 − 2', () => ({ ...good(), paymentCodes: { issued: 2 ** 32 - 1, used: 0 } }), 'payment code counts'],
    ['counters of 2^32 − 2', () => ({ ...good(), paymentCodes: { issued: 2 ** 32 - 2, used: 2 ** 32 - 2 } }), 'ok'],
    ['payment counts as a list', () => ({ ...good(), paymentCodes: [0, 0] }), 'payment code counts'],
    ['an entry count above the leaves', () => ({ ...good(), entries: { [WSOL]: 5 } }), 'entries'],
    ['an entry count of 0', () => ({ ...good(), entries: { [WSOL]: 0 } }), 'entries'],
    ['entries as a list', () => ({ ...good(), entries: [] }), 'entries'],
    ['an entry key that is not canonical base58', () => ({ ...good(), entries: { [`1${WSOL}`]: 1 } }), 'entries'],
    ['1,001 open bridge keys', () => ({ ...good(), bridge: { next: 1001, open: Array.from({ length: 1001 }, (_, index) => ({ index, purpose: 'dive', chainId: 1, mint: 'm', createdAt: 0 })) } }), 'bridge keys'],
    ['a bridge next of 2^32', () => ({ ...good(), bridge: { next: 2 ** 32, open: [] } }), 'bridge keys'],
    ['a bridge entry at next', () => ({ ...good(), bridge: { next: 1, open: [{ index: 1, purpose: 'dive', chainId: 1, mint: 'm', createdAt: 0 }] } }), 'bridge keys'],
    ['a bad deposit address', () => ({ ...good(), bridge: { next: 1, open: [{ index: 0, purpose: 'dive', chainId: 1, mint: 'm', createdAt: 0, depositAddress: '0x12' }] } }), 'bridge keys'],
  ])('%s', (_, make, word) => {
    expect(check(() => validateWalletStateV2(make()))).toBe(word === 'ok' ? 'ok' : `state: wallet state v2 is unusable: ${word}`);
  });

  it('makes owned notes and spendable notes from a state', () => {
    const s = good();
    const [note] = notesOfStateV2(s);
    expect(note).toMatchObject({ amount: 7n, owner: address.owner, asset: assetId(WSOL), leafIndex: 0, spent: false });
    expect(note!.mint.toBase58()).toBe(WSOL);
    // A flow whose outcome is still unknown names the note's commitment as an input, so the note
    // is held back although its spent flag is false. Offering it again could spend it twice.
    expect(spendableNotesV2(s, [{ flowId: 'f', kind: 'send', inputs: [s.notes[0]!.commitment], outputs: [], leaving: '0', arriving: '0', createdAt: 0, outcome: 'unknown' }])).toEqual([]);
    expect(spendableNotesV2(s, [], TOKEN)).toEqual([]);
    expect(spendableNotesV2(s, [], WSOL).length).toBe(1);
  });
});
