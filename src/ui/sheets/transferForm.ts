// What a transfer form (dive, send, surface) shows and may send, worked out from its state, the
// snapshot, the quote and the address check: the pool and asset, the fee and the user's limit
// for it, the one notice that stands, the amount's problem, whether it turns into a combine
// form, the button's label, and the start request once everything is in order.

import type { ActivityEntry, AddressCheck, Quote, Snapshot, UiRequest } from '../../controller/index.js';
import { DEPOSIT_OVERHEAD, RENT_EXEMPT_MINIMUM, WRAPPED_SOL_MINT, isSolMint, lookupToken, relayerFeeLimit } from '../../sdk/index.js';
import { baseUnits, formatAssetAmount, formatSolExact } from '../format/index.js';
import { ADDRESS_PROBLEMS, FLOW_SHEET_TEXTS, FLOW_TITLES, TRANSFER_TEXTS } from '../text/index.js';
import { parseAssetAmount } from './parseAssetAmount.js';

/**
 * A dive is paid from the public balance and has no relayer fee. A send and a surface spend
 * shielded notes through a relayer.
 */
export type TransferKind = 'dive' | 'send' | 'surface';

/** An asset the form can move, with the amounts that bound it. */
export interface AssetOption {
  mint: string;
  symbol: string;
  decimals: number;
  balance: bigint;
  spendable: bigint;
  largestPair: bigint;
  /**
   * Null means no known cap, and the check against it is skipped.
   */
  maxDeposit: bigint | null;
  /**
   * What the wallet holds publicly, according to the quote. It bounds a dive; when absent, that
   * bound is not applied.
   */
  held?: bigint;
  listed?: boolean;
  crowd?: number;
}

export interface TransferState {
  to: string;
  asLink: boolean;
  /**
   * The asset the user picked. The form may settle on another one when this is not offered, so use
   * the form's `asset` afterwards.
   */
  mint: string;
  amountText: string;
  touched: boolean;
  /**
   * True while a request is out; it blocks readiness and the combine request alike.
   */
  submitting: boolean;
}

export const EMPTY_TRANSFER: TransferState = { to: '', asLink: false, mint: WRAPPED_SOL_MINT, amountText: '', touched: false, submitting: false };

/** A notice over the form; `retry` notices offer "Ask again" and "Settings". */
export interface FormNotice {
  title: string;
  line: string;
  retry: boolean;
}

export interface TransferInputs {
  kind: TransferKind;
  state: TransferState;
  snapshot: Snapshot;
  quote: Quote | null;
  quoteError: string | null;
  /** The address check of the current address text, or null while none has answered for it. */
  check: AddressCheck | null;
  /** The build is the one tested on mainnet: its SOL is real. */
  mainnetTesting: boolean;
}

export interface TransferForm {
  /**
   * Decides which balances, relayer and fees the whole form uses, and whether the request names a
   * mint.
   */
  pool: 1 | 2;
  options: AssetOption[];
  asset: AssetOption;
  units: bigint | null;
  /** Shown once the form is touched. */
  parseProblem: string | null;
  /** The relayer's fee, with the account fee of a token surface; null when not known. */
  fee: bigint | null;
  /**
   * Already included in `fee`, and kept apart only so it can be shown; adding it again would count
   * it twice.
   */
  accountFee: bigint;
  /** What the amount costs beyond itself: the fee, twice for a link. */
  cost: bigint | null;
  limit: bigint | null;
  overhead: bigint;
  notice: FormNotice | null;
  amountProblem: string | null;
  addressProblem: string | null;
  /**
   * The amount is covered in total but not by one pair of notes. `ready` is then false, yet
   * `request` may hold a consolidation, so a submit handler must look at both.
   */
  combine: boolean;
  /** What Max fills; null for no Max button. */
  max: bigint | null;
  openEarlier: ActivityEntry | null;
  ready: boolean;
  /** The request the submit press sends when the form can start, or the consolidation of a combine form. */
  request: UiRequest | null;
}

const big = (text: string | undefined | null): bigint | null => baseUnits(text ?? null);
/**
 * Skips the bounds that are null or undefined: of null, 5 and 3 it returns 3. With no bound at all
 * it returns null, which means unbounded and not zero.
 */
const minOf = (values: readonly (bigint | null | undefined)[]): bigint | null =>
  values.reduce<bigint | null>((least, v) => (v == null ? least : least === null || v < least ? v : least), null);

