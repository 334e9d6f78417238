/*
 * Checks that applying pool events while their listing is still arriving ends in the same wallet
 * state and Merkle tree as applying the whole sorted listing at once. ApplyWhileFetching takes
 * batches in arrival order and drives an applier together with a tree. Its finish is given the
 * number of events listed and reports whether the early work can be used; only then is the
 * applier's own result read. Where it cannot be used, the tree must be back at its starting leaves
 * so that the ordinary application can begin from there.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { initCrypto } from '../crypto/index.js';
import { defaultAddressV2, paymentCodeV2 } from '../keys/index.js';
import { applyPoolEventsV1, applyPoolEventsV2, emptyWalletStateV1, emptyWalletStateV2, PoolEventApplierV1, PoolEventApplierV2, type PoolEventV1, type AppliedEventsV2, type PoolEventV2, type WalletStateV2 } from '../state/index.js';
import { keysV1Of, leafEvent, nullifierOfEvent } from '../state/testing/poolV1.js';
import { eventAt, keysOf, nullifierOf, registry } from '../state/testing/poolV2.js';
import { LocalMerkleTree } from '../tree/index.js';
import { ApplyWhileFetching, TREE_APPEND_CHUNK } from './applyWhileFetching.js';

beforeAll(async () => {
  await initCrypto();
});

const me = keysOf(1);
const DEPTH = 26;

/**
 * More events than one tree chunk holds: notes to the address, to a payment code at the edge of
 * the window (which moves it), to a code only that move brings in, and a spend of the first note
 * within the same listing.
 */
function listing(): PoolEventV2[] {
  const events: PoolEventV2[] = [];
  // Past one tree chunk, and past the event at 90.
  const count = Math.max(TREE_APPEND_CHUNK / 4 + 9, 100);
  for (let i = 0; i < count; i++) {
    const at = 4 * i;
    if (i === 2) events.push(eventAt(at, [{ to: defaultAddressV2(me), amount: 5n }]));
    else if (i === 40) {
      // Code 19 is the last one a fresh wallet looks for. Its payment sets used to 20 and moves
      // the window's end to 39, which brings in code 30, paid at event 90. Applying event 90
      // before event 40 would miss that note.
      const code = paymentCodeV2(me, 19);
      events.push(eventAt(at, [null, { to: code, amount: 6n, psk: code.secret }]));
    } else if (i === 90) {
      const code = paymentCodeV2(me, 30);
      events.push(eventAt(at, [{ to: code, amount: 7n, psk: code.secret }]));
    } else events.push(eventAt(at, []));
  }
  const last = events.at(-1)!;
  // The spend sits in the last event, far from the note it spends at leaf 8. When the listing
  // arrives newest first, the spend is seen before the note exists. The event is copied with a new
  // nullifier list, and its second nullifier is kept.
  events[events.length - 1] = { ...last, nullifiers: [nullifierOf(me, events[2]!, 0), last.nullifiers[1]!] };
  return events;
}

const EVENTS = listing();

/** A new-pool pass over a state and tree: what the sync drives, and how it ends. */
function passOf(state: WalletStateV2, tree: LocalMerkleTree) {
  const applier = new PoolEventApplierV2(state, me, registry);
  const ahead = new ApplyWhileFetching<PoolEventV2>(applier, (e) => e.firstIndex, tree);
  // The applier is finished only after the pass reports true. A null result stands for falling
  // back to the ordinary application.
  return { ahead, finish: async (count: number): Promise<AppliedEventsV2 | null> => ((await ahead.finish(count)) ? applier.finish() : null) };
}

