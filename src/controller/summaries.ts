// The shielded balance summaries of the snapshot. They are computed from the pool states by the
// SDK's balance functions over the state and the pending entries; until those are plugged in for
// the stored states, a summary is null, as for a locked wallet, and the interface shows no figures
// rather than wrong ones.

import type { ClusterName } from '../sdk/index.js';
import type { WalletRuntime } from './store/index.js';

export interface ShieldedSummaryV1 {
  address: string;
  balance: string;
  spendable: string;
  largestPair: string;
  notes: number;
  settling: number;
}

export interface AssetSummary {
  mint: string;
  symbol: string;
  decimals: number;
  balance: string;
  spendable: string;
  largestPair: string;
  notes: number;
  crowd?: number;
}

export interface ShieldedSummaryV2 {
  address: string;
  assets: AssetSummary[];
  settling: number;
  neverSynced: boolean;
  tokens: { mint: string; symbol: string; decimals: number }[];
  bridge?: Record<string, unknown>[];
  payMany?: Record<string, unknown>;
}

/** The earlier pool's summary of an unlocked wallet. */
export function shieldedSummaryV1(_runtime: WalletRuntime): ShieldedSummaryV1 | null {
  return null;
}

/** The new pool's summary of an unlocked wallet on a cluster (null: none known). */
export function shieldedSummaryV2(_runtime: WalletRuntime, _cluster: ClusterName | null): ShieldedSummaryV2 | null {
  return null;
}
