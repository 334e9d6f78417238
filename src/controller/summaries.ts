// The shielded balance summaries of the snapshot, computed by the SDK's balance functions over a
// pool state and its pending entries. Amounts leave as decimal texts: the interface never does
// arithmetic on them.

import { KNOWN_TOKENS, balanceSummaryV1, balanceSummaryV2, isSolMint, lookupToken } from '../sdk/index.js';
import type { BridgeKeyEntry, ClusterName } from '../sdk/index.js';
import { payManyView } from './flows/payMany/batch.js';
import type { PayManyView } from './flows/payMany/batch.js';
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
  bridge?: BridgeKeyEntry[];
  payMany?: PayManyView;
}

/** The earlier pool's summary of an unlocked wallet. */
export function shieldedSummaryV1(runtime: WalletRuntime): ShieldedSummaryV1 {
  const pool = runtime.pools.v1;
  const figures = balanceSummaryV1(pool.state, pool.pending);
  return {
    address: pool.address,
    balance: figures.expected.toString(),
    spendable: figures.spendable.toString(),
    largestPair: figures.largestPair.toString(),
    notes: figures.notes,
    settling: figures.settling,
  };
}

/** Listed mints first (without a cluster only SOL), then learned ones, then any held; each once. */
function summaryMints(cluster: ClusterName | null, learned: readonly string[], held: readonly string[]): string[] {
  const listed = cluster === null ? KNOWN_TOKENS.devnet.slice(0, 1) : KNOWN_TOKENS[cluster];
  return [...new Set([...listed.map((t) => t.mint), ...learned, ...held])];
}

function bridgeEntryOf(entry: BridgeKeyEntry): BridgeKeyEntry {
  const { index, purpose, chainId, mint, createdAt, depositAddress } = entry;
  return depositAddress === undefined ? { index, purpose, chainId, mint, createdAt } : { index, purpose, chainId, mint, createdAt, depositAddress };
}

/** The new pool's summary of an unlocked wallet on a cluster (null: none known). */
export function shieldedSummaryV2(runtime: WalletRuntime, cluster: ClusterName | null): ShieldedSummaryV2 {
  const part = runtime.pools.v2;
  const state = part.state;
  const balance = balanceSummaryV2(state, part.pending);
  const assets = summaryMints(
    cluster,
    part.mints,
    balance.assets.map((a) => a.mint),
  ).map((mint): AssetSummary => {
    const token = lookupToken(cluster, mint);
    const held = balance.assets.find((a) => a.mint === mint);
    const summary: AssetSummary = {
      mint,
      symbol: token.symbol,
      decimals: token.decimals,
      balance: (held?.expected ?? 0n).toString(),
      spendable: (held?.spendable ?? 0n).toString(),
      largestPair: (held?.largestPair ?? 0n).toString(),
      notes: held?.notes ?? 0,
    };
    // How many pool transactions brought the mint in: the crowd a holder of it hides among.
    if (!isSolMint(mint)) summary.crowd = state.entries?.[mint] ?? 0;
    return summary;
  });
  const summary: ShieldedSummaryV2 = {
    address: part.address,
    assets,
    settling: balance.settling,
    neverSynced: part.neverSynced,
    tokens: part.tokens,
  };
  const open = state.bridge?.open ?? [];
  if (open.length > 0) summary.bridge = open.map(bridgeEntryOf);
  const payMany = payManyView(part.batch);
  if (payMany !== undefined) summary.payMany = payMany;
  return summary;
}
