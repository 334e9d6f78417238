// The new pool's part of a quote: whether it takes deposits, the assets it lists or the wallet
// holds, and its relayer's terms.

import { PublicKey } from '@solana/web3.js';
import { fetchPoolConfigV2, isSolMint, KNOWN_TOKENS, lookupToken, POOL_PROGRAM_ID } from '../../sdk/index.js';
import type { ClusterName, RelayerInfoV2 } from '../../sdk/index.js';
import { describeNetError } from '../chain/index.js';
import type { Controller } from '../controller.js';
import { relayerFeeFor } from '../flows/v2/fees.js';
import type { FeeQuote } from '../flows/v2/fees.js';
import { LEARNED_MINTS_MAX } from '../store/index.js';
import type { PoolRuntimeV2, WalletRuntime } from '../store/index.js';
import { publicTokenBalances, tokenInfo } from '../tokens/index.js';
import type { CheckedChain } from './checkedChain.js';
import { unlockedActive } from './unlockedActive.js';

export type QuoteWant = 'dive' | 'spend';

/** Owned mints whose token fees a spend quote works out at most. */
export const TOKEN_FEE_MINTS_MAX = 8;

export interface QuoteAsset {
  mint: string;
  symbol: string;
  decimals: number;
  maxDeposit: string;
  depositsEnabled: boolean;
  listed: boolean;
  /** The public balance, for a mint the wallet holds publicly. */
  held?: string;
  /** Not for SOL. */
  crowd?: number;
}

export interface QuoteRelayerV2 {
  fees: Record<string, string>;
  accountFees: Record<string, string>;
  minWithdrawal: string;
  swaps: boolean;
  move: { min: string } | null;
  listingLamports?: string;
  bridge?: { refundLamports: string };
  tokenFees?: Record<string, [string, string]>;
}

export interface QuoteV2 {
  paused: boolean;
  assets: QuoteAsset[];
  relayer: QuoteRelayerV2 | null;
  relayerError?: string;
  bridge?: true;
}

function relayerTerms(info: RelayerInfoV2): QuoteRelayerV2 {
  const terms: QuoteRelayerV2 = {
    fees: info.fees,
    accountFees: info.accountFees ?? {},
    minWithdrawal: info.minWithdrawalLamports,
    swaps: info.swaps,
    move: info.move === undefined ? null : { min: info.move.minLamports },
  };
  if (info.listingLamports !== undefined) terms.listingLamports = info.listingLamports;
  if (info.bridge !== undefined) terms.bridge = { refundLamports: info.bridge.refundLamports };
  return terms;
}

/** Adds the relayer's fee mints the wallet does not know yet to its learned mints; true when any was added. */
function learnFeeMints(runtime: WalletRuntime, cluster: ClusterName, feeMints: readonly string[]): boolean {
  const pool = runtime.pools.v2;
  const known = new Set(KNOWN_TOKENS[cluster].map((t) => t.mint));
  const fresh = feeMints.filter((m) => !known.has(m) && !pool.mints.includes(m));
  if (fresh.length === 0) return false;
  pool.mints = [...pool.mints, ...fresh].slice(0, LEARNED_MINTS_MAX);
  return true;
}

/** The new pool's quote for a dive or a spend on this cluster. */
export async function quoteV2(controller: Controller, checked: CheckedChain, want: QuoteWant): Promise<QuoteV2> {
  const { settings, chain, reading } = checked;
  const { paused } = await fetchPoolConfigV2(chain.connection);
  const quote: QuoteV2 = { paused, assets: [], relayer: null };

  let info: RelayerInfoV2 | null = null;
  const relayer = controller.env.relayerV2(settings, chain);
  try {
    const answer = await relayer.info();
    if (answer.programId !== POOL_PROGRAM_ID || answer.genesisHash !== reading.genesisHash) quote.relayerError = 'mismatch';
    else {
      info = answer;
      quote.relayer = relayerTerms(answer);
      if (answer.bridge !== undefined && reading.cluster === 'mainnet-beta') quote.bridge = true;
    }
  } catch (error) {
    quote.relayerError = describeNetError(settings.relayerUrl, error);
  }

  const runtime = await unlockedActive(controller);
  const feeMints = info === null ? [] : Object.keys(info.fees);
  if (runtime !== null && learnFeeMints(runtime, reading.cluster, feeMints)) await controller.store.saveState(runtime);

  const active = await controller.store.active();
  let held: Map<string, bigint> = new Map();
  if (want === 'dive' && active !== null) {
    try {
      held = new Map((await publicTokenBalances(chain, new PublicKey(active))).map((b) => [b.mint, b.amount]));
    } catch {
      held = new Map();
    }
  }

  const pool = runtime?.pools.v2 ?? null;
  const candidates = new Set<string>([
    ...KNOWN_TOKENS[reading.cluster].map((t) => t.mint),
    ...feeMints,
    ...(pool?.mints ?? []),
    ...(pool?.state.notes.filter((n) => !n.spent).map((n) => n.mint) ?? []),
    ...held.keys(),
  ]);
  for (const mint of candidates) {
    try {
      const token = await tokenInfo(chain, pool, mint);
      const balance = held.get(mint);
      if (!token.listed && !(balance !== undefined && token.refusal === null)) continue;
      const asset: QuoteAsset = { mint, symbol: lookupToken(reading.cluster, mint).symbol, decimals: token.decimals, maxDeposit: token.maxDeposit, depositsEnabled: token.depositsEnabled, listed: token.listed };
      if (balance !== undefined) asset.held = balance.toString();
      if (!isSolMint(mint)) asset.crowd = token.crowd;
      quote.assets.push(asset);
    } catch {
      // A mint whose facts cannot be read is left out of the quote, not the quote itself.
    }
  }
  // Token information learns tokens into the state.
  if (runtime !== null) await controller.store.saveState(runtime);

  if (want === 'spend' && info !== null && quote.relayer !== null && info.tokenFeeLamports !== undefined && pool !== null) {
    const tokenFees = await tokenFeesOf(info, (body) => relayer.quote(body), ownedMints(pool));
    if (Object.keys(tokenFees).length > 0) quote.relayer.tokenFees = tokenFees;
  }
  return quote;
}

/** Mints of the new pool's unspent notes, each once, in note order. */
function ownedMints(pool: PoolRuntimeV2): string[] {
  return [...new Set(pool.state.notes.filter((n) => !n.spent).map((n) => n.mint))];
}

/**
 * What the relayer asks for a spend of each owned mint without a fixed fee: [recipient's token
 * account exists, must be created]. A mint whose fee cannot be worked out is left out.
 */
async function tokenFeesOf(info: RelayerInfoV2, quote: FeeQuote, mints: readonly string[]): Promise<Record<string, [string, string]>> {
  const fees: Record<string, [string, string]> = {};
  for (const mint of mints.filter((m) => !Object.hasOwn(info.fees, m)).slice(0, TOKEN_FEE_MINTS_MAX)) {
    try {
      const existing = await relayerFeeFor(quote, info, mint, { accountCreated: false, listing: false });
      const created = await relayerFeeFor(quote, info, mint, { accountCreated: true, listing: false });
      if (existing !== null && created !== null) fees[mint] = [existing.toString(), created.toString()];
    } catch {
      // The relayer could not price this mint now; the spend sheet asks again.
    }
  }
  return fees;
}
