/*
 * Runs the earlier-pool sync against a fake pool held in memory, whose listing, transactions and
 * tree account can each be bent separately. A test fills the pool with two-leaf transactions,
 * syncs from an empty state, and may then change the pool and sync again from the state and tree
 * it got back. Results are checked against the pool's own root and signatures, failures against
 * the exact reason and message. With `maxRounds: 1` the first pass is also the last, so the sync
 * has to give its verdict at once instead of waiting and retrying.
 */
import type { VersionedTransactionResponse } from '@solana/web3.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SyncError } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { emptyWalletStateV1, type WalletStateV1 } from '../state/index.js';
import { keysV1Of, leafEvent, nullifierOfEvent, type PaidOutputV1 } from '../state/testing/poolV1.js';
import { LocalMerkleTree } from '../tree/index.js';
import { FakePoolV1, type FakeTransactV1 } from './testing/fakePoolV1.js';
import { fetchPoolEventsV1 } from './fetchEventsV1.js';
import { isTransactionKnown, syncWallet, treeForSync } from './syncV1.js';

// Vitest runs module code and describe bodies before this hook, so the keys below and the shared
// pool of the second describe are built before `initCrypto` has finished. Anything that needs it
// belongs inside a test.
beforeAll(async () => {
  await initCrypto();
});
// Two tests switch to fake timers. Left on, they would freeze the backoff sleeps of whichever test
// runs next.
afterEach(() => {
  vi.useRealTimers();
});

const me = keysV1Of(1);
const other = keysV1Of(2);

/** A transaction of two leaves (real outputs for the payments, padding otherwise) and two random nullifiers. */
function transact(a: PaidOutputV1 | null, b: PaidOutputV1 | null = null, nullifiers?: [bigint, bigint]): FakeTransactV1 & { events: ReturnType<typeof leafEvent>[] } {
  // A leaf's place is unknown until the pool takes the transaction, hence the index -1. A
  // nullifier must be made with the real index, as the spend test does when it passes `index: 0`.
  const events = [leafEvent(-1, a), leafEvent(-1, b)];
  // Without explicit nullifiers, the commitments of two throwaway padding leaves stand in, as
  // values that match no note of the wallet.
  return {
    events,
    commitments: [events[0]!.commitment, events[1]!.commitment],
    encryptedOutputs: [events[0]!.encryptedOutput, events[1]!.encryptedOutput],
    nullifiers: nullifiers ?? [leafEvent(0, null).commitment, leafEvent(0, null).commitment],
  };
}

/** A pool of n transactions: every other one pays me i + 1; the rest pay someone else. */
function poolOf(n: number): FakePoolV1 {
  const pool = new FakePoolV1();
  // Each transaction adds two leaves with the payment first, so transaction i pays at leaf 2i.
  // With n = 5, `me` gets 1, 3 and 5 at leaves 0, 4 and 8.
  for (let i = 0; i < n; i++) pool.add(transact({ to: i % 2 === 0 ? me : other, amount: BigInt(i + 1) }));
  return pool;
}

/**
 * Turns the outcome into one string so that a test can compare reason and message together. An
 * error that is not a SyncError is rethrown, so an unexpected bug fails the test with its own
 * stack.
 */
async function reason(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SyncError) return `${e.reason}: ${e.message}`;
    throw e;
  }
  return 'ok';
}

/** Logs cut after the first commitment, as a node that truncates them writes. */
const truncated = (tx: VersionedTransactionResponse): VersionedTransactionResponse => ({ ...tx, meta: { ...tx.meta!, logMessages: [...tx.meta!.logMessages!.slice(0, 3), 'Log truncated'] } });

