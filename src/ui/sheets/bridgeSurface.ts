// What the surface to another chain shows and may send: its asset and amount in base units, the
// relayer's fee, the spend problem, the address problem, and the one blocking reason, each the
// first that applies in its ordered list.

import type { Snapshot } from '../../controller/index.js';
import { isSolMint, parseUnits } from '../../sdk/index.js';
import { amountProblemText, baseUnits, chainLabelFor, checkSolAmount, formatAssetAmount, isEvmAddress, BRIDGE_CHAIN_LABELS } from '../format/index.js';
import { BRIDGE_TEXTS, FORM_TEXTS, TRANSFER_TEXTS } from '../text/index.js';

/** An asset that can cross: SOL, or the pool's USDC. */
export interface BridgeAsset {
  mint: string;
  symbol: string;
  decimals: number;
  spendable: bigint;
  largestPair: bigint;
}

/** The "bridge-quote" answer. */
export interface BridgeQuote {
  amountOut: string;
  minimumAmountOut: string;
  symbol: string;
  decimals: number;
  feesUsd?: string | null;
  timeEstimate?: number;
}

export interface BridgeSurfaceState {
  mint: string;
  chainId: number;
  currency: 'native' | 'dollar';
  to: string;
  amountText: string;
  touched: boolean;
  submitting: boolean;
}

export interface BridgeSurfaceInputs {
  state: BridgeSurfaceState;
  snapshot: Snapshot;
  /** The new-pool relayer's fixed fees by mint, from the spend quote. */
  fees: Readonly<Record<string, string>> | null;
  quote: BridgeQuote | null;
  quoteError: string | null;
}

export interface BridgeSurface {
  assets: BridgeAsset[];
  asset: BridgeAsset;
  chainName: string;
  units: bigint | null;
  fee: bigint | null;
  amountProblem: string | null;
  spendProblem: string | null;
  addressProblem: string | null;
  blocking: string | null;
  ready: boolean;
}

/** The pool's assets that can cross, in the view's order: SOL and USDC. */
export function bridgeAssets(snapshot: Snapshot): BridgeAsset[] {
  return (snapshot.zoza2?.assets ?? [])
    .filter((a) => isSolMint(a.mint) || a.symbol === 'USDC')
    .map((a) => ({ mint: a.mint, symbol: a.symbol, decimals: a.decimals, spendable: baseUnits(a.spendable) ?? 0n, largestPair: baseUnits(a.largestPair) ?? 0n }));
}

const SOL_ASSET: BridgeAsset = { mint: 'So11111111111111111111111111111111111111112', symbol: 'SOL', decimals: 9, spendable: 0n, largestPair: 0n };

/** The chain row of an id, else the first. */
export function chainRow(chainId: number) {
  return chainLabelFor(chainId) ?? BRIDGE_CHAIN_LABELS[0]!;
}

/** The whole sheet as drawn. */
export function bridgeSurface({ state, snapshot, fees, quote, quoteError }: BridgeSurfaceInputs): BridgeSurface {
  const assets = bridgeAssets(snapshot);
  const asset = assets.find((a) => a.mint === state.mint) ?? assets[0] ?? SOL_ASSET;
  const chainName = chainRow(state.chainId).name;
  let units: bigint | null;
  let solProblem: string | null = null;
  if (isSolMint(asset.mint)) {
    const check = checkSolAmount(state.amountText);
    units = check.ok ? check.lamports : null;
    if (!check.ok) solProblem = amountProblemText(check.problem);
  } else {
    units = parseUnits(state.amountText, asset.decimals);
  }
  const amountProblem = state.touched && state.amountText.trim() !== '' && units === null ? (solProblem ?? TRANSFER_TEXTS.digitsAndPoint) : null;
  const feeText = fees !== null && Object.hasOwn(fees, asset.mint) ? fees[asset.mint] : undefined;
  const fee = baseUnits(feeText);
  let spendProblem: string | null = null;
  if (units !== null && fee !== null) {
    if (units + fee > asset.spendable) {
      spendProblem = asset.spendable <= fee ? TRANSFER_TEXTS.noCover : TRANSFER_TEXTS.crossAtMost(formatAssetAmount(asset.spendable - fee, asset.mint, true));
    } else if (units + fee > asset.largestPair) {
      spendProblem = FORM_TEXTS.combineLine;
    }
  }
  const valid = isEvmAddress(state.to);
  const addressProblem = state.touched && state.to !== '' && !valid ? BRIDGE_TEXTS.badAddress : null;
  let blocking: string | null;
  if (valid) {
    if (units === null || units <= 0n) blocking = amountProblem ?? amountProblemText('empty');
    else blocking = spendProblem ?? quoteError ?? (fee === null ? BRIDGE_TEXTS.needFee : quote === null ? TRANSFER_TEXTS.askingRelay : null);
  } else {
    blocking = state.to === '' ? BRIDGE_TEXTS.needAddress(chainName) : BRIDGE_TEXTS.badAddress;
  }
  const ready = units !== null && units > 0n && fee !== null && spendProblem === null && valid && quote !== null && !state.submitting;
  return { assets, asset, chainName, units, fee, amountProblem, spendProblem, addressProblem, blocking, ready };
}