async function feed(ahead: ApplyWhileFetching<PoolEventV2>, batches: readonly (readonly PoolEventV2[])[]): Promise<void> {
  for (const batch of batches) {
    ahead.take(batch);
    // Another fetch comes back after a while, sometimes in the middle of a slice.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/** A fixed shuffle, so the case is the same on every run. */
function shuffled<T>(list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    // Because i is one less than i + 1, the index stays within 0 to i, as a shuffle by swaps
    // needs. For i = 99 it is 783981 % 100 = 81, so items 99 and 81 change places.
    const j = (i * 7919) % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

describe('applying a listing while it is fetched', () => {
  it.each([
    ['in leaf order', EVENTS.map((e) => [e])],
    ['newest first', [...EVENTS].reverse().map((e) => [e])],
    ['shuffled', shuffled(EVENTS).map((e) => [e])],
    ['all at once', [EVENTS]],
  ])('gives what applying the sorted listing gives, arriving %s', async (_order, batches) => {
    const state = emptyWalletStateV2(me);
    const tree = new LocalMerkleTree(DEPTH);
    const { ahead, finish } = passOf(state, tree);
    await feed(ahead, batches);
    const got = await finish(EVENTS.length);
    // The reference result comes from the plain function over the sorted listing and the same
    // untouched starting state, so each arrival order is held to one answer.
    const expected = applyPoolEventsV2(state, EVENTS, me, registry);
    expect(got).not.toBeNull();
    expect(got!.state).toEqual(expected.state);
    expect(got!.received).toEqual(expected.received);
    expect(got!.spent).toEqual(expected.spent);
    expect(got!.appended).toEqual(expected.appended);
    expect(got!.state.notes.map((n) => [n.amount, n.spent])).toEqual([['5', true], ['6', false], ['7', false]]);
    expect(got!.state.paymentCodes).toEqual({ issued: 31, used: 31 });
    // The starting state is empty, so the appended commitments are the whole tree, and a tree
    // built from them in one go must have the same root as the one filled in slices.
    expect(tree.root).toBe(LocalMerkleTree.fromLeaves(expected.appended, DEPTH).root);
  });

  /** A state already holding the first two events' leaves. */
  const held = (): WalletStateV2 => applyPoolEventsV2(emptyWalletStateV2(me), EVENTS.slice(0, 2), me, registry).state;
  // Only the first commitment of event 5 is changed, so events 0 to 4 can be applied before the
  // pass meets one that cannot.
  const notAField = { ...EVENTS[5]!, commitments: [2n ** 254n, ...EVENTS[5]!.commitments.slice(1)] };
  // The count equals the number of events passed in, except in the fourth row, where 6 are listed
  // and 5 arrive. The duplicate and the missing event therefore cannot be noticed by counting
  // alone: in the third row 7 events arrive, but leaf 12 never does.
  it.each([
    ['two events for one leaf', emptyWalletStateV2, [...EVENTS.slice(0, 6), EVENTS[3]!], 7],
    ['an event for a leaf the state holds', held, EVENTS.slice(0, 6), 6],
    ['an event missing in the middle', emptyWalletStateV2, [...EVENTS.slice(0, 3), ...EVENTS.slice(4, 8)], 7],
    ['a listing longer than what arrived', emptyWalletStateV2, EVENTS.slice(0, 5), 6],
    ['an event that does not apply', emptyWalletStateV2, [...EVENTS.slice(0, 5), notAField, ...EVENTS.slice(6, 9)], 9],
  ] as const)('leaves %s to the ordinary application, with the tree as it was', async (_case, start, events, count) => {
    const state = start(me);
    // The tree must start with exactly the leaves the state holds: none in most rows, eight for
    // the state that already has two events.
    const tree = LocalMerkleTree.fromLeaves(state.leaves.map(BigInt), DEPTH);
    const root = tree.root;
    const { ahead, finish } = passOf(state, tree);
    await feed(
      ahead,
      events.map((e) => [e]),
    );
    expect(await finish(count)).toBeNull();
    expect(tree.size).toBe(state.leaves.length);
    // Size alone would not reveal a leaf that was overwritten, so the root is compared as well.
    expect(tree.root).toBe(root);
  });

  it('stops applying once stopped, and takes nothing after', async () => {
    const tree = new LocalMerkleTree(DEPTH);
    const { ahead, finish } = passOf(emptyWalletStateV2(me), tree);
    ahead.take(EVENTS.slice(0, 3));
    await ahead.stop();
    ahead.take(EVENTS.slice(3));
    // The full count is asked for, but events taken after the stop are ignored, so the pass cannot
    // be complete. The three events taken earlier must leave nothing in the tree.
    expect(await finish(EVENTS.length)).toBeNull();
    expect(tree.size).toBe(0);
  });
});

describe('applying an earlier-pool listing while it is fetched', () => {
  it('gives what applying the sorted listing with all its nullifiers gives', async () => {
    const keys = keysV1Of(3);
    // Here an event is a single leaf. The remainder test picks events 4, 13, 22 and 31, each
    // paying an amount equal to its index, so a note's amount also tells which leaf it came from.
    const events = Array.from({ length: 40 }, (_, i) => leafEvent(i, i % 9 === 4 ? { to: keys, amount: BigInt(i) } : null));
    // Earlier-pool events carry no nullifiers, so these are handed to the applier at the end. The
    // first spends the note at leaf 4, and 77n matches none of the notes.
    const nullifiers = [nullifierOfEvent(keys, events[4]!), 77n];
    const plain = (e: (typeof events)[number]): PoolEventV1 => ({ index: e.index, commitment: e.commitment, encryptedOutput: e.encryptedOutput });
    const state = emptyWalletStateV1(keys);
    const tree = new LocalMerkleTree(20);
    const applier = new PoolEventApplierV1(state, keys);
    const ahead = new ApplyWhileFetching<PoolEventV1>(applier, (e) => e.index, tree);
    for (const e of shuffled(events)) {
      ahead.take([plain(e)]);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // This has to come first: the applier's finish below reads a complete result only once the
    // pass has applied all 40 events.
    expect(await ahead.finish(events.length)).toBe(true);
    const got = applier.finish(nullifiers);
    const expected = applyPoolEventsV1(state, events.map(plain), keys, nullifiers);
    expect(got).toEqual(expected);
    expect(got.state.notes.map((n) => [n.amount, n.spent])).toEqual([['4', true], ['13', false], ['22', false], ['31', false]]);
    expect(tree.root).toBe(LocalMerkleTree.fromLeaves(expected.appended, 20).root);
  });
});
