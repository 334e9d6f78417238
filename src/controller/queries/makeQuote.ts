// The "quote" query: what a dive or a spend costs and allows right now. A failing service only
// fills its error field; the rest of the quote still answers.

import { DudoZazaz, fetchPoolConfig, listingRent, POOL_PROGRAM_ID } from '../../sdk/index.js';
import type { ClusterName } from '../../sdk/index.js';
import { depositRentCosts, describeNetError } from '../chain/index.js';
import type { Controller } from '../controller.js';
import { activeOnV2 } from '../protocol/active.js';
import { checkedChain } from './checkedChain.js';
import { quoteV2 } from './quoteV2.js';
import type { QuoteV2, QuoteWant } from './quoteV2.js';

/** The screener's policy text is shown cut to this length. */
export const SCREENER_POLICY_MAX = 300;

/**
 * Amounts are decimal strings, converted from bigint where needed. `pool`, `relayer` and
 * `screener` stay null both when the want does not ask for them and when their request failed;
 * only the matching error field tells the two apart.
 */
export interface Quote {
  cluster: ClusterName;
  pool: { maxDeposit: string; paused: boolean } | null;
  relayer: { fee: string; minWithdrawal: string; address: string } | null;
  screener: { maxDeposit: string; policy: string } | null;
  deposit?: { overhead: string; minimum: string; listing?: string };
  poolError?: string;
  screenerError?: string;
  relayerError?: string;
  v2?: QuoteV2;
}

/** The quote of a dive or a spend, after the cluster check. */
export async function makeQuote(controller: Controller, want: QuoteWant): Promise<Quote> {
  // Stands outside the try blocks below, so a refused cluster rejects the whole quote instead of
  // filling an error field.
  const checked = await checkedChain(controller);
  const { settings, chain, reading } = checked;
  const quote: Quote = { cluster: reading.cluster, pool: null, relayer: null, screener: null };
  const onV2 = await activeOnV2(controller);

  if (want === 'dive') {
    const costs = await depositRentCosts(chain, chain.rpcUrl);
    const deposit: NonNullable<Quote['deposit']> = { overhead: costs.overhead.toString(), minimum: costs.minimum.toString() };
    // A failed rent lookup counts as 0 so the dive still gets its quote; off the new pool the
    // field is left out.
    if (onV2) deposit.listing = (await listingRent(chain.connection).catch(() => 0n)).toString();
    quote.deposit = deposit;
    try {
      const config = await fetchPoolConfig(chain.connection);
      quote.pool = { maxDeposit: config.maxDeposit.toString(), paused: config.paused };
    } catch (error) {
      // An SDK error is reported by its own code; other errors are described together with the RPC
      // URL they came from.
      quote.poolError = error instanceof DudoZazaz ? error.code : describeNetError(chain.rpcUrl, error);
    }
    try {
      const info = await controller.env.screener(settings, chain).info();
      quote.screener = { maxDeposit: info.maxDepositLamports, policy: info.policy.slice(0, SCREENER_POLICY_MAX) };
    } catch (error) {
      quote.screenerError = describeNetError(settings.screenerUrl, error);
    }
  }

  // Runs for both wants and takes the chain checked above.
  if (onV2) quote.v2 = await quoteV2(controller, checked, want);

  if (want === 'spend') {
    try {
      const info = await controller.env.relayer(settings, chain).info();
      // Program and genesis hash must both match: the same program on another chain is a mismatch
      // too, and `relayer` then stays null.
      if (info.programId !== POOL_PROGRAM_ID || info.genesisHash !== reading.genesisHash) quote.relayerError = 'mismatch';
      else quote.relayer = { fee: info.feeLamports, minWithdrawal: info.minWithdrawalLamports ?? '0', address: info.relayer };
    } catch (error) {
      quote.relayerError = describeNetError(settings.relayerUrl, error);
    }
  }
  return quote;
}
