// Reading a sync's outcome: whether a status counts as synced, and which status and detail line an
// error of the pool sync gives.

import { SyncError } from '../../sdk/index.js';
import { describeNetError } from '../chain/index.js';
import type { SyncStatus } from '../view.js';

/** A sync's message is cut to this many characters in its detail line. */
const SYNC_DETAIL_MAX = 140;

/** "synced" and "behind": the sync finished. */
export function isSynced(status: SyncStatus): boolean {
  return status.status === 'synced' || status.status === 'behind';
}

/** "failed" when the state did not check out; "unreachable" for anything the network may mend. */
export function syncStatusOf(error: unknown): 'failed' | 'unreachable' {
  return error instanceof SyncError && error.reason !== 'gap' && error.reason !== 'unavailable' ? 'failed' : 'unreachable';
}

/** "<rpc host>: <message>" for a pool sync's error; the network error's description otherwise. */
export function syncDetail(rpcUrl: string, error: unknown): string {
  if (!(error instanceof SyncError)) return describeNetError(rpcUrl, error);
  let host: string;
  try {
    host = new URL(rpcUrl).host;
  } catch {
    host = rpcUrl;
  }
  return `${host}: ${error.message.slice(0, SYNC_DETAIL_MAX)}`;
}

/** The time of the last finished sync that a status carries. */
export function lastSyncedAt(status: SyncStatus): { at?: number } {
  return 'at' in status && typeof status.at === 'number' ? { at: status.at } : {};
}
