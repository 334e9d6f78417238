/*
 * Runs the wallet sync against an in-memory pool, so a test can decide what the signature listing,
 * the transactions and the tree account return, and whether they agree. The usual path is to build
 * a pool, spoil or hide part of it, sync a state for one key set, then compare notes, leaves, root
 * and error text with the pool's own. Each transaction takes four leaves, which is why leaf
 * indices and sizes move in steps of 4. Waits run on fake timers where a test counts retries or
 * passes, and these must be installed before the sync starts.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SyncError } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { defaultAddressV2, paymentCodeV2 } from '../keys/index.js';
import { emptyWalletStateV2, type WalletStateV2 } from '../state/index.js';
import { noteNullifierV2 } from '../notes/index.js';
import { eventAt, keysOf, registry } from '../state/testing/poolV2.js';
import { FakePoolV2 } from './testing/fakePoolV2.js';
import { fetchPoolEventsV2, fetchTransactionWithRetryV2 } from './fetchEventsV2.js';
import { syncRounds, syncWalletV2 } from './syncV2.js';

beforeAll(async () => {
  await initCrypto();
});
// Restored here rather than in the tests, so a failed assertion cannot leave fake timers on and
// make a later test's real waits hang.
afterEach(() => {
  vi.useRealTimers();
});

const me = keysOf(1);
const other = keysOf(2);

/** A pool of n transactions: every third pays me 1, 2, 3…; the others pay someone else. */
function poolOf(n: number): FakePoolV2 {
  const pool = new FakePoolV2();
  for (let i = 0; i < n; i++) {
    // Amounts count all transactions, not just mine: with n = 7, transactions 0, 3 and 6 pay me 1,
    // 4 and 7.
    const to = i % 3 === 0 ? defaultAddressV2(me) : defaultAddressV2(other);
    // Starting each event at the current leaf count keeps the indices contiguous, which the fetch
    // insists on.
    pool.add(eventAt(pool.leafCount, [{ to, amount: BigInt(i + 1) }]));
  }
  return pool;
}

