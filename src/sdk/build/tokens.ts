// The token catalogue: the tokens known on each cluster, the stake pool used for earning, and the
// lookups that fall back to the process-wide cache of tokens learned at run time.

import type { ClusterName } from '../core/index.js';
import { cachedToken } from './tokenCache.js';

/** A token as every list and request names it; `maxFee` is the default relayer fee limit ("0": none). */
export interface TokenEntry {
  mint: string;
  symbol: string;
  decimals: number;
  maxFee: string;
}

/** The stake pool whose token SOL is swapped into for earning. */
export interface StakePool {
  mint: string;
  symbol: string;
  stakePool: string;
}

/** The figures of a stake pool's state that convert its token to lamports (decimal texts). */
export interface StakePoolFigures {
  totalLamports: string;
  poolTokenSupply: string;
}

/** The mint that stands for SOL in every token list, pool asset and request. */
export const WRAPPED_SOL_MINT = 'So11111111111111111111111111111111111111112';

/** How many characters of a mint an unlisted token's symbol shows. */
const MINT_PREFIX_CHARS = 4;
const ELLIPSIS = '\u2026';

// The SOL figure equals the default of the user's setting maxFeeLamports, which replaces it.
const SOL: TokenEntry = { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, maxFee: '5000000' };
const JITOSOL_MINT = 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn';

/** Each cluster's token list; SOL always comes first. */
export const KNOWN_TOKENS: Readonly<Record<ClusterName, readonly TokenEntry[]>> = freezeLists({
  'mainnet-beta': [
    { ...SOL },
    { mint: 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v', symbol: 'USDC', decimals: 6, maxFee: '2000000' },
    { mint: JITOSOL_MINT, symbol: 'JitoSOL', decimals: 9, maxFee: '4000000' },
  ],
  devnet: [{ ...SOL }, { mint: '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU', symbol: 'USDC', decimals: 6, maxFee: '2000000' }],
  testnet: [{ ...SOL }],
  localnet: [{ ...SOL }],
});

/**
 * The stake pools that earning uses: JitoSOL on mainnet, and the pool that the local stand-in
 * chain lays down at fixed addresses (a local cluster without it answers no earn figures).
 */
export const STAKE_POOLS: Readonly<Partial<Record<ClusterName, StakePool>>> = Object.freeze({
  'mainnet-beta': Object.freeze({ mint: JITOSOL_MINT, symbol: 'JitoSOL', stakePool: 'Jito4APyf642JPZPx3hGc6WWJ8zPKtRbRs4P815Awbb' }),
  localnet: Object.freeze({ mint: '4Biowfbw1QSAWTLaLWLk7Ag8M7Ms432MdRi6ciJG5aay', symbol: 'lstSOL', stakePool: '3cw9nkzu5mt9L6GwWeHQsi28M1i8MeEakTU2o48Y5eQb' }),
});

function freezeLists(lists: Record<ClusterName, TokenEntry[]>): Readonly<Record<ClusterName, readonly TokenEntry[]>> {
  for (const list of Object.values(lists)) {
    for (const entry of list) Object.freeze(entry);
    Object.freeze(list);
  }
  return Object.freeze(lists);
}

const SOL_ENTRY = KNOWN_TOKENS.localnet[0]!;

function clusterList(cluster: string | null | undefined): readonly TokenEntry[] | undefined {
  return cluster != null && Object.hasOwn(KNOWN_TOKENS, cluster) ? KNOWN_TOKENS[cluster as ClusterName] : undefined;
}

/** Whether a mint stands for SOL: none given, or the wrapped SOL mint. */
export function isSolMint(mint?: string | null): boolean {
  return mint == null || mint === WRAPPED_SOL_MINT;
}

/** Whether any cluster's list names this mint (wrapped SOL included). */
export function isKnownMint(mint: string): boolean {
  return mint === WRAPPED_SOL_MINT || Object.values(KNOWN_TOKENS).some((list) => list.some((entry) => entry.mint === mint));
}

/**
 * The token of a mint: the cluster's listed entry (only SOL without a cluster), else SOL for the
 * wrapped SOL mint, else an unlisted token built from the cache. Learned tokens never replace a
 * listed entry.
 */
export function lookupToken(cluster: ClusterName | null | undefined, mint: string, decimals?: number): TokenEntry {
  const list = clusterList(cluster) ?? [SOL_ENTRY];
  const listed = list.find((entry) => entry.mint === mint);
  if (listed !== undefined) return listed;
  if (mint === WRAPPED_SOL_MINT) return SOL_ENTRY;
  return unknownToken(mint, decimals);
}

/**
 * The largest relayer fee the user accepts for a spend of a mint: the settings' limit for SOL (no
 * mint, or wrapped SOL), where 0 lets no positive fee pass; for a token the catalogue's limit on
 * the cluster. A token without a catalogue limit gives the fallback when one is given (the fee
 * asked, so any fee passes), else 0. The controller refuses a start above it and the forms show
 * the same refusal before anything is sent.
 */
export function relayerFeeLimit(maxFeeLamports: bigint, cluster: ClusterName | null | undefined, mint: string | null | undefined, fallback?: bigint): bigint {
  if (mint == null || isSolMint(mint)) return maxFeeLamports;
  const limit = BigInt(lookupToken(cluster, mint).maxFee);
  return limit === 0n ? (fallback ?? 0n) : limit;
}

/** An unlisted token: symbol and decimals from the cache when learned, no fee limit. */
export function unknownToken(mint: string, decimals?: number): TokenEntry {
  const cached = cachedToken(mint);
  return {
    mint,
    symbol: unknownTokenSymbol(mint, cached?.symbol ?? ''),
    decimals: decimals ?? cached?.decimals ?? 0,
    maxFee: '0',
  };
}

/** "ABC (EPjF)" for a known symbol, "EPjF…" without one. */
export function unknownTokenSymbol(mint: string, symbol: string): string {
  const prefix = mint.slice(0, MINT_PREFIX_CHARS);
  return symbol !== '' ? `${symbol} (${prefix})` : `${prefix}${ELLIPSIS}`;
}

/** Stake-pool tokens converted to lamports at the pool's rate, rounded down. */
export function poolTokensToLamports(amount: bigint, pool: StakePoolFigures): bigint {
  const supply = BigInt(pool.poolTokenSupply);
  if (supply === 0n) throw new RangeError('the stake pool has no token supply');
  return (amount * BigInt(pool.totalLamports)) / supply;
}