describe('syncWallet', () => {
  it('finds exactly its notes, matches the chain root and remembers the newest signature', async () => {
    const pool = poolOf(5);
    const start = emptyWalletStateV1(me);
    const got = await syncWallet(pool.connection(), start, me);
    expect(got.state.notes.map((n) => [n.leafIndex, n.amount])).toEqual([[0, '1'], [4, '3'], [8, '5']]);
    expect(got.received.map((n) => n.leafIndex)).toEqual([0, 4, 8]);
    expect(got.received[0]).toMatchObject({ slot: 100, blockTime: 1_700_000_100, source: 'address', spent: false });
    // Five transactions of two leaves make 10 new leaves, and `rootBack(0)` is the pool's newest
    // root.
    expect([got.tree.root, got.newLeaves, got.behind]).toEqual([pool.rootBack(0), 10, 0]);
    expect(got.state.lastSignature).toBe(pool.entries.at(-1)!.signature);
    // The state handed in must still equal a fresh empty one: the sync works on its own copy.
    expect(start).toEqual(emptyWalletStateV1(me));
  });

  it('continues from the last signature, numbering a cut transaction from the leaf count, and marks spends', async () => {
    const pool = new FakePoolV1();
    const paid = transact({ to: me, amount: 1n });
    pool.add(paid);
    pool.add(transact({ to: other, amount: 2n }));
    const first = await syncWallet(pool.connection(), emptyWalletStateV1(me), me);
    // Spends the note at leaf 0 and pays 9 in one transaction; the second nullifier, 5, belongs to
    // no note. Its logs are cut, so its leaves carry no index and must be numbered from the 4
    // leaves already held, which puts the payment at leaf 4.
    pool.add(transact({ to: me, amount: 9n }, null, [nullifierOfEvent(me, { index: 0, note: paid.events[0]!.note }), 5n]), { present: truncated });
    // Forgets the first sync's requests, so the next check sees what the second sync alone
    // fetched.
    pool.fetched = [];
    const second = await syncWallet(pool.connection(), first.state, me, { tree: first.tree });
    expect(pool.fetched).toEqual([pool.entries.at(-1)!.signature]);
    expect(second.spent.map((n) => n.leafIndex)).toEqual([0]);
    expect(second.received.map((n) => [n.leafIndex, n.amount])).toEqual([[4, 9n]]);
    // The first tree still has 4 leaves because the sync appends to a clone of the tree it is
    // given.
    expect([second.newLeaves, second.tree.root, first.tree.size]).toEqual([2, pool.rootBack(0), 4]);
  });

  it('keeps the oldest-first order of transactions that say no index, and sorts those that do', async () => {
    const pool = new FakePoolV1();
    for (let i = 0; i < 3; i++) pool.add(transact({ to: me, amount: BigInt(i + 1) }), { present: truncated });
    // Three cut transactions numbered from 6 take leaves 6 to 11. With three fetches in flight the
    // answers may arrive in any order, so the commitments are compared with the pool's own order
    // next.
    const got = await fetchPoolEventsV1(pool.connection(), { nextIndex: 6, concurrency: 3 });
    expect(got.events.map((e) => e.index)).toEqual([6, 7, 8, 9, 10, 11]);
    expect(got.events.map((e) => e.commitment)).toEqual(pool.entries.flatMap((e) => e.transact!.commitments));
    const synced = await syncWallet(pool.connection(), emptyWalletStateV1(me), me);
    expect(synced.state.notes.map((n) => n.amount)).toEqual(['1', '2', '3']);
  });

  it('fetches a signature listed twice once, and never one that every listing calls failed', async () => {
    const pool = poolOf(2);
    const failed = pool.add(null, { failed: true });
    const twice = pool.entries[1]!;
    // The second transaction is listed once as good and once with an error, and must still be
    // fetched. The failed one carries an error in both of its listings, so it must not be.
    pool.extraListing = [{ signature: twice.signature, slot: twice.slot, err: { InstructionError: [0, 'x'] }, memo: null, blockTime: null }, { signature: failed.signature, slot: failed.slot, err: {}, memo: null, blockTime: null }];
    const got = await syncWallet(pool.connection(), emptyWalletStateV1(me), me);
    // Both sides are sorted because fetches run concurrently and their order is not part of the
    // promise.
    expect(pool.fetched.sort()).toEqual([pool.entries[0]!.signature, twice.signature].sort());
    // Four leaves, not six: the transaction listed twice is applied once.
    expect([got.tree.size, got.state.lastSignature]).toEqual([4, twice.signature]);
  });

  it('moves lastSignature to a failed newest transaction but asks about the last one with leaves', async () => {
    const pool = poolOf(3);
    const synced = await syncWallet(pool.connection(), emptyWalletStateV1(me), me);
    const failed = pool.add(null, { failed: true });
    const again = await syncWallet(pool.connection(), synced.state, me, { tree: synced.tree });
    expect(again.state.lastSignature).toBe(failed.signature);
    // within one sync that lists only the failed transaction, the node serves a tree one
    // transaction old and knows none of the history
    pool.accountLag = 2;
    for (const e of pool.entries) pool.missing.add(e.signature);
    pool.fetched = [];
    // Starts from `synced.state`, not `again.state`, so the failed transaction is listed anew. It
    // appends no leaves, so `lastWithLeaves` stays at the third transaction even though
    // `lastSignature` moves on.
    expect(await reason(syncWallet(pool.connection(), synced.state, me, { tree: synced.tree, maxRounds: 1 }))).toBe(
      'mismatch: the chain has 4 leaves, the local state 6, and the last synced transaction is unknown to it: it was rolled back or the pool was reset (or the node is far behind); discard this state and sync from an empty one',
    );
    // The last request must be the question about the third transaction. Asking about the failed
    // one would say nothing about whether the leaves are still on the chain.
    expect(pool.fetched.at(-1)).toBe(pool.entries[2]!.signature);
  });

  it.each([
    ['knows the last synced transaction', false, 'unavailable: the RPC serves an older tree than this state was synced to: 20 leaves locally, 10 on chain; try again'],
    ['does not know it', true, 'mismatch: the chain has 10 leaves, the local state 20, and the last synced transaction is unknown to it: it was rolled back or the pool was reset (or the node is far behind); discard this state and sync from an empty one'],
  ])('tells an old node that %s in the last pass', async (_, unknown, message) => {
    const pool = poolOf(10);
    const synced = await syncWallet(pool.connection(), emptyWalletStateV1(me), me);
    // Five transactions behind leaves 10 of the 20 leaves on the account. The shared prefix has
    // the right root in both cases, so the node's answer about the last transaction is what
    // separates "try again" from "discard this state".
    pool.accountLag = 5;
    if (unknown) pool.missing.add(pool.entries.at(-1)!.signature);
    expect(await reason(syncWallet(pool.connection(), synced.state, me, { tree: synced.tree, maxRounds: 1 }))).toBe(message);
  });

  it('skips fetching after a pass that found the node behind, and catches up once it is not', async () => {
    vi.useFakeTimers();
    const pool = poolOf(4);
    const synced = await syncWallet(pool.connection(), emptyWalletStateV1(me), me);
    pool.accountLag = 1;
    const conn = pool.connection();
    const original = conn.getAccountInfo.bind(conn);
    // The first account read is served with the lag and clears it when it settles, so the second
    // pass sees all 8 leaves.
    conn.getAccountInfo = (...a) => original(...a).finally(() => (pool.accountLag = 0));
    const list = conn.getSignaturesForAddress.bind(conn);
    let listings = 0;
    conn.getSignaturesForAddress = (...a) => ((listings += 1), list(...a));
    const p = syncWallet(conn, synced.state, me, { tree: synced.tree, maxRounds: 3 });
    // Runs the backoff sleep between the two passes without real waiting.
    await vi.runAllTimersAsync();
    const got = await p;
    // One listing over two passes: the local tree was already ahead of the account, so the second
    // pass reads the account again and lists nothing.
    expect([got.tree.size, got.behind, got.newLeaves, listings]).toEqual([8, 0, 0, 1]);
  });

  it('ends on a historical root when the account runs ahead in the last pass', async () => {
    const pool = poolOf(5);
    // The listing lacks the two newest transactions while the account has all five: 10 leaves
    // against 6, a difference of 4, so k = ceil(4 / 2) = 2 roots back.
    pool.hidden = 2;
    const got = await syncWallet(pool.connection(), emptyWalletStateV1(me), me, { maxRounds: 1 });
    expect([got.behind, got.tree.size, got.tree.root]).toEqual([2, 6, pool.rootBack(2)]);
  });

  // The byte offsets skip to the root ring: `32 * 3 + 31` is the last byte of the root at position
  // 3, the current one after three transactions, and `32 * 2 + 31` that of the one before. Setting
  // bytes 8 and 9 to 0 and 1 makes the little-endian leaf count 256, which is 125 roots past the
  // local 6 leaves and more than the ring holds.
  it.each([
    ['a root that differs at the same size', (p: FakePoolV1) => (p.accountOverride = (d) => ((d[8 + 16 + 1280 + 32 * 3 + 31]! ^= 1), d)), 'mismatch: the local Merkle root differs from the on-chain root at 6 leaves; discard this state and sync from an empty one'],
    ['a history root that differs', (p: FakePoolV1) => ((p.hidden = 1), (p.accountOverride = (d) => ((d[8 + 16 + 1280 + 32 * 2 + 31]! ^= 1), d))), 'mismatch: the local Merkle root at 4 leaves is not the root the chain had at that point; discard this state and sync from an empty one'],
    ['an account too far ahead', (p: FakePoolV1) => (p.accountOverride = (d) => (d.set([0, 1], 8), d)), 'unavailable: could not catch up with the pool: 6 leaves locally, 256 on chain, more than the root history covers; try again'],
    ['a truncated root that differs', (p: FakePoolV1) => ((p.accountLag = 1), (p.accountOverride = (d) => ((d[8 + 16 + 1280 + 32 * 2 + 31]! ^= 1), d))), "mismatch: the chain has 4 leaves with a root that differs from the local state's first 4; discard this state and sync from an empty one"],
    ['a listing that does not advance', (p: FakePoolV1) => (p.stuckPage = [0, 1].map((i) => ({ signature: `s${i}`, slot: 1, err: null, memo: null, blockTime: null }))), 'unavailable: the RPC returned a page of signatures that were all listed before: the listing does not advance; try again'],
  ])('refuses %s', async (_, spoil, message) => {
    const pool = poolOf(3);
    spoil(pool);
    // A page size of 2 makes the two-entry stuck page as long as a full one.
    expect(await reason(syncWallet(pool.connection(), emptyWalletStateV1(me), me, { maxRounds: 1, pageSize: 2 }))).toBe(message);
  });

  it('refuses leaf indexes that skip', async () => {
    const pool = poolOf(2);
    // the second transaction's logs claim leaves 4 and 5
    pool.entries[1]!.firstIndex = 4;
    expect(await reason(fetchPoolEventsV1(pool.connection()))).toBe('gap: leaf indices are not contiguous: expected 2, got 4');
  });

  it('fails the whole sync when one transaction never comes', async () => {
    vi.useFakeTimers();
    const pool = poolOf(3);
    pool.missing.add(pool.entries[1]!.signature);
    // `reason` attaches its handler before the timers run, so the rejection is caught and not
    // reported as unhandled.
    const p = reason(syncWallet(pool.connection(), emptyWalletStateV1(me), me));
    await vi.runAllTimersAsync();
    expect(await p).toBe(`unavailable: the RPC did not return transaction ${pool.entries[1]!.signature}; nothing was skipped, try again`);
    // Four requests: the first and three retries.
    expect(pool.fetched.filter((s) => s === pool.entries[1]!.signature).length).toBe(4);
  });

  it('stops with the abort reason', async () => {
    const c = new AbortController();
    const why = new Error('user left');
    c.abort(why);
    // `toBe` demands the very error given to `abort`, not a SyncError wrapped around it.
    await expect(syncWallet(poolOf(2).connection(), emptyWalletStateV1(me), me, { signal: c.signal })).rejects.toBe(why);
  });
});

