// What the swap sheet shows and may send: the source and target, the amount in base units, the
// relayer's fee against the controller's own limit, the quote key, the minimum 1% under the
// quote, the amount problem, and the one notice, the first row of its ordered table that holds.

import type { Quote, Snapshot, TokenInfo, UiRequest } from '../../controller/index.js';
import { WRAPPED_SOL_MINT, isKnownMint, isSolMint, lookupToken, relayerFeeLimit, unknownTokenSymbol } from '../../sdk/index.js';
import type { ClusterName } from '../../sdk/index.js';
import { minOutAfterSlippage } from '../components/amounts.js';
import { baseUnits, formatAssetAmount } from '../format/index.js';
import { FORM_TEXTS, SWAP_SHEET_TEXTS, TOKEN_TEXTS, TRANSFER_TEXTS } from '../text/index.js';
import { parseAssetAmount } from './parseAssetAmount.js';
import type { FormNotice } from './transferForm.js';

/**
 * Amounts are base units as bigint, parsed from the snapshot's strings. `spendable` bounds what
 * can be spent in total, `largestPair` what a single swap can take.
 */
export interface SwapAsset {
  mint: string;
  symbol: string;
  decimals: number;
  balance: bigint;
  spendable: bigint;
  largestPair: bigint;
  crowd?: number;
}

export interface SwapTarget {
  mint: string;
  symbol: string;
  decimals: number;
  /**
   * An unlisted target adds the relayer's listing amount to the fee and can only be bought with
   * SOL.
   */
  listed: boolean;
}

export interface SwapState {
  /**
   * A wish, not a guarantee: if this mint is no longer spendable the form picks another source.
   * Read `source` on the result for the asset really used.
   */
  from: string;
  /** The chosen target's mint, "" for another token typed by address, null for the first candidate. */
  into: string | null;
  amountText: string;
  /**
   * Holds back the message about an unreadable amount until the user has done something.
   */
  touched: boolean;
  submitting: boolean;
}

export interface SwapInputs {
  state: SwapState;
  snapshot: Snapshot;
  quote: Quote | null;
  quoteError: string | null;
  /** The looked-up token while another token is chosen. */
  typed: TokenInfo | null;
  /** The last swap quote: its key and amount out. */
  swapQuote: { key: string; amount: bigint | null } | null;
}

/**
 * A snapshot of derived values, recomputed from the inputs on each call. `request` is non-null
 * exactly when `ready` is true.
 */
export interface SwapForm {
  spendables: SwapAsset[];
  candidates: SwapTarget[];
  source: SwapAsset;
  target: SwapTarget | null;
  units: bigint | null;
  fee: bigint | null;
  limit: bigint | null;
  /**
   * Identifies the inputs a swap quote belongs to. The caller stores its quote under this key and
   * hands both back in `swapQuote`.
   */
  key: string;
  /** undefined: not asked for this key yet; null: no quote. */
  quoted: bigint | null | undefined;
  minimum: bigint | null;
  amountProblem: string | null;
  notice: FormNotice | null;
  /** A plain note that blocks, not a retry notice. */
  plain: boolean;
  /**
   * The largest amount one swap can take after the fee, or null when the fee leaves nothing.
   */
  max: bigint | null;
  ready: boolean;
  request: UiRequest | null;
}

/** The display symbol of a token: the catalogue's for a known mint, else the unknown-token form. */
export function assetSymbol(cluster: ClusterName | null | undefined, token: { mint: string; symbol: string; decimals: number }): string {
  return isKnownMint(token.mint) ? lookupToken(cluster, token.mint, token.decimals).symbol : unknownTokenSymbol(token.mint, token.symbol);
}

const toAsset = (a: { mint: string; symbol: string; decimals: number; balance: string; spendable: string; largestPair: string; crowd?: number }): SwapAsset => {
  // An amount that cannot be read counts as zero, so a malformed balance makes an asset
  // unspendable instead of throwing.
  const asset: SwapAsset = { mint: a.mint, symbol: a.symbol, decimals: a.decimals, balance: baseUnits(a.balance) ?? 0n, spendable: baseUnits(a.spendable) ?? 0n, largestPair: baseUnits(a.largestPair) ?? 0n };
  if (a.crowd !== undefined) asset.crowd = a.crowd;
  return asset;
};

const RPC: FormNotice = { title: TRANSFER_TEXTS.rpcTitle, line: TRANSFER_TEXTS.rpcLine, retry: true };
/**
 * Stands in when the snapshot holds no assets. Its zero balances make a positive amount fail the
 * spendable check once the fee is known.
 */
const SOL_ASSET: SwapAsset = { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, balance: 0n, spendable: 0n, largestPair: 0n };

/** The first spendable asset, else SOL: where a swap starts. */
export function initialFrom(snapshot: Snapshot): string {
  return snapshot.zoza2?.assets.find((a) => (baseUnits(a.spendable) ?? 0n) > 0n)?.mint ?? WRAPPED_SOL_MINT;
}

