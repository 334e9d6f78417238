// The bridged surface: a new-pool surface whose withdrawal goes to a one-time key, which in the same
// transaction deposits exactly that amount into Relay for delivery on another chain. It is the
// new pool's surface flow over a route: the one-time key and Relay's re-quote in checking, the key
// (or its token account) as the withdrawal's recipient, and the bridged transaction as hand-off.

import { hex } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import {
  BRIDGED_SURFACE_EXTRA_UNITS,
  DudoZazaz,
  TOKEN_PROGRAM,
  WRAPPED_SOL_MINT,
  assembleBridgedSurfaceTransaction,
  associatedTokenAddress,
  base64Decode,
  base64Encode,
  decodeTransactArgsV2,
  isPlainObject,
  openBridgeKey,
} from '../../../sdk/index.js';
import type { BridgeCurrencyKind, RelayDeposit, RelayerInfoV2 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { WalletRuntime } from '../../store/index.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { runtimeOfFlow } from '../activeRuntime.js';
import type { FlowDriver } from '../families.js';
import { dropProofV2, releaseFlowV2 } from '../v2/spendBookkeeping.js';
import { relayerInfo } from '../v2/spendContext.js';
import type { SurfaceRouteV2 } from '../v2/spendContext.js';
import { createSpendDriverV2 } from '../v2/spendDriver.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { isSpendFlowV2 } from '../v2/spendRecord.js';
import type { SpendFlowV2 } from '../v2/spendRecord.js';
import { bridgeKeypair, bridgeRefund } from './bridgeKeys.js';
import { askSurfaceQuote } from './surfaceQuote.js';

/** A stored surface quote younger than this is used without asking Relay again. */
export const QUOTE_REUSE_MS = 45_000;
/** The largest compute unit limit of a transaction. */
const MAX_COMPUTE_UNITS = 1_400_000;

/** The quote a bridged surface keeps: Relay's ids as "0x" and 64 lower-case hex digits. */
export type BridgedSurfaceQuoteFields = {
  requestId: string;
  orderId: string;
  amountOut: string;
  minimumAmountOut: string;
  at: number;
};

// A type alias, not an interface, so that it stays assignable to the record's open `bridge` field.
export type BridgedSurfaceFields = {
  chainId: number;
  currency: BridgeCurrencyKind;
  minOut: string;
  symbol: string;
  decimals: number;
  key?: number;
  quote?: BridgedSurfaceQuoteFields;
};

const isSol = (mint: string): boolean => mint === WRAPPED_SOL_MINT;
const hexId = (bytes: Uint8Array): string => `0x${hex.encode(bytes)}`;

function isQuote(v: unknown): v is BridgedSurfaceQuoteFields {
  return isPlainObject(v) && typeof v.requestId === 'string' && typeof v.orderId === 'string' && typeof v.amountOut === 'string' && typeof v.minimumAmountOut === 'string' && typeof v.at === 'number';
}

/** The bridge block of a bridged surface, checked; "internal" when it lacks a field the steps read. */
export function surfaceBridgeOf(flow: FlowRecord): BridgedSurfaceFields {
  const b = flow.bridge;
  const ok =
    isPlainObject(b) &&
    typeof b.chainId === 'number' &&
    (b.currency === 'native' || b.currency === 'dollar') &&
    typeof b.minOut === 'string' &&
    typeof b.symbol === 'string' &&
    typeof b.decimals === 'number' &&
    (b.key === undefined || typeof b.key === 'number') &&
    (b.quote === undefined || isQuote(b.quote));
  if (!ok) throw flowFailure('internal', { detail: 'the flow record lacks its bridged surface fields' });
  const fields: BridgedSurfaceFields = { chainId: b.chainId as number, currency: b.currency as BridgeCurrencyKind, minOut: b.minOut as string, symbol: b.symbol as string, decimals: b.decimals as number };
  if (typeof b.key === 'number') fields.key = b.key;
  if (isQuote(b.quote)) fields.quote = b.quote;
  return fields;
}

function keyOf(runtime: WalletRuntime, flow: FlowRecord): ReturnType<typeof bridgeKeypair> {
  const key = surfaceBridgeOf(flow).key;
  if (key === undefined) throw flowFailure('internal', { detail: 'the bridged surface has no one-time key yet' });
  return bridgeKeypair(runtime, key);
}

/**
 * Asks Relay again for the flow's amount from its one-time key. A minimum below the flow's least
 * output is "price-moved"; otherwise the quote is stored and Relay's deposit given.
 */
export async function requoteBridgedSurface(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2): Promise<RelayDeposit> {
  const bridge = surfaceBridgeOf(flow);
  if (flow.to === undefined) throw flowFailure('internal');
  const quote = await askSurfaceQuote(controller, {
    sender: keyOf(runtime, flow).publicKey,
    mint: new PublicKey(flow.mint),
    chainId: bridge.chainId,
    currency: bridge.currency,
    recipient: flow.to,
    amount: BigInt(flow.amount),
  });
  if (quote.minimumAmountOut < BigInt(bridge.minOut)) throw flowFailure('price-moved', { amount: quote.minimumAmountOut.toString(), limit: bridge.minOut });
  const stored: BridgedSurfaceQuoteFields = {
    requestId: hexId(quote.requestId),
    orderId: hexId(quote.orderId),
    amountOut: quote.amountOut.toString(),
    minimumAmountOut: quote.minimumAmountOut.toString(),
    at: controller.env.now(),
  };
  flow.bridge = { ...bridge, quote: stored };
  await controller.saveFlow(flow);
  return quote.deposit;
}

/**
 * Gives the flow its one-time key (a bridge address of purpose "surface", opened once per flow)
 * after the relayer's bridge terms are known, then re-quotes.
 */
export async function ensureBridgeKey(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2, info: RelayerInfoV2): Promise<void> {
  bridgeRefund(info);
  const bridge = surfaceBridgeOf(flow);
  if (bridge.key === undefined) {
    const pool = runtime.pools.v2;
    const opened = openBridgeKey(pool.state, { purpose: 'surface', chainId: bridge.chainId, mint: flow.mint, createdAt: controller.env.now() });
    pool.state = opened.state;
    flow.bridge = { ...bridge, key: opened.index };
    if (!(await controller.store.saveState(runtime))) throw flowFailure('locked');
    await controller.saveFlow(flow);
  }
  await requoteBridgedSurface(controller, runtime, flow);
}

/** The withdrawal's recipient: the one-time key for SOL, its associated token account for a token. */
export function bridgeRecipient(runtime: WalletRuntime, flow: SpendFlowV2): PublicKey {
  const key = keyOf(runtime, flow).publicKey;
  return isSol(flow.mint) ? key : associatedTokenAddress(key, flow.mint, flow.tokenProgram ?? TOKEN_PROGRAM);
}

/** The deposit of a stored quote that is still fresh, rebuilt from the flow; null when Relay must be asked again. */
function freshDeposit(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2): RelayDeposit | null {
  const quote = surfaceBridgeOf(flow).quote;
  if (quote === undefined || controller.env.now() - quote.at >= QUOTE_REUSE_MS) return null;
  const sol = isSol(flow.mint);
  return {
    amount: BigInt(flow.amount),
    id: hex.decode(quote.orderId.slice(2)),
    sender: keyOf(runtime, flow).publicKey,
    mint: sol ? null : new PublicKey(flow.mint),
    tokenProgram: sol ? null : new PublicKey(flow.tokenProgram ?? TOKEN_PROGRAM),
  };
}

/**
 * The bridged transaction, signed by the one-time key (the relayer signs later as fee payer), in
 * base64. Relay's deposit must be exactly what the withdrawal pays the key, else "bridge-refused".
 */
export async function buildBridgedSurfaceTransaction(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2, chain: ChainAccess, info: RelayerInfoV2): Promise<string> {
  const request = flow.requestV2;
  if (request === undefined || surfaceBridgeOf(flow).key === undefined) throw flowFailure('internal');
  bridgeRefund(info);
  const deposit = freshDeposit(controller, runtime, flow) ?? (await requoteBridgedSurface(controller, runtime, flow));
  const key = keyOf(runtime, flow);
  const { blockhash } = await chain.connection.getLatestBlockhash('confirmed');
  let transaction;
  try {
    transaction = assembleBridgedSurfaceTransaction({
      withdrawal: decodeTransactArgsV2(base64Decode(request.args)),
      deposit,
      relayer: info.relayer,
      key: key.publicKey,
      ...(flow.tokenProgram !== undefined ? { tokenProgram: flow.tokenProgram } : {}),
      recentBlockhash: blockhash,
      computeUnitLimit: Math.min(MAX_COMPUTE_UNITS, info.computeUnitLimit + BRIDGED_SURFACE_EXTRA_UNITS),
    });
  } catch (error) {
    // Relay's deposit does not take exactly what the proven withdrawal pays: nothing is signed.
    if (error instanceof DudoZazaz) throw flowFailure('bridge-refused', { detail: error.message });
    throw error;
  }
  transaction.sign([key]);
  return base64Encode(transaction.serialize());
}

/** The route of a bridged surface through the new pool's surface flow. */
export const bridgedSurfaceRoute: SurfaceRouteV2 = {
  check: (ctx, flow, info) => ensureBridgeKey(ctx.controller, ctx.runtime, flow, info),
  recipient: (ctx, flow) => bridgeRecipient(ctx.runtime, flow),
  async prepareHandOff(ctx, flow, request) {
    const info = await relayerInfo(ctx);
    if (info.relayer !== flow.relayer) return null;
    const transaction = await buildBridgedSurfaceTransaction(ctx.controller, ctx.runtime, flow, ctx.chain, info);
    return () => ctx.relayer.bridgeSurface({ transaction, feeNote: request.feeNote });
  },
};

/** Failures of a bridged surface before its hand-off after which its notes are given back at once. */
const RELEASED_BEFORE_HAND_OFF: ReadonlySet<string> = new Set(['price-moved', 'bridge-refused']);

/**
 * The driver of bridged surfaces: the new pool's surface driver over the bridged route. A surface
 * that Relay turned down before the hand-off gives its pending entry back, so that its notes are
 * free for the next attempt instead of staying reserved until its proof goes stale.
 */
export function createBridgedSurfaceDriver(sync: WalletSync): FlowDriver {
  const spend = createSpendDriverV2(sync, bridgedSurfaceRoute);
  return {
    ...spend,
    async release(controller, record, failure, moment) {
      if (!RELEASED_BEFORE_HAND_OFF.has(failure.code) || record.handed === true || !isSpendFlowV2(record)) return spend.release?.(controller, record, failure, moment);
      const runtime = await runtimeOfFlow(controller, record);
      if (runtime === null) dropProofV2(record);
      else await releaseFlowV2(controller, runtime, record, 'keep');
    },
  };
}