describe('treeForSync and the state checks', () => {
  const pool = poolOf(2);
  // A function, so that the sync runs inside a test, after `initCrypto`, and each caller gets its
  // own state and tree.
  const synced = () => syncWallet(pool.connection(), emptyWalletStateV1(me), me);

  it('clones a tree that belongs to the state and refuses one that does not', async () => {
    const { state, tree } = await synced();
    const copy = treeForSync(state, tree);
    expect([copy === tree, copy.root]).toEqual([false, tree.root]);
    // Each tree breaks one part of the ownership check: this one has the right size and a wrong
    // last leaf, the next the right leaves at another depth, and the empty one the wrong size.
    const wrongLast = LocalMerkleTree.fromLeaves([...tree.leaves.slice(0, 3), 5n]);
    const deep = LocalMerkleTree.fromLeaves([...tree.leaves], 26);
    for (const t of [wrongLast, deep, LocalMerkleTree.fromLeaves([])]) {
      expect(() => treeForSync(state, t)).toThrow('the tree passed to syncWallet does not belong to this state');
    }
    // With no tree passed, the leaves have to be rebuilt, and the builder's error comes back as a
    // SyncError of reason "state".
    const bad: WalletStateV1 = { ...state, leaves: ['21888242871839275222246405745257275088548364400416034343698204186575808495617', '0'] };
    expect(() => treeForSync(bad)).toThrow('wallet state is unusable: its leaves are not a valid tree');
  });

  it.each([
    [{ ...emptyWalletStateV1(me), programId: 'nope0' }, 'state: wallet state has an invalid programId'],
    [emptyWalletStateV1(other), 'state: wallet state belongs to a different key set'],
  ])('refuses a state before reading anything: %#', async (state, message) => {
    expect(await reason(syncWallet(pool.connection(), state, me))).toBe(message);
  });
});

describe('isTransactionKnown', () => {
  // A connection with a single method, which is as much as `isTransactionKnown` uses; an Error as
  // the value makes the request reject. In the first row the answer `{}` would count as known, so
  // `false` shows that a null signature is settled without asking.
  const answer = (value: unknown) => ({ getTransaction: () => (value instanceof Error ? Promise.reject(value) : Promise.resolve(value)) }) as never;
  it.each([
    ['no signature', null, {}, false],
    ['a transaction', 'sig', {}, true],
    ['null', 'sig', null, false],
    ['a failing request', 'sig', new Error('502'), true],
  ])('%s', async (_, signature, value, want) => {
    expect(await isTransactionKnown(answer(value), signature)).toBe(want);
  });
});