/**
 * Folds the outcome into one string, so a single comparison covers both the error's reason and its
 * message. A sync that wrongly succeeds shows up as 'ok', and an error of another class is
 * rethrown so it can't pass for a refusal.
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

describe('syncWalletV2', () => {
  it('finds exactly its notes, matches the chain root and remembers the newest signature', async () => {
    const pool = poolOf(7);
    const start = emptyWalletStateV2(me);
    const got = await syncWalletV2(pool.connection(), start, me, registry);
    expect(got.state.notes.map((n) => n.amount)).toEqual(['1', '4', '7']);
    // Transactions 0, 3 and 6 start at leaves 0, 12 and 24, four leaves apiece.
    expect(got.received.map((n) => n.leafIndex)).toEqual([0, 12, 24]);
    expect(got.tree.root).toBe(pool.rootBack(0));
    expect(got.newLeaves).toBe(28);
    expect(got.behind).toBe(0);
    expect(got.state.lastSignature).toBe(pool.entries.at(-1)!.signature);
    // The caller's state must stay untouched, since a failed or repeated sync starts from it
    // again.
    expect(start.leaves).toEqual([]);
    expect(got.received[0]).toMatchObject({ slot: 100, blockTime: 1_700_000_100, source: 'address' });
  });

  it('continues from the last signature and marks spends', async () => {
    const pool = poolOf(3);
    const first = await syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry);
    // The fourth transaction starts at leaf 12 and pays nobody. Its first nullifier is that of my
    // note at leaf 0, and 5n stands beside it as one that matches no note of mine.
    const spendOf = eventAt(12, [], { nullifiers: [noteNullifierV2(me.nk, BigInt(first.state.notes[0]!.commitment), 0), 5n] });
    pool.add(spendOf);
    // Cleared so that the next check sees the second sync's fetches alone, proving that the first
    // three transactions are not read again.
    pool.fetched = [];
    const second = await syncWalletV2(pool.connection(), first.state, me, registry, { tree: first.tree });
    expect(pool.fetched).toEqual([pool.entries.at(-1)!.signature]);
    expect(second.spent.map((n) => n.leafIndex)).toEqual([0]);
    expect(second.received).toEqual([]);
    expect(second.newLeaves).toBe(4);
    // The second sync appended four leaves to a clone, so the tree handed in still has 12.
    expect(first.tree.size).toBe(12);
  });

  it('moves lastSignature to a failed newest transaction without fetching it', async () => {
    const pool = poolOf(2);
    const failed = pool.add(null, true);
    const got = await syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry);
    // The cursor moves past the failure even though it adds no leaves; otherwise the next sync
    // would list it again.
    expect(got.state.lastSignature).toBe(failed);
    expect(pool.fetched).not.toContain(failed);
  });

  it('ends on a historical root when the account runs ahead in the last pass', async () => {
    const pool = poolOf(5);
    // The account holds 20 leaves while the listing shows three transactions, or 12. The
    // difference of 8 is two transactions, so the local root is compared with the one two back.
    pool.hidden = 2;
    const got = await syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry, { maxRounds: 1 });
    expect(got.behind).toBe(2);
    expect(got.tree.size).toBe(12);
    expect(got.tree.root).toBe(pool.rootBack(2));
  });

  // The account keeps 64 roots: 63 transactions ahead is the oldest root it still holds, 64 is past it.
  it.each([
    [63, 'ends 63 behind on the oldest root kept', null],
    [64, 'cannot catch up', 'unavailable: could not catch up with the v2 pool: 12 leaves locally, 268 on chain'],
  ])('with the account %i transactions ahead in the last pass, %s', async (ahead, _outcome, message) => {
    const pool = poolOf(3 + ahead);
    // Three transactions stay visible in both cases, giving 12 local leaves. With 64 hidden the
    // account has 67 × 4 = 268 leaves, and the root to compare has already left the ring.
    pool.hidden = ahead;
    const syncing = syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry, { maxRounds: 1, pageSize: 1000 });
    if (message === null) {
      const got = await syncing;
      expect([got.behind, got.tree.size, got.tree.root]).toEqual([ahead, 12, pool.rootBack(ahead)]);
    } else expect(await reason(syncing)).toBe(message);
  });

  it('goes on to another pass while the account runs ahead, and catches up', async () => {
    vi.useFakeTimers();
    const pool = poolOf(5);
    pool.hidden = 2;
    const conn = pool.connection();
    const original = conn.getAccountInfo.bind(conn);
    let reads = 0;
    conn.getAccountInfo = (...a) => {
      reads += 1;
      // The hidden transactions appear only once the first account read has settled, so pass 0
      // sees the account ahead and pass 1 lists everything.
      if (reads === 1) return original(...a).finally(() => (pool.hidden = 0));
      return original(...a);
    };
    const p = syncWalletV2(conn, emptyWalletStateV2(me), me, registry);
    await vi.runAllTimersAsync();
    const got = await p;
    expect([got.behind, got.tree.size]).toEqual([0, 20]);
  });

  // Bytes from offset 8 set the account's leaf count: 4 puts it behind the local 12, and [0, 2]
  // makes 512, which is 125 transactions ahead and past the 64 roots. With 20 it is two ahead, so
  // the root two back is checked and differs.
  it.each([
    ['a root that differs at the same size', (pool: FakePoolV2) => (pool.accountOverride = (d) => ((d[24 + 1664 + 32 * 3 + 31]! ^= 1), d)), 'mismatch: the local v2 root differs from the chain\'s at 12 leaves; discard this state and sync from an empty one'],
    ['an account behind the state', (pool: FakePoolV2) => (pool.accountOverride = (d) => (d.set([4], 8), d)), 'unavailable: the RPC serves an older v2 tree than this state: 12 leaves locally, 4 on chain; try again'],
    ['an account too far ahead', (pool: FakePoolV2) => (pool.accountOverride = (d) => (d.set([0, 2], 8), d)), 'unavailable: could not catch up with the v2 pool: 12 leaves locally, 512 on chain'],
    ['an account ahead whose earlier root is not ours', (pool: FakePoolV2) => (pool.accountOverride = (d) => (d.set([20], 8), d)), 'mismatch: the local v2 root at 12 leaves is not the one the chain had; discard this state and sync from an empty one'],
    ['a listing that does not advance', (pool: FakePoolV2) => (pool.stuckPage = Array.from({ length: 2 }, (_, i) => ({ signature: `s${i}`, slot: 1, err: null, memo: null, blockTime: null }))), "unavailable: the RPC's signature listing does not advance; try again"],
  ])('refuses %s', async (_, spoil, message) => {
    const pool = poolOf(3);
    spoil(pool);
    // One pass makes the first verdict final. The cases of an older or far-ahead account would
    // otherwise wait and retry.
    expect(await reason(syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry, { maxRounds: 1, pageSize: 2 }))).toBe(message);
  });

  // With NaN left as it is, the test for the last pass would be false every time, and the loop
  // would not end while the account stays ahead. The others floor to 0 or less and are raised to
  // 1.
  it.each([[Number.NaN], [0], [-3], [0.5]])('takes maxRounds %s as a single pass', async (maxRounds) => {
    const pool = poolOf(3);
    pool.hidden = 2;
    // the account stays ahead: a second pass would be needed, so one pass ends with behind 2
    expect((await syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry, { maxRounds })).behind).toBe(2);
  });

  it('refuses a gap in the leaf indices and applies nothing', async () => {
    const pool = new FakePoolV2();
    pool.add(eventAt(0, []));
    // The first event fills leaves 0 to 3, so the next one has to start at 4.
    pool.add(eventAt(8, []));
    expect(await reason(fetchPoolEventsV2(pool.connection()))).toBe('gap: leaf indices are not contiguous: 0 then 8');
  });

  it('fails the whole sync when one transaction never comes', async () => {
    vi.useFakeTimers();
    const pool = poolOf(4);
    pool.missing.add(pool.entries[1]!.signature);
    // The rejection handler is attached before the timers run; otherwise the promise could reject
    // unhandled while they advance.
    const p = reason(syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry));
    await vi.runAllTimersAsync();
    expect(await p).toBe(`unavailable: the RPC did not return transaction ${pool.entries[1]!.signature}; nothing was skipped, try again`);
    // One first try and three retries.
    expect(pool.fetched.filter((s) => s === pool.entries[1]!.signature).length).toBe(4);
  });

  it('waits 400, 800 and 1,600 ms between the tries of one fetch', async () => {
    vi.useFakeTimers();
    const pool = poolOf(1);
    const signature = pool.entries[0]!.signature;
    pool.missing.add(signature);
    const p = reason(fetchTransactionWithRetryV2(pool.connection(), signature));
    const tries = () => pool.fetched.length;
    for (const [wait, after] of [[399, 1], [1, 2], [799, 2], [1, 3], [1599, 3], [1, 4]] as const) {
      // Each wait is checked one millisecond short of its end and again at its end: after 399 ms
      // there is still one try, after 400 there are two.
      await vi.advanceTimersByTimeAsync(wait);
      expect(tries()).toBe(after);
    }
    expect(await p).toBe(`unavailable: the RPC did not return transaction ${signature}; nothing was skipped, try again`);
  });

  it('waits 400 × (pass + 1) ms before a pass that follows one that appended nothing', async () => {
    vi.useFakeTimers();
    const pool = poolOf(3);
    pool.hidden = 2;
    const conn = pool.connection();
    let listings = 0;
    const list = conn.getSignaturesForAddress.bind(conn);
    // Counting listings counts passes here, because each pass lists once and three transactions
    // fit in a page.
    conn.getSignaturesForAddress = (...a) => ((listings += 1), list(...a));
    const p = syncWalletV2(conn, emptyWalletStateV2(me), me, registry, { maxRounds: 4 });
    // pass 0 appends (no wait); pass 1 appends nothing: 800 ms; pass 2 nothing: 1,200 ms; pass 3 ends behind
    for (const [wait, after] of [[0, 2], [799, 2], [1, 3], [1199, 3], [1, 4]] as const) {
      // Advancing by 0 ms still lets pending promises run, so passes 0 and 1 both list before the
      // first wait.
      await vi.advanceTimersByTimeAsync(wait);
      expect(listings).toBe(after);
    }
    expect((await p).behind).toBe(2);
  });

  it('stops with the abort reason', async () => {
    const pool = poolOf(2);
    const c = new AbortController();
    const why = new Error('user left');
    c.abort(why);
    // Compared by identity: the abort reason must come through as it is, not wrapped in a
    // SyncError.
    await expect(syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry, { signal: c.signal })).rejects.toBe(why);
    await expect(fetchTransactionWithRetryV2(pool.connection(), 'x', 'confirmed', c.signal)).rejects.toBe(why);
  });

  it('rebuilds an older record without entries, keeping payment codes and bridge keys', async () => {
    const pool = poolOf(2);
    const code = paymentCodeV2(me, 0);
    pool.add(eventAt(8, [{ to: code, amount: 9n, psk: code.secret }]));
    const synced = await syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry);
    const old: WalletStateV2 = { ...synced.state, paymentCodes: { issued: 3, used: 1 }, bridge: { next: 2, open: [{ index: 1, purpose: 'dive', chainId: 1, mint: 'm', createdAt: 1 }] } };
    // Missing entries together with a non-empty leaf list are what trigger the rebuild.
    delete old.entries;
    old.leaves = old.leaves.slice(0, 4);
    old.notes = old.notes.filter((n) => n.leafIndex < 4);
    // The tree has 12 leaves and the old state 4, which would normally be refused. A rebuild
    // ignores the passed tree and starts from an empty one.
    const got = await syncWalletV2(pool.connection(), old, me, registry, { tree: synced.tree });
    expect(got.state.leaves.length).toBe(12);
    expect(got.state.paymentCodes).toEqual({ issued: 3, used: 1 });
    expect(got.state.bridge).toEqual(old.bridge);
    // Counted against the state passed in, 12 − 4, although the rebuild read all 12 leaves again.
    expect(got.newLeaves).toBe(8);
    // Having entries again, even empty ones, lets the next sync continue from the last signature
    // instead of rebuilding.
    expect(got.state.entries).toEqual({});
  });

  it('refuses a tree of another size and a state of another program', async () => {
    const pool = poolOf(1);
    const synced = await syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry);
    // The tree has four leaves and the empty state none, so the size check fails before anything
    // is fetched.
    expect(await reason(syncWalletV2(pool.connection(), emptyWalletStateV2(me), me, registry, { tree: synced.tree }))).toBe('state: the tree passed to syncWalletV2 does not belong to this state');
    // The digit 0 is not in the base58 alphabet, so this id cannot be parsed as a key.
    expect(await reason(syncWalletV2(pool.connection(), { ...emptyWalletStateV2(me), programId: 'nope0' }, me, registry))).toBe('state: wallet state v2 has an invalid programId');
  });
});

// The value is floored before the minimum applies: 2.9 gives 2, while 0.5 becomes 0 and is then
// raised to 1.
describe('syncRounds', () => {
  it.each([
    [undefined, 5],
    [Number.NaN, 1],
    [0, 1],
    [-3, 1],
    [0.5, 1],
    [2.9, 2],
  ])('maxRounds %s gives %i passes', (maxRounds, passes) => expect(syncRounds(maxRounds)).toBe(passes));
});
