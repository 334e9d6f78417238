/*
 * Drives the snapshot feed through a fake api and faked timers to pin down when it asks, what it
 * publishes and what stops with it. Each test starts its own feed and stops it again, collecting
 * states through the publish callback where it needs them. Answers arrive through promises, so a
 * test awaits settle() before it looks at them, while the sync interval moves only when a test
 * advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookupToken } from '../../sdk/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { unlockedSnapshot, welcomeSnapshot } from '../testing/snapshots.js';
import { startSnapshotFeed } from './snapshotFeed.js';
import type { FeedState } from './snapshotFeed.js';

/** Lets every pending answer and its follow-ups run. */
async function settle(): Promise<void> {
  // Each await gives the promise callbacks one turn, so a much longer chain of follow-ups would
  // need more rounds. Waiting on setTimeout would hang, as the timers are faked.
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

describe('the snapshot feed', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks "state" once more after any number of notices that came while one was out', async () => {
    const api = createFakeUiApi({ snapshot: welcomeSnapshot() });
    const published: FeedState[] = [];
    api.hold('state');
    const feed = startSnapshotFeed(api, (s) => published.push(s));
    // The first notice sets the queued flag and the other nine find it set, so ten notices cost
    // one more request.
    for (let i = 0; i < 10; i += 1) api.notify();
    expect(api.types().filter((t) => t === 'state')).toHaveLength(1);
    expect(await api.release('state')).toBe(1);
    await settle();
    expect(api.types().filter((t) => t === 'state')).toHaveLength(2);
    expect(published).toHaveLength(2);
    feed.stop();
  });

  it('keeps the last snapshot when a later "state" is refused, and flags the refusal', async () => {
    const api = createFakeUiApi({ snapshot: null });
    const published: FeedState[] = [];
    const feed = startSnapshotFeed(api, (s) => published.push(s));
    await settle();
    expect(published.at(-1)).toEqual({ snapshot: null, failed: true });
    // No notify() follows, and the feed asks again only on a notice or a refresh, so the fake has
    // to send a notice itself when its snapshot is set.
    api.setSnapshot(welcomeSnapshot());
    await settle();
    expect(published.at(-1)).toMatchObject({ failed: false, snapshot: { revision: 1 } });
    api.answer('state', () => ({ ok: false, error: { code: 'failed', message: 'the request failed' } }));
    api.notify();
    await settle();
    expect(published.at(-1)).toMatchObject({ failed: true, snapshot: { revision: 1 } });
    feed.stop();
  });

  it('syncs once at start whatever the visibility, then every 20 s only while visible', async () => {
    const api = createFakeUiApi({ snapshot: welcomeSnapshot() });
    let visible = false;
    const feed = startSnapshotFeed(api, () => undefined, () => visible);
    const syncs = () => api.types().filter((t) => t === 'sync').length;
    expect(syncs()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(syncs()).toBe(1);
    // Becoming visible does not sync by itself: the tick at 20 s was skipped, so the next chance
    // is the one at 40 s.
    visible = true;
    vi.advanceTimersByTime(19_999);
    expect(syncs()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(syncs()).toBe(2);
    feed.stop();
    vi.advanceTimersByTime(60_000);
    expect(syncs()).toBe(2);
    expect(api.listenerCount()).toBe(0);
  });

  it('drops an answer that arrives after the feed stopped', async () => {
    const api = createFakeUiApi({ snapshot: welcomeSnapshot() });
    const published: FeedState[] = [];
    api.hold('state');
    const feed = startSnapshotFeed(api, (s) => published.push(s));
    feed.stop();
    await api.release('state');
    await settle();
    expect(published).toEqual([]);
  });

  it('puts the new pool\'s token list of each snapshot into the token cache', async () => {
    const snapshot = unlockedSnapshot();
    snapshot.zoza2!.tokens = [{ mint: 'Mint1111111111111111111111111111111111111111', symbol: 'ZED', decimals: 4 }];
    const api = createFakeUiApi({ snapshot });
    const feed = startSnapshotFeed(api, () => undefined);
    await settle();
    // The lookup goes past the feed to the sdk's cache, and expects the symbol with "Mint" added,
    // not the bare "ZED".
    expect(lookupToken(null, 'Mint1111111111111111111111111111111111111111')).toMatchObject({ symbol: 'ZED (Mint)', decimals: 4 });
    feed.stop();
  });
});
