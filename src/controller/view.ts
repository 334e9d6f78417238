// The per-wallet view kept in session memory: public balance, cluster, sync status and whether
// the cluster has the new pool. Rebuilt after every start, since the session does not survive.

import type { ClusterName } from '../sdk/index.js';

/** The state of a wallet's sync, as the interface shows it. */
export type SyncStatus =
  | { status: 'idle'; at?: number }
  | { status: 'syncing'; at?: number; progress?: unknown }
  | { status: 'synced'; at: number }
  | { status: 'behind'; at: number; behind: number }
  | { status: 'unreachable'; at?: number; detail: string }
  | { status: 'failed'; at?: number; detail: string }
  | { status: 'mainnet' };

export interface WalletView {
  /** Lamports of the public SOL balance as a decimal text. */
  publicBalance: string | null;
  publicBalanceAt: number | null;
  cluster: ClusterName | null;
  sync: SyncStatus;
  /** True once a sync found the new pool, false when it found none; absent before. */
  v2?: boolean;
}

export const DEFAULT_VIEW: Readonly<WalletView> = Object.freeze({
  publicBalance: null,
  publicBalanceAt: null,
  cluster: null,
  sync: Object.freeze({ status: 'idle' }) as SyncStatus,
});

/** A fresh copy of the default view. */
export function defaultView(): WalletView {
  return { publicBalance: null, publicBalanceAt: null, cluster: null, sync: { status: 'idle' } };
}

/** The session keys of all views begin with this. */
export const VIEW_PREFIX = 'view:';

/** Session key of a wallet's view. */
export function viewKey(address: string): string {
  return `${VIEW_PREFIX}${address}`;
}

/** Session key of a wallet's leak-scan run. */
export function scanRunKey(address: string): string {
  return `scan:${address}`;
}

/** The run record of a leak scan. */
export interface ScanRun {
  status: 'idle' | 'running' | 'done' | 'failed' | 'cancelled';
  progress?: { fetched: number; total: number; skipped: number };
  error?: string;
}
