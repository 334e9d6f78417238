// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STAKE_POOLS, WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { USDC_MINT, fullQuote } from '../testing/quotes.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { SWAP_QUOTE_DELAY_MS, SwapSheet, TOKEN_LOOKUP_DELAY_MS } from './SwapSheet.js';

const NEW_TOKEN = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';

afterEach(() => {
  cleanup();
  // Two tests install fake timers. Restoring the real ones keeps a frozen clock from leaking into
  // the next test.
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets promises settle inside `act`, so the render is up to date on
 * return. `tick(0)` flushes pending answers without letting time pass.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/**
 * Scripts the three answers the sheet needs. The swap quote is fixed at 1,000 units, so the
 * expected minimum is 990, and the token answer echoes the requested mint.
 */
function swapApi() {
  const api = createFakeUiApi({ snapshot: unlockedSnapshot() });
  api.answer('quote', () => ({ ok: true, value: fullQuote() }));
  api.answer('swap-quote', () => ({ ok: true, value: { amountOut: '1000' } }));
  api.answer('token-info', (r) => ({ ok: true, value: { mint: r.mint, symbol: 'GH', decimals: 6, listed: true, depositsEnabled: true, maxDeposit: '0', refusal: null, freezable: true, crowd: 3 } }));
  return api;
}

describe('the swap sheet over a fake clock', () => {
  it('asks for a quote once the amount rests and swaps for at least 1% under it', async () => {
    vi.useFakeTimers();
    const api = swapApi();
    const { container } = render(<SwapSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} openSettings={() => undefined} />);
    // Lets the first quote arrive; the form needs its relayer fee and candidates before it can
    // become ready.
    await tick(0);
    fireEvent.input(container.querySelector('#swap-amount')!, { target: { value: '0.1' } });
    // Stops one millisecond short of the delay to pin its exact length; the next tick of 1 ms must
    // trigger the request.
    await tick(SWAP_QUOTE_DELAY_MS - 1);
    expect(api.types()).not.toContain('swap-quote');
    await tick(1);
    // Comparing the filtered list with a single entry also proves that the request went out only
    // once.
    expect(api.calls.filter((c) => c.type === 'swap-quote')).toEqual([{ zoza: 'ui', type: 'swap-quote', from: WRAPPED_SOL_MINT, to: USDC_MINT, amount: '100000000' }]);
    fireEvent.submit(container.querySelector('form')!);
    await tick(0);
    // The swap must be the last call made: 990 is 1% under the quoted 1,000.
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'swap', from: WRAPPED_SOL_MINT, to: USDC_MINT, amount: '100000000', minOut: '990', fee: '5000' });
  });

  it('looks a typed mint up once, 300 ms after the last keystroke, and never a short text', async () => {
    vi.useFakeTimers();
    const api = swapApi();
    const { container } = render(<SwapSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} openSettings={() => undefined} />);
    await tick(0);
    // An empty value is the picker's entry for another token, which brings up the address field
    // used below.
    fireEvent.change(container.querySelector('#picker-into')!, { target: { value: '' } });
    await tick(0);
    const field = container.querySelector('#swap-other')!;
    // 31 characters rest for the full delay and must still cause no lookup, because the text is
    // too short to be a mint.
    fireEvent.input(field, { target: { value: NEW_TOKEN.slice(0, 31) } });
    await tick(TOKEN_LOOKUP_DELAY_MS);
    // This text is replaced one millisecond before its delay ends. The new keystroke has to
    // restart the wait, so only the complete mint is looked up.
    fireEvent.input(field, { target: { value: NEW_TOKEN.slice(0, 40) } });
    await tick(TOKEN_LOOKUP_DELAY_MS - 1);
    fireEvent.input(field, { target: { value: NEW_TOKEN } });
    await tick(TOKEN_LOOKUP_DELAY_MS);
    expect(api.calls.filter((c) => c.type === 'token-info')).toEqual([{ zoza: 'ui', type: 'token-info', mint: NEW_TOKEN }]);
    // The answer says `listed: true`, yet the hint still warns that the token is unknown: the
    // warning does not depend on listing. The last sentence comes from `freezable: true`.
    expect(container.querySelector('#swap-other-hint')?.textContent).toBe(
      'GH (Gh9Z) Gh9Z…tKJr. Not one Zoza knows. Check the address: anyone can give a token any name. Its issuer can freeze it, also what the Zoza holds of it.',
    );
  });

  it('"Earn" without a yearly rate shows its line without one', async () => {
    const api = swapApi();
    api.answer('earn', () => ({ ok: true, value: { totalLamports: '1', poolTokenSupply: '1', yearlyBps: null } }));
    const pool = STAKE_POOLS.localnet!;
    const { container } = render(<SwapSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} openSettings={() => undefined} earn={{ pool, stop: false }} />);
    // This test runs on the real clock, so it drains the microtask queue by hand. Twenty turns
    // give the chained promise answers and re-renders room to settle; a longer chain would need
    // more.
    await act(async () => {
      for (let i = 0; i < 20; i += 1) await Promise.resolve();
    });
    expect(container.querySelector('form > p')?.textContent).toBe(`Your SOL becomes ${pool.symbol}, Jito’s staked SOL, and grows against SOL each day. Swap back whenever you like.`);
  });
});
