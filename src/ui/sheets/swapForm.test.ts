/*
 * Checks the pure form calculation behind the swap sheet: inputs go in, a finished form comes out,
 * and nothing is rendered. A shared base case spends 0.1 SOL against a quote of 1,000 units, and
 * each test overrides only the fields it is about. The helpers rebuild nested objects by
 * spreading, so an override replaces one level and keeps the rest. The swap quote is matched by a
 * key built from source, target and amount, so a test that changes one of these must supply a new
 * key to get a ready form.
 */
import { describe, expect, it } from 'vitest';
import type { Quote, Snapshot, TokenInfo } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { USDC_MINT, fullQuote } from '../testing/quotes.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { swapForm } from './swapForm.js';
import type { SwapInputs, SwapState } from './swapForm.js';

const NEW_TOKEN = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';
/**
 * By default the token is unlisted but usable: no refusal, deposits enabled. That sends a form
 * down the listing path unless a test overrides a field.
 */
const typedToken = (fields: Partial<TokenInfo> = {}): TokenInfo => ({ mint: NEW_TOKEN, symbol: 'GH', decimals: 6, listed: false, depositsEnabled: true, maxDeposit: '0', refusal: null, freezable: false, crowd: 0, ...fields });

/**
 * USDC has to be among the held assets before a test can spend it. Without it the form falls back
 * to the first asset and the state's `from` has no effect.
 */
function snapshot(maxFeeLamports = '5000000', usdc = false): Snapshot {
  const s = unlockedSnapshot();
  const token = { mint: USDC_MINT, symbol: 'USDC', decimals: 6, balance: '9000000', spendable: '9000000', largestPair: '9000000', notes: 1 };
  return { ...s, cluster: 'devnet', settings: { ...s.settings, maxFeeLamports }, zoza2: { ...s.zoza2!, assets: usdc ? [...s.zoza2!.assets, token] : s.zoza2!.assets } };
}

/**
 * The merge is one level deep inside the relayer, so passing `fees: {}` replaces the whole fee map
 * and leaves the relayer with no fixed fee.
 */
function quoteWith(relayer: Partial<NonNullable<NonNullable<Quote['v2']>['relayer']>>): Quote {
  const q = fullQuote();
  return { ...q, v2: { ...q.v2!, relayer: { ...q.v2!.relayer!, ...relayer } } };
}

/**
 * 0.1 SOL at 9 decimals is 100,000,000 base units. The string must equal the key the form builds,
 * or the quote counts as one for other inputs.
 */
const KEY = `${WRAPPED_SOL_MINT}:${USDC_MINT}:100000000`;
/**
 * `state` is written after the spread of `fields`; the other way round, a partial state from a
 * test would replace the full default state.
 */
const inputs = (fields: Partial<Omit<SwapInputs, 'state'>> & { state?: Partial<SwapState> } = {}): SwapInputs => ({
  snapshot: snapshot(),
  quote: fullQuote(),
  quoteError: null,
  typed: null,
  swapQuote: { key: KEY, amount: 1000n },
  ...fields,
  state: { from: WRAPPED_SOL_MINT, into: null, amountText: '0.1', touched: true, submitting: false, ...fields.state },
});

describe('the swap sheet: notices, first that holds', () => {
  it.each([
    ['a refused quote', { quoteError: 'failed' }, 'The RPC endpoint did not answer'],
    ['a relayer that does no swaps', { quote: quoteWith({ swaps: false }) }, 'The relayer does no swaps'],
    ['no fee for the asset spent', { quote: quoteWith({ fees: {} }) }, 'The relayer does not take this asset'],
    ['a SOL fee above a limit of 0', { snapshot: snapshot('0') }, 'The relayer’s fee is above your limit'],
    ['an unlisted target bought from a token', { snapshot: snapshot('5000000', true), quote: quoteWith({ listingLamports: '1000' }), typed: typedToken(), state: { from: USDC_MINT, into: '', amountText: '1' } }, 'A token that is not in the Zoza yet is bought with SOL.'],
    ['an unlisted target without a listing price', { typed: typedToken(), state: { into: '' } }, 'The relayer brings no new tokens in'],
    ['nothing stands', {}, null],
  ] as const)('%s', (_, fields, shown) => {
    const form = swapForm(inputs(fields as Parameters<typeof inputs>[0]));
    // The bought-with-SOL note has an empty title, so `||` falls through to its line; the other
    // notices are recognised by title.
    expect(form.notice === null ? null : form.notice.title || form.notice.line).toBe(shown);
    expect(form.ready).toBe(shown === null);
  });
});

