/*
 * Checks `bridgeSurface` as a plain function, with no rendering and no clock. Each case starts
 * from a state that is ready to send and changes one or two inputs, so the expected text can be
 * put down to that change. The table covers the blocking reason and its link to `ready`; the two
 * tests after it cover the case of hex digits and the fallback to SOL.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { USDC_MINT } from '../testing/quotes.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { bridgeSurface } from './bridgeSurface.js';
import type { BridgeQuote, BridgeSurfaceState } from './bridgeSurface.js';

/**
 * Exactly 42 characters, so `slice(0, 41)` in the table leaves 39 hex digits, one too few.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const QUOTE: BridgeQuote = { amountOut: '99000000000000000', minimumAmountOut: '98000000000000000', symbol: 'ETH', decimals: 18 };
/**
 * Base units as strings: 0.000005 SOL and 0.02 USDC. An empty object in the table stands for fees
 * that lack the chosen mint.
 */
const FEES = { [WRAPPED_SOL_MINT]: '5000', [USDC_MINT]: '20000' };

/**
 * Builds new objects around the snapshot's own assets and appends 9 USDC, leaving the original
 * list unchanged.
 */
function withUsdc(): Snapshot {
  const s = unlockedSnapshot();
  const usdc = { mint: USDC_MINT, symbol: 'USDC', decimals: 6, balance: '9000000', spendable: '9000000', largestPair: '9000000', notes: 1 };
  return { ...s, zoza2: { ...s.zoza2!, assets: [...s.zoza2!.assets, usdc] } };
}

/**
 * The defaults are valid and already touched, so problems aren't held back.
 */
const state = (fields: Partial<BridgeSurfaceState>): BridgeSurfaceState => ({ mint: WRAPPED_SOL_MINT, chainId: 1, currency: 'native', to: EVM, amountText: '0.1', touched: true, submitting: false, ...fields });

describe('the surface to another chain: the blocking reason, first that applies', () => {
  it.each([
    ['an empty address names the chain', { to: '' }, FEES, QUOTE, null, 'Enter your address on Ethereum.'],
    ['an empty address on Base', { to: '', chainId: 8453 }, FEES, QUOTE, null, 'Enter your address on Base.'],
    ['39 hex digits', { to: EVM.slice(0, 41) }, FEES, QUOTE, null, 'Not an address on that chain: 0x and 40 hex digits.'],
    ['no amount', { amountText: '' }, FEES, QUOTE, null, 'Enter an amount.'],
    ['a token amount of 0 parses but is not above 0', { mint: USDC_MINT, amountText: '0' }, FEES, QUOTE, null, 'Enter an amount.'],
    ['an amount that does not parse', { amountText: '1e9' }, FEES, QUOTE, null, 'Write the amount with digits and a point, with at most nine decimals: 1.25'],
    ['more than can be spent', { amountText: '2' }, FEES, QUOTE, null, 'You can surface at most 1.249995 SOL.'],
    ['the quote’s error, unchanged', {}, FEES, null, 'Relay has no route for this.', 'Relay has no route for this.'],
    ['the fee not known yet', {}, {}, QUOTE, null, 'Asking the relayer for its fee.'],
    ['no quote yet', {}, FEES, null, null, 'Asking Relay…'],
    ['nothing: ready', {}, FEES, QUOTE, null, null],
  ] as const)('%s', (_, fields, fees, quote, quoteError, blocking) => {
    // In the row asking for 2 SOL, the limit is the spendable balance less the fee: 1.25 −
    // 0.000005 = 1.249995.
    const sheet = bridgeSurface({ state: state(fields), snapshot: withUsdc(), fees, quote, quoteError });
    expect(sheet.blocking).toBe(blocking);
    // Holds here because no row is submitting; a submitting state would be not ready without a
    // blocking reason.
    expect(sheet.ready).toBe(blocking === null);
  });

  it('accepts upper- and lower-case hex digits alike', () => {
    // Upper-casing starts after the prefix, so the "0x" itself stays in lower case.
    for (const to of [EVM.toLowerCase(), `0x${EVM.slice(2).toUpperCase()}`]) {
      expect(bridgeSurface({ state: state({ to }), snapshot: withUsdc(), fees: FEES, quote: QUOTE, quoteError: null }).addressProblem).toBeNull();
    }
  });

  it('without a USDC asset in the pool only SOL is offered', () => {
    // The state still names USDC, which this snapshot doesn't offer, so the choice must fall back
    // to the first asset.
    const sheet = bridgeSurface({ state: state({ mint: USDC_MINT }), snapshot: unlockedSnapshot(), fees: FEES, quote: QUOTE, quoteError: null });
    expect(sheet.assets.map((a) => a.symbol)).toEqual(['SOL']);
    expect(sheet.asset.mint).toBe(WRAPPED_SOL_MINT);
  });
});
