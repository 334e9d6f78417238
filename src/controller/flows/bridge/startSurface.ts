// "surface-chain": the start of a bridged surface. The destination is checked at the door, as an
// address on an EVM chain whose checksum (where it has one) matches, since funds sent there cannot
// be called back; the flow itself is the new pool's surface over the bridged route.

import { PublicKey } from '@solana/web3.js';
import { bridgeCurrency } from '../../../sdk/index.js';
import type { BridgeCurrencyKind } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { WalletRuntime } from '../../store/index.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import { flowFailure } from '../record.js';
import { maxFeeFor } from '../v2/fees.js';
import type { SpendFlowV2 } from '../v2/spendRecord.js';
import { requireBridgeChain, requireEvmDestination } from './bridgeKeys.js';
import type { BridgedSurfaceFields } from './bridgedSurface.js';

export interface BridgedSurfaceAsk {
  to: string;
  amount: bigint;
  fee: bigint;
  mint: string;
  chainId: number;
  currency: BridgeCurrencyKind;
  minOut: bigint;
}

/** The handler of "surface-chain": checks the request and starts the flow at "checking". */
export async function startBridgedSurface(controller: Controller, runtime: WalletRuntime, ask: BridgedSurfaceAsk): Promise<void> {
  requireBridgeChain(ask.chainId);
  requireEvmDestination(ask.to);
  if (ask.minOut <= 0n) throw flowFailure('bridge-refused', { detail: 'nothing would arrive' });
  const mint = new PublicKey(ask.mint).toBase58();
  const limit = await maxFeeFor(controller, mint, ask.fee);
  if (ask.fee > limit) throw flowFailure('fee-above-limit', { amount: ask.fee.toString(), limit: limit.toString() });
  const currency = bridgeCurrency(ask.chainId, ask.currency);
  const bridge: BridgedSurfaceFields = { chainId: ask.chainId, currency: ask.currency, minOut: ask.minOut.toString(), symbol: currency.symbol, decimals: currency.decimals };
  const start = flowStart(controller, runtime.address, 'checking');
  const record: SpendFlowV2 = {
    ...start,
    kind: 'surface',
    pool: 2,
    mint,
    amount: ask.amount.toString(),
    fee: ask.fee.toString(),
    reproved: 0,
    to: ask.to,
    bridge,
  };
  await startFlow(controller, record);
}