/** The pool the form works in. */
export function formPool(kind: TransferKind, state: TransferState, snapshot: Snapshot, check: AddressCheck | null): 1 | 2 {
  if (snapshot.zoza2 === null) return 1;
  // Pool 1 is chosen only after a check has succeeded without the `v2` flag. Until then pool 2 is
  // assumed, so the asset and its bounds can change when the answer arrives.
  if (kind === 'send' && !state.asLink && check?.ok === true && check.v2 !== true) return 1;
  return 2;
}

/** The assets offered, in their order, each with its bounds. */
export function assetOptions(kind: TransferKind, pool: 1 | 2, snapshot: Snapshot, quote: Quote | null): AssetOption[] {
  // The earlier pool deals in SOL alone, and missing balances count as zero. The option exists
  // even without a snapshot balance, so the form always has an asset to show.
  if (pool === 1) {
    const s = snapshot.shielded;
    return [
      {
        mint: WRAPPED_SOL_MINT,
        symbol: 'SOL',
        decimals: 9,
        balance: big(s?.balance) ?? 0n,
        spendable: big(s?.spendable) ?? 0n,
        largestPair: big(s?.largestPair) ?? 0n,
        maxDeposit: big(quote?.pool?.maxDeposit),
      },
    ];
  }
  const quoted = quote?.v2?.assets ?? [];
  const held = snapshot.zoza2?.assets ?? [];
  // A dive offers what the pool accepts, whether or not any of it is shielded yet. The other kinds
  // offer what is held, and SOL stays in the list at a balance of zero.
  const mints = kind === 'dive' ? quoted.filter((a) => a.depositsEnabled).map((a) => a.mint) : held.filter((a) => (big(a.balance) ?? 0n) > 0n || isSolMint(a.mint)).map((a) => a.mint);
  // The set drops repeated mints and keeps the first position of each, so the offered order stays
  // stable.
  return [...new Set(mints)].map((mint) => {
    const own = held.find((a) => a.mint === mint);
    const q = quoted.find((a) => a.mint === mint);
    // The two sources are merged with different priorities: the symbol comes from the snapshot
    // first, the decimals from the quote first. The decimals matter most, since they turn the
    // typed text into units.
    const option: AssetOption = {
      mint,
      symbol: own?.symbol ?? q?.symbol ?? 'SOL',
      decimals: q?.decimals ?? own?.decimals ?? 9,
      balance: big(own?.balance) ?? 0n,
      spendable: big(own?.spendable) ?? 0n,
      largestPair: big(own?.largestPair) ?? 0n,
      maxDeposit: q === undefined ? null : big(q.maxDeposit),
    };
    if (q !== undefined) {
      const heldPublic = big(q.held);
      // An unreadable amount leaves the field off. Storing zero instead would refuse every deposit
      // of that asset.
      if (heldPublic !== null) option.held = heldPublic;
      option.listed = q.listed;
    }
    const crowd = own?.crowd ?? q?.crowd;
    if (crowd !== undefined) option.crowd = crowd;
    return option;
  });
}

const SOL_OPTION: AssetOption = { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, balance: 0n, spendable: 0n, largestPair: 0n, maxDeposit: null };

/** The relayer's fee for the form and the account fee inside it; null fee when not known. */
function relayerFee(kind: TransferKind, state: TransferState, pool: 1 | 2, quote: Quote | null, mint: string): { fee: bigint | null; accountFee: bigint } {
  if (kind === 'dive' || quote === null) return { fee: null, accountFee: 0n };
  if (pool === 1) return { fee: big(quote.relayer?.fee), accountFee: 0n };
  const relayer = quote.v2?.relayer;
  if (relayer == null) return { fee: null, accountFee: 0n };
  // Looks at own properties only, so a name from the object prototype cannot pass as a fee entry.
  const fixed = Object.hasOwn(relayer.fees, mint) ? big(relayer.fees[mint]) : null;
  // The pair holds the fee for a send first and for a surface second.
  const tokenFee = relayer.tokenFees !== undefined && Object.hasOwn(relayer.tokenFees, mint) ? big(relayer.tokenFees[mint]?.[kind === 'surface' ? 1 : 0]) : null;
  // A link takes the fixed fee or none. An address transfer falls back to the quoted token fee
  // when no fixed one exists.
  const fee = state.asLink ? fixed : (fixed ?? tokenFee);
  if (fee === null) return { fee: null, accountFee: 0n };
  // Only a surface of a token other than SOL adds this; a missing entry counts as zero.
  const accountFee = kind === 'surface' && !isSolMint(mint) ? (big(relayer.accountFees[mint]) ?? 0n) : 0n;
  return { fee: fee + accountFee, accountFee };
}