export function swapForm({ state, snapshot, quote, quoteError, typed, swapQuote }: SwapInputs): SwapForm {
  const assets = (snapshot.zoza2?.assets ?? []).map(toAsset);
  const spendables = assets.filter((a) => a.spendable > 0n);
  // Falls back in two steps: the first asset held, spendable or not, then the empty SOL asset.
  // Everything below uses `from`, never `state.from`, so fee, key and request agree on one mint.
  const source = spendables.find((a) => a.mint === state.from) ?? assets[0] ?? SOL_ASSET;
  const from = source.mint;
  const relayer = quote?.v2?.relayer ?? null;
  // The source is excluded, so an asset cannot be swapped for itself. Only an explicit `listed:
  // false` drops an asset here; unlisted tokens come in through a typed address.
  const candidates = (quote?.v2?.assets ?? []).filter((a) => a.mint !== from && a.depositsEnabled && a.listed !== false).map((a) => ({ mint: a.mint, symbol: a.symbol, decimals: a.decimals, listed: a.listed }));
  let target: SwapTarget | null;
  if (state.into === '') {
    // A typed token may be unlisted, but it must differ from the source, carry no refusal and
    // accept deposits. Otherwise the target is null, with no fallback to a candidate.
    const usable = typed !== null && typed.mint !== from && typed.refusal === null && typed.depositsEnabled;
    target = usable ? { mint: typed.mint, symbol: assetSymbol(snapshot.cluster, typed), decimals: typed.decimals, listed: typed.listed } : null;
  } else {
    // When the chosen target is gone, for example because it has just become the source, the first
    // candidate takes its place.
    target = candidates.find((c) => c.mint === state.into) ?? candidates[0] ?? null;
  }
  const reading = parseAssetAmount(state.amountText, source);
  const units = reading.ok ? reading.units : null;
  // `Object.hasOwn` keeps names inherited from the object prototype from being read as fees.
  const fixed = relayer !== null && Object.hasOwn(relayer.fees, from) ? baseUnits(relayer.fees[from]) : null;
  const tokenFee = relayer?.tokenFees !== undefined && Object.hasOwn(relayer.tokenFees, from) ? baseUnits(relayer.tokenFees[from]?.[0]) : null;
  // A fixed fee wins; the quoted token fee counts only where there is none.
  const base = fixed ?? tokenFee;
  // Lamports are added to a fee in the source's units, which adds up only for SOL. For another
  // source an unlisted target always meets a blocking notice below, so that sum is never sent. A
  // missing listing amount counts as 0 here and is caught by its own notice.
  const listing = target !== null && !target.listed ? (baseUnits(relayer?.listingLamports) ?? 0n) : 0n;
  const fee = base === null ? null : base + listing;
  // The controller's own rule, as for the transfer forms.
  const limit = fee === null ? null : relayerFeeLimit(BigInt(snapshot.settings.maxFeeLamports), snapshot.cluster, from, fee);
  // A missing target or amount leaves its part empty. Changing source, target or amount changes
  // the key, which makes an earlier quote stale at once.
  const key = [from, target?.mint ?? '', units === null ? '' : units.toString()].join(':');
  let quoted: bigint | null | undefined = swapQuote !== null && swapQuote.key === key ? swapQuote.amount : undefined;
  // Zero output is no usable quote, so it joins the refused ones instead of counting as not yet
  // asked.
  if (quoted === 0n) quoted = null;
  const minimum = quoted !== undefined && quoted !== null && quoted > 0n ? minOutAfterSlippage(quoted) : null;

  let amountProblem: string | null = null;
  if (!reading.ok && state.touched) amountProblem = reading.problem;
  else if (units !== null && fee !== null) {
    // The fee comes out of the same asset, so it is added before comparing. With 1.25 SOL
    // spendable and a fee of 5,000 lamports, 2 SOL is refused and 1.249995 SOL is named as the
    // most. An amount that passes here but exceeds the largest pair gets the combine message
    // instead.
    if (units + fee > source.spendable) amountProblem = SWAP_SHEET_TEXTS.atMost(formatAssetAmount(source.spendable > fee ? source.spendable - fee : 0n, from, true));
    else if (units + fee > source.largestPair) amountProblem = FORM_TEXTS.combineLine;
  }

  let notice: FormNotice | null = null;
  let plain = false;
  // The order of this chain is the priority: the first condition that holds hides those after it.
  // A failed quote comes first because the fee and relayer checks depend on that quote.
  if (quoteError !== null) notice = RPC;
  else if (quote !== null && relayer !== null && !relayer.swaps) notice = { title: SWAP_SHEET_TEXTS.noSwapsTitle, line: SWAP_SHEET_TEXTS.noSwapsLine, retry: true };
  else if (quote !== null && fee === null) notice = { title: TRANSFER_TEXTS.noAssetTitle, line: SWAP_SHEET_TEXTS.noAssetLine(source.symbol), retry: true };
  else if (fee !== null && limit !== null && fee > limit)
    notice = { title: TRANSFER_TEXTS.aboveLimitTitle, line: SWAP_SHEET_TEXTS.aboveLimit(formatAssetAmount(fee, from, true), formatAssetAmount(limit, from, true)), retry: true };
  else if (target !== null && !target.listed && !isSolMint(from)) {
    // Asking again cannot change this outcome, so there is no title and no retry, and `plain`
    // tells the sheet to draw it differently.
    notice = { title: '', line: TOKEN_TEXTS.boughtWithSol, retry: false };
    plain = true;
  } else if (target !== null && !target.listed && relayer?.listingLamports === undefined) notice = { title: SWAP_SHEET_TEXTS.noListingTitle, line: SWAP_SHEET_TEXTS.noListingLine, retry: true };

  // A minimum of zero would accept a swap that returns nothing, so it has to be positive.
  // `submitting` blocks a second press while a request is out.
  const ready = notice === null && target !== null && units !== null && amountProblem === null && minimum !== null && minimum > 0n && fee !== null && !state.submitting;
  const max = fee !== null && source.largestPair > fee ? source.largestPair - fee : null;
  // Repeats the null checks so the compiler can narrow the types. Bigints travel as decimal
  // strings.
  const request: UiRequest | null =
    ready && target !== null && units !== null && minimum !== null && fee !== null
      ? { zoza: 'ui', type: 'swap', from, to: target.mint, amount: units.toString(), minOut: minimum.toString(), fee: fee.toString() }
      : null;
  return { spendables, candidates, source, target, units, fee, limit, key, quoted, minimum, amountProblem, notice, plain, max, ready, request };
}