describe('the swap sheet: quote, minimum, fee and readiness', () => {
  it('a quote of 1,000 units gives a minimum of 990 and sends it', () => {
    const form = swapForm(inputs());
    // 1% of 1,000 is 10, which leaves 990 as the least the swap may return.
    expect(form.minimum).toBe(990n);
    expect(form.request).toEqual({ zoza: 'ui', type: 'swap', from: WRAPPED_SOL_MINT, to: USDC_MINT, amount: '100000000', minOut: '990', fee: '5000' });
  });

  // A zero quote and a refused one both read as null, meaning answered without a usable amount. A
  // key mismatch reads as undefined, meaning not asked yet. The sheet needs both values to tell
  // the states apart.
  it.each([
    ['a quote of 0 units', { swapQuote: { key: KEY, amount: 0n } }, null],
    ['a refused quote', { swapQuote: { key: KEY, amount: null } }, null],
    ['a quote for other inputs', { swapQuote: { key: 'other', amount: 1000n } }, undefined],
  ] as const)('%s gives no minimum and no swap', (_, fields, quoted) => {
    const form = swapForm(inputs(fields));
    expect(form.quoted).toBe(quoted);
    expect(form.minimum).toBeNull();
    expect(form.ready).toBe(false);
  });

  it('an unlisted target adds the relayer’s listing amount to the fee', () => {
    const form = swapForm(inputs({ quote: quoteWith({ listingLamports: '3000000' }), typed: typedToken(), state: { into: '' }, swapQuote: { key: `${WRAPPED_SOL_MINT}:${NEW_TOKEN}:100000000`, amount: 5n } }));
    // The base fee of 5,000 plus the listing amount of 3,000,000 gives 3,005,000, still under the
    // limit of 5,000,000, so no notice blocks the form.
    expect(form.fee).toBe(3_005_000n);
    expect(form.target?.symbol).toBe('GH (Gh9Z)');
    expect(form.ready).toBe(true);
  });

  // With `into` empty the form does not fall back to a listed candidate, so a rejected token
  // leaves no target at all.
  it.each([
    ['equal to the asset spent', typedToken({ mint: WRAPPED_SOL_MINT })],
    ['refused by the controller', typedToken({ refusal: 'it has a transfer hook' })],
    ['with deposits disabled', typedToken({ depositsEnabled: false })],
  ])('a typed token %s is never the target', (_, typed) => {
    const form = swapForm(inputs({ typed, state: { into: '' } }));
    expect(form.target).toBeNull();
    expect(form.ready).toBe(false);
  });

  it('a token outside the catalogue never shows the fee-above-limit notice', () => {
    const s = snapshot();
    const asset = { mint: NEW_TOKEN, symbol: 'GH', decimals: 6, balance: '9000000000', spendable: '9000000000', largestPair: '9000000000', notes: 1 };
    // The token asks 999,999 units as its fee. No notice means the limit worked out for an unknown
    // token does not fall below the fee asked.
    const form = swapForm(inputs({ snapshot: { ...s, zoza2: { ...s.zoza2!, assets: [asset] } }, quote: quoteWith({ fees: { [NEW_TOKEN]: '999999' } }), state: { from: NEW_TOKEN, amountText: '1' } }));
    expect(form.notice).toBeNull();
  });

  it('what can be spent bounds the amount', () => {
    // The limit in the message plus the fee of 0.000005 SOL makes 1.25 SOL, the spendable balance.
    expect(swapForm(inputs({ state: { amountText: '2' } })).amountProblem).toBe('You can swap at most 1.249995 SOL: what can be spent now, less the relayer’s fee.');
  });
});
