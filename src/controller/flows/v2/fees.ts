// The relayer fee rules of new-pool spends: the user's fee limit for a mint, and the fee the
// relayer asks for a spend of that mint.

import { WRAPPED_SOL_MINT, isSolMint, relayerFeeLimit } from '../../../sdk/index.js';
import type { RelayerInfoV2 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';

/** A fee quoted from SOL into a token is raised by this margin (110/100), rounded up. */
export const TOKEN_FEE_MARGIN_NUMERATOR = 110n;
export const TOKEN_FEE_MARGIN_DENOMINATOR = 100n;

/** The relayer's swap quote, as the fee rule asks it. */
export type FeeQuote = (body: { inputMint: string; outputMint: string; amountIn: string }) => Promise<{ amountOut: string }>;

export interface FeeOptions {
  /** The recipient's token account does not exist and the relayer creates it. */
  accountCreated: boolean;
  /** The spend lists a mint in the pool. */
  listing: boolean;
}

const amountOf = (text: string | undefined): bigint => (text === undefined ? 0n : BigInt(text));

/** x * 110 / 100, rounded up. */
export function withFeeMargin(x: bigint): bigint {
  const scaled = x * TOKEN_FEE_MARGIN_NUMERATOR;
  return (scaled + TOKEN_FEE_MARGIN_DENOMINATOR - 1n) / TOKEN_FEE_MARGIN_DENOMINATOR;
}

/**
 * The fee the relayer asks for a spend of the mint, or null when it does not take the mint. A
 * mint without a fixed fee pays the SOL token fee converted through the relayer's own quote.
 */
export async function relayerFeeFor(quote: FeeQuote, info: RelayerInfoV2, mint: string, options: FeeOptions): Promise<bigint | null> {
  const fixed = Object.hasOwn(info.fees, mint) ? info.fees[mint] : undefined;
  if (fixed !== undefined) {
    const account = options.accountCreated ? amountOf(info.accountFees?.[mint]) : 0n;
    const listing = options.listing ? amountOf(info.listingLamports) : 0n;
    return BigInt(fixed) + account + listing;
  }
  if (info.tokenFeeLamports === undefined || !info.swaps || options.listing) return null;
  const amountIn = BigInt(info.tokenFeeLamports) + (options.accountCreated ? amountOf(info.tokenAccountFeeLamports) : 0n);
  const { amountOut } = await quote({ inputMint: WRAPPED_SOL_MINT, outputMint: mint, amountIn: amountIn.toString() });
  return withFeeMargin(BigInt(amountOut));
}

/** The largest relayer fee the user accepts for a mint, by the shared rule (`relayerFeeLimit`) on the active wallet's cluster. */
export async function maxFeeFor(controller: Controller, mint: string | undefined, fallback?: bigint): Promise<bigint> {
  const maxFeeLamports = BigInt((await controller.settings()).maxFeeLamports);
  if (mint === undefined || isSolMint(mint)) return relayerFeeLimit(maxFeeLamports, null, undefined);
  const active = await controller.store.active();
  const cluster = active === null ? null : (await controller.view(active)).cluster;
  return relayerFeeLimit(maxFeeLamports, cluster, mint, fallback);
}
