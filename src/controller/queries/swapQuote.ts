// The "swap-quote" query: the new pool's relayer prices a swap inside the pool.

import type { QuoteAnswer } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { checkedChain } from './checkedChain.js';

/** The relayer's quote of `amount` of one mint in another, passed on as it answered. */
export async function swapQuote(controller: Controller, inputMint: string, outputMint: string, amount: bigint): Promise<QuoteAnswer> {
  const { settings, chain } = await checkedChain(controller);
  return controller.env.relayerV2(settings, chain).quote({ inputMint, outputMint, amountIn: amount.toString() });
}
