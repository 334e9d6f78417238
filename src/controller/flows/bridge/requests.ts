// The interface's bridge requests, read from their checked fields.

import type { BridgeCurrencyKind } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { parseAmount, parseLamports } from '../../protocol/amounts.js';
import type { UiRequest } from '../../protocol/requestTypes.js';
import { activeRuntime } from '../activeRuntime.js';
import './register.js';
import { openBridgedDiveAddress } from './diveAddress.js';
import type { DiveAddressAnswer } from './diveAddress.js';
import { quoteBridgedSurface } from './surfaceQuote.js';
import type { SurfaceQuoteAnswer } from './surfaceQuote.js';
import { startBridgedSurface } from './startSurface.js';
import { watchBridgeAddresses } from './watch.js';

/**
 * Anything but "dollar", a missing currency included, counts as the native one.
 */
const currencyOf = (r: UiRequest): BridgeCurrencyKind => (r.currency === 'dollar' ? 'dollar' : 'native');

/** "bridge-quote". */
export async function bridgeQuoteRequest(controller: Controller, r: UiRequest): Promise<SurfaceQuoteAnswer> {
  const runtime = await activeRuntime(controller);
  // The casts check nothing at run time; they rely on the fields having been checked before the
  // request gets here. The amount is parsed from text to a bigint, and a text that fails to parse
  // rejects the request before Relay is asked.
  return quoteBridgedSurface(controller, runtime, { to: r.to as string, amount: parseAmount(r.amount as string), mint: r.mint as string, chainId: r.chainId as number, currency: currencyOf(r) });
}

/** "bridge-address". */
export async function bridgeAddressRequest(controller: Controller, r: UiRequest): Promise<DiveAddressAnswer> {
  const runtime = await activeRuntime(controller);
  // The refund address goes on as given, while the handler itself checks the chain and the mint
  // before it allocates a key.
  return openBridgedDiveAddress(controller, runtime, { chainId: r.chainId as number, currency: currencyOf(r), mint: r.mint as string, refundTo: r.refundTo as string });
}

/** "bridge-watch": the active wallet's bridge addresses checked at once. */
export async function bridgeWatchRequest(controller: Controller): Promise<null> {
  const runtime = await activeRuntime(controller);
  // Forced, since a watch soon after the last one would otherwise be skipped and the request would
  // check nothing.
  await watchBridgeAddresses(controller, runtime.address, { force: true });
  return null;
}

/** "surface-chain": a surface to an address on another chain, through Relay. */
export async function surfaceChainRequest(controller: Controller, r: UiRequest): Promise<null> {
  const runtime = await activeRuntime(controller);
  // Refusals of the start, such as a bad destination or a fee above the limit, reject this request
  // before a flow record exists. Later failures belong to the flow, so null says nothing about the
  // funds having arrived.
  await startBridgedSurface(controller, runtime, {
    to: r.to as string,
    amount: parseAmount(r.amount as string),
    fee: parseLamports(r.fee as string),
    mint: r.mint as string,
    chainId: r.chainId as number,
    currency: currencyOf(r),
    // A least output of 0 reaches the start's own refusal.
    minOut: parseLamports(r.minOut as string),
  });
  return null;
}