const RPC_NOTICE: FormNotice = { title: TRANSFER_TEXTS.rpcTitle, line: TRANSFER_TEXTS.rpcLine, retry: true };

/**
 * Returns the first obstacle in order: paused, no pool or asset to deposit into, no screener. Only
 * the pause offers no retry.
 */
function diveNotice(pool: 1 | 2, quote: Quote, options: readonly AssetOption[]): FormNotice | null {
  const paused = pool === 2 ? quote.v2?.paused === true : quote.pool?.paused === true;
  if (paused) return { title: TRANSFER_TEXTS.pausedTitle, line: TRANSFER_TEXTS.pausedLine, retry: false };
  // Pool 2 counts as missing when no asset takes deposits, because the options for a dive are
  // filtered by that flag.
  if (pool === 2 ? options.length === 0 : quote.pool === null) return { title: TRANSFER_TEXTS.noPoolTitle, line: TRANSFER_TEXTS.noPoolLine, retry: true };
  if (quote.screener === null) return { title: TRANSFER_TEXTS.noScreenerTitle, line: TRANSFER_TEXTS.noScreenerLine, retry: true };
  return null;
}

/**
 * Checks in order of dependence: a relayer must exist before its fee can be missing, and a fee
 * must be known before it can exceed the limit.
 */
function spendNotice(inputs: TransferInputs, pool: 1 | 2, quote: Quote, asset: AssetOption, fee: bigint | null, limit: bigint | null): FormNotice | null {
  const relayer = pool === 2 ? quote.v2?.relayer : quote.relayer;
  if (relayer == null) {
    const error = pool === 2 ? quote.v2?.relayerError : quote.relayerError;
    // Only a mismatch gets its own text. Other errors, and a relayer that is absent without an
    // error, are shown as not answering.
    return error === 'mismatch'
      ? { title: TRANSFER_TEXTS.mismatchTitle, line: TRANSFER_TEXTS.mismatchLine, retry: true }
      : { title: TRANSFER_TEXTS.noRelayerTitle, line: TRANSFER_TEXTS.noRelayerLine, retry: true };
  }
  if (pool === 2 && fee === null) {
    // Turns the mints with a fixed fee into symbols for the link message, for example "USDC" or
    // two symbols joined by " or ". With none, SOL is named.
    const fixed = Object.keys(quote.v2?.relayer?.fees ?? {}).map((mint) => lookupToken(inputs.snapshot.cluster, mint).symbol);
    const line = inputs.state.asLink ? TRANSFER_TEXTS.noAssetLink(fixed.length === 0 ? 'SOL' : fixed.join(' or ')) : TRANSFER_TEXTS.noAssetLine(asset.symbol);
    return { title: TRANSFER_TEXTS.noAssetTitle, line, retry: true };
  }
  if (fee !== null && limit !== null && fee > limit) {
    const mint = asset.mint;
    // The last argument tells the text whether the SOL limit in settings applies; for a token that
    // advice would lead nowhere.
    const line = TRANSFER_TEXTS.aboveLimit(formatAssetAmount(fee, mint, true), formatAssetAmount(limit, mint, true), isSolMint(mint));
    return { title: TRANSFER_TEXTS.aboveLimitTitle, line, retry: true };
  }
  return null;
}

/**
 * Tests the bounds from the wallet outwards and reports the first one exceeded, so an amount that
 * breaks two of them shows a single message.
 */
function diveProblem(inputs: TransferInputs, asset: AssetOption, units: bigint, overhead: bigint, minimum: bigint): string | null {
  const { quote, snapshot } = inputs;
  const sol = isSolMint(asset.mint);
  if (asset.held !== undefined && units > asset.held) return TRANSFER_TEXTS.held(formatAssetAmount(asset.held, asset.mint, true));
  if (asset.maxDeposit !== null && units > asset.maxDeposit) return TRANSFER_TEXTS.poolMax(formatAssetAmount(asset.maxDeposit, asset.mint, true));
  // The screener's maximum is in lamports, so it is not compared with token units.
  const screenerMax = sol ? big(quote?.screener?.maxDeposit) : null;
  if (screenerMax !== null && units > screenerMax) return TRANSFER_TEXTS.screenerMax(formatSolExact(screenerMax));
  const bound = publicBound(snapshot, sol, overhead, minimum);
  // A bound of zero gets its own message, since naming 0 as the most one can deposit would not
  // tell the user to add SOL.
  if (bound !== null && units > bound) return bound === 0n ? TRANSFER_TEXTS.noRoom(inputs.mainnetTesting ? 'SOL' : 'test SOL') : TRANSFER_TEXTS.publicBound(formatSolExact(bound));
  return null;
}

