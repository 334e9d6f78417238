// The snapshot feed: one current snapshot, asked for at once and after every change notice. The
// "state" request is single-flight: notices while one is out queue exactly one more. A sync is
// asked once at the start and then every SYNC_POLL_MS while the page is visible.

import { useEffect, useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { rememberTokens } from '../../sdk/index.js';
import { SYNC_POLL_MS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { pageVisible } from './visibility.js';

export interface FeedState {
  snapshot: Snapshot | null;
  failed: boolean;
}

export interface RunningFeed {
  refresh(): void;
  stop(): void;
}

/**
 * Starts a feed over the api; `publish` hears every new state. After stop, answers still out are
 * dropped and no timer runs.
 */
export function startSnapshotFeed(api: UiApi, publish: (state: FeedState) => void, visible: () => boolean = pageVisible): RunningFeed {
  let state: FeedState = { snapshot: null, failed: false };
  let inFlight = false;
  let queued = false;
  let stopped = false;

  const refresh = (): void => {
    if (stopped) return;
    if (inFlight) {
      queued = true;
      return;
    }
    inFlight = true;
    void api.call({ zoza: 'ui', type: 'state' }).then((answer) => {
      inFlight = false;
      if (stopped) return;
      if (answer.ok) {
        const snapshot = answer.value as Snapshot;
        rememberTokens(snapshot.zoza2?.tokens ?? []);
        state = { snapshot, failed: false };
      } else {
        state = { snapshot: state.snapshot, failed: true };
      }
      publish(state);
      if (queued) {
        queued = false;
        refresh();
      }
    });
  };

  const sync = (): void => {
    void api.call({ zoza: 'ui', type: 'sync' });
  };

  refresh();
  const unsubscribe = api.subscribe(refresh);
  sync();
  const timer = setInterval(() => {
    if (visible()) sync();
  }, SYNC_POLL_MS);

  return {
    refresh,
    stop() {
      stopped = true;
      unsubscribe();
      clearInterval(timer);
    },
  };
}

/** The feed bound to the component that uses it: it starts with the component and ends with it. */
export function snapshotFeed(api: UiApi): FeedState & { refresh: () => void } {
  const [state, setState] = useState<FeedState>({ snapshot: null, failed: false });
  const [feed, setFeed] = useState<RunningFeed | null>(null);
  useEffect(() => {
    const running = startSnapshotFeed(api, setState);
    setFeed(running);
    return () => running.stop();
  }, [api]);
  return { ...state, refresh: () => feed?.refresh() };
}
