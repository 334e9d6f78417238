// "bridge-quote": what a surface to another chain would bring, priced by Relay for the one-time
// key that the next bridge address would take; no address is allocated for a quote.

import { PublicKey } from '@solana/web3.js';
import { bridgeCurrency, bridgedSurfaceQuoteRequest, parseBridgedSurfaceQuote } from '../../../sdk/index.js';
import type { BridgeCurrencyKind, BridgedSurfaceQuote, BridgedSurfaceQuoteRequest } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { relayFailure } from '../../relay/index.js';
import type { WalletRuntime } from '../../store/index.js';
import { bridgeKeypair, requireBridgeChain, requireEvmDestination } from './bridgeKeys.js';

export interface SurfaceQuoteAsk {
  to: string;
  amount: bigint;
  mint: string;
  chainId: number;
  currency: BridgeCurrencyKind;
}

export interface SurfaceQuoteAnswer {
  amountOut: string;
  minimumAmountOut: string;
  symbol: string;
  decimals: number;
  feesUsd: string | null;
  timeEstimate: number | null;
}

/** Asks Relay for a surface quote sent from a one-time key; every Relay problem is `relayFailure`. */
export async function askSurfaceQuote(controller: Controller, request: BridgedSurfaceQuoteRequest): Promise<BridgedSurfaceQuote> {
  const relay = controller.env.relay();
  let answer: unknown;
  try {
    answer = await relay.quote(bridgedSurfaceQuoteRequest(request));
  } catch (error) {
    throw relayFailure(error, relay.baseUrl);
  }
  const parsed = parseBridgedSurfaceQuote(answer, request);
  if (!parsed.ok) throw relayFailure(parsed.error, relay.baseUrl);
  return parsed.value;
}

/** The handler of "bridge-quote". */
export async function quoteBridgedSurface(controller: Controller, runtime: WalletRuntime, ask: SurfaceQuoteAsk): Promise<SurfaceQuoteAnswer> {
  requireBridgeChain(ask.chainId);
  requireEvmDestination(ask.to);
  const sender = bridgeKeypair(runtime, runtime.pools.v2.state.bridge?.next ?? 0).publicKey;
  const quote = await askSurfaceQuote(controller, { sender, mint: new PublicKey(ask.mint), chainId: ask.chainId, currency: ask.currency, recipient: ask.to, amount: ask.amount });
  const currency = bridgeCurrency(ask.chainId, ask.currency);
  return {
    amountOut: quote.amountOut.toString(),
    minimumAmountOut: quote.minimumAmountOut.toString(),
    symbol: currency.symbol,
    decimals: currency.decimals,
    feesUsd: quote.feesUsd,
    timeEstimate: quote.timeEstimate,
  };
}