/**
 * Null means that no bound can be given, for a token or an unknown balance. Zero means that the
 * costs use up everything.
 */
function publicBound(snapshot: Snapshot, sol: boolean, overhead: bigint, minimum: bigint): bigint | null {
  const balance = big(snapshot.publicBalance);
  if (!sol || balance === null) return null;
  // Takes off what the deposit costs and what must stay in the wallet. A balance of 2,000,000
  // lamports against larger costs gives a negative number, which the next line raises to zero.
  const room = balance - overhead - minimum;
  return room > 0n ? room : 0n;
}

function openEarlierTransfer(kind: TransferKind, state: TransferState, check: AddressCheck | null, activity: readonly ActivityEntry[]): ActivityEntry | null {
  // A link has no payee to compare, and without a successful check there is no address to trust
  // for a match.
  if (kind === 'dive' || state.asLink || check?.ok !== true) return null;
  // Activity is matched by payee where the check names one, since that can differ from the address
  // typed.
  const payee = check.payee ?? check.address;
  // Only entries whose outcome is still open count, so a repeat of a settled transfer raises no
  // warning.
  return activity.find((e) => e.kind === kind && e.counterparty === payee && (e.status === 'unknown' || e.status === 'submitted')) ?? null;
}

/** The whole form as drawn and sent. */
export function transferForm(inputs: TransferInputs): TransferForm {
  // The steps below build on each other: the pool decides the options, the options the asset, the
  // asset its decimals and fee. Moving one up would make it work with the wrong mint.
  const { kind, state, snapshot, quote, quoteError, check } = inputs;
  const pool = formPool(kind, state, snapshot, check);
  const options = assetOptions(kind, pool, snapshot, quote);
  // The state may name a mint this pool or kind does not offer, for example after a switch to pool
  // 1. The first option then takes over, and an empty SOL option if there is none.
  const asset = options.find((o) => o.mint === state.mint) ?? options[0] ?? SOL_OPTION;
  const reading = parseAssetAmount(state.amountText, asset);
  const units = reading.ok ? reading.units : null;
  const parseProblem = !reading.ok && state.touched ? reading.problem : null;
  const { fee, accountFee } = relayerFee(kind, state, pool, quote, asset.mint);
  // The controller's own rule: a SOL limit of 0 admits no fee, a token outside the catalogue any.
  const limit = fee === null ? null : relayerFeeLimit(BigInt(snapshot.settings.maxFeeLamports), snapshot.cluster, pool === 2 ? asset.mint : undefined, fee);
  // The quote's figures win. The constants keep the deposit bounds usable before a quote has
  // arrived.
  const overhead = big(quote?.deposit?.overhead) ?? DEPOSIT_OVERHEAD;
  const minimum = big(quote?.deposit?.minimum) ?? RENT_EXEMPT_MINIMUM;
  const link = kind === 'send' && state.asLink;
  // A link pays the relayer twice, so a fee of 5,000 makes a cost of 10,000. The request still
  // carries the single fee.
  const cost = fee === null ? null : link ? 2n * fee : fee;

  let notice: FormNotice | null = null;
  if (quote !== null) notice = kind === 'dive' ? diveNotice(pool, quote, options) : spendNotice(inputs, pool, quote, asset, fee, limit);
  // Runs last so that it replaces the notice above. "failed" does so even when an older quote is
  // at hand; other errors do so only when there is no quote.
  if (quoteError === 'failed' || (quoteError !== null && quote === null)) notice = RPC_NOTICE;

  let amountProblem: string | null = null;
  let combine = false;
  let max: bigint | null = null;
  if (kind === 'dive') {
    const sol = isSolMint(asset.mint);
    // Takes the least of the bounds that are known. SOL is limited by the screener and the public
    // balance, a token by what the wallet holds.
    max = minOf([asset.maxDeposit, sol ? big(quote?.screener?.maxDeposit) : null, publicBound(snapshot, sol, overhead, minimum), sol ? null : asset.held]);
    if (units !== null) amountProblem = diveProblem(inputs, asset, units, overhead, minimum);
  } else if (cost !== null) {
    // Based on the largest pair and not on the whole spendable balance, so that pressing Max never
    // leads to a combine form.
    max = asset.largestPair > cost ? asset.largestPair - cost : 0n;
    const relayerMin = big(pool === 2 ? quote?.v2?.relayer?.minWithdrawal : quote?.relayer?.minWithdrawal) ?? 0n;
    // The larger of the relayer's minimum and the rent a new account needs. With rent at 890,880
    // lamports and a lower relayer minimum, 890,880 applies.
    const least = relayerMin > RENT_EXEMPT_MINIMUM ? relayerMin : RENT_EXEMPT_MINIMUM;
    if (units !== null) {
      // The order matters: cover comes first, then the surface minimum, and only then the pair.
      // Combining notes is offered only for an amount that could be sent afterwards.
      if (units + cost > asset.spendable) {
        amountProblem =
          asset.spendable <= cost
            ? link
              ? TRANSFER_TEXTS.linkNoCover
              : TRANSFER_TEXTS.noCover
            : TRANSFER_TEXTS.atMost(kind, formatAssetAmount(asset.spendable - cost, asset.mint, true), link);
      } else if (kind === 'surface' && isSolMint(asset.mint) && units < least) {
        amountProblem = TRANSFER_TEXTS.surfaceAtLeast(formatSolExact(least), formatSolExact(RENT_EXEMPT_MINIMUM));
      } else if (units + cost > asset.largestPair) {
        combine = true;
      }
    }
  }
  // A Max that fills in zero would be useless, so the button goes away instead.
  if (max === 0n) max = null;

  const needsAddress = kind !== 'dive' && !link;
  let addressProblem: string | null = null;
  if (needsAddress) {
    // An empty field stays quiet until the form is touched; a failed check speaks up at once.
    if (state.to === '') addressProblem = state.touched ? (ADDRESS_PROBLEMS.empty ?? null) : null;
    else if (check?.ok === false) addressProblem = ADDRESS_PROBLEMS[check.reason] ?? ADDRESS_PROBLEMS['not-an-address'] ?? null;
  }
  // Relies on the check alone. The caller has to pass null as soon as the text changes, or an
  // answer for the old address would count for the new one.
  const addressOk = !needsAddress || check?.ok === true;
  // The parse problem needs no test of its own, because `units` is null whenever the text does not
  // parse.
  const ready = quote !== null && notice === null && units !== null && amountProblem === null && addressOk && !combine && !state.submitting;
  // Pool 1 requests leave out the mint, since that pool handles SOL only.
  const poolFields = pool === 2 ? { mint: asset.mint, pool: 2 } : { pool: 1 };
  const feeText = (fee ?? 0n).toString();
  let request: UiRequest | null = null;
  if (combine) {
    // Sent although `ready` is false: combining is the one action open to a form whose notes are
    // too small.
    request = fee !== null && !state.submitting ? { zoza: 'ui', type: 'consolidate', fee: feeText, ...poolFields } : null;
  } else if (ready && units !== null) {
    const amount = units.toString();
    // A dive names its pool only through the mint: with one it is for pool 2, without one for pool
    // 1.
    if (kind === 'dive') request = pool === 2 ? { zoza: 'ui', type: 'dive', amount, mint: asset.mint } : { zoza: 'ui', type: 'dive', amount };
    else if (link) request = pool === 2 ? { zoza: 'ui', type: 'send-claim', amount, fee: feeText, mint: asset.mint, pool: 2 } : { zoza: 'ui', type: 'send-claim', amount, fee: feeText };
    else if (check?.ok === true) request = { zoza: 'ui', type: kind, to: check.address, amount, fee: feeText, ...poolFields };
  }
  return {
    pool,
    options,
    asset,
    units,
    parseProblem,
    fee,
    accountFee,
    cost,
    limit,
    overhead,
    notice,
    amountProblem,
    addressProblem,
    combine,
    max,
    openEarlier: openEarlierTransfer(kind, state, check, snapshot.activity),
    ready,
    request,
  };
}

/** The submit button's label. */
export function submitLabel(kind: TransferKind, state: TransferState, form: TransferForm, warnings: number): string {
  // Combining comes first because the press then starts a consolidation, whatever the kind of
  // transfer.
  if (form.combine) return FLOW_SHEET_TEXTS.combine;
  if (kind === 'surface' && (warnings > 0 || form.openEarlier !== null)) return TRANSFER_TEXTS.surfaceAnyway;
  // Does not clash with the link label below, since a link never has an open earlier transfer.
  if (kind === 'send' && form.openEarlier !== null) return TRANSFER_TEXTS.sendAnyway;
  if (kind === 'send' && state.asLink) return TRANSFER_TEXTS.payLink;
  return FLOW_TITLES[kind];
}
