// "bridge-address": a deposit address on another chain whose delivery arrives at a new one-time
// key of the wallet. The key is allocated and saved before Relay is asked, so two requests never
// share an index; a failed quote closes it again and leaves no open address behind.

import { depositAddressQuoteRequest, parseDepositAddressQuote, bridgeCurrency } from '../../../sdk/index.js';
import type { BridgeCurrencyKind, DepositAddressQuoteRequest } from '../../../sdk/index.js';
import { closeBridgeKey, openBridgeKey } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { relayFailure } from '../../relay/index.js';
import type { WalletRuntime } from '../../store/index.js';
import { flowFailure } from '../record.js';
import { bridgeKeypair, bridgeMints, quoteUnitAmount, requireBridgeChain } from './bridgeKeys.js';

export interface DiveAddressAsk {
  chainId: number;
  currency: BridgeCurrencyKind;
  mint: string;
  refundTo: string;
}

export interface DiveAddressAnswer {
  chainId: number;
  depositAddress: string;
  symbolIn: string;
  decimalsIn: number;
  quoteAmount: string;
  amountOut: string;
  mint: string;
}

/** The handler of "bridge-address". */
export async function openBridgedDiveAddress(controller: Controller, runtime: WalletRuntime, ask: DiveAddressAsk): Promise<DiveAddressAnswer> {
  requireBridgeChain(ask.chainId);
  const { cluster } = await controller.view(runtime.address);
  if (!bridgeMints(cluster).includes(ask.mint)) throw flowFailure('bridge-unavailable', { detail: 'what arrives is SOL or USDC' });
  const pool = runtime.pools.v2;
  const opened = openBridgeKey(pool.state, { purpose: 'dive', chainId: ask.chainId, mint: ask.mint, createdAt: controller.env.now() });
  pool.state = opened.state;
  await controller.store.saveState(runtime);
  const currencyIn = bridgeCurrency(ask.chainId, ask.currency);
  const request: DepositAddressQuoteRequest = {
    chainId: ask.chainId,
    currency: ask.currency,
    mint: ask.mint,
    recipient: bridgeKeypair(runtime, opened.index).publicKey,
    refundTo: ask.refundTo,
    quoteAmount: quoteUnitAmount(currencyIn),
  };
  const relay = controller.env.relay();
  let quote;
  try {
    const answer = await relay.quote(depositAddressQuoteRequest(request));
    const parsed = parseDepositAddressQuote(answer, request);
    if (!parsed.ok) throw parsed.error;
    quote = parsed.value;
  } catch (error) {
    pool.state = closeBridgeKey(pool.state, opened.index);
    await controller.store.saveState(runtime);
    throw relayFailure(error, relay.baseUrl);
  }
  // The state as it stands now: a sync may have replaced it while Relay was asked.
  const bridge = pool.state.bridge;
  if (bridge !== undefined) {
    pool.state = { ...pool.state, bridge: { ...bridge, open: bridge.open.map((e) => (e.index === opened.index ? { ...e, depositAddress: quote.depositAddress } : e)) } };
  }
  await controller.store.saveState(runtime);
  controller.changed();
  return {
    chainId: quote.chainId,
    depositAddress: quote.depositAddress,
    symbolIn: currencyIn.symbol,
    decimalsIn: currencyIn.decimals,
    quoteAmount: quote.quoteAmount.toString(),
    amountOut: quote.amountOut.toString(),
    mint: ask.mint,
  };
}
