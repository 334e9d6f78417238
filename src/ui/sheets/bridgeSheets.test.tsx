// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { fullQuote } from '../testing/quotes.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { BRIDGE_WATCH_MS, BridgeDiveSheet } from './BridgeDiveSheet.js';
import { BRIDGE_QUOTE_DELAY_MS, BridgeSurfaceSheet } from './BridgeSurfaceSheet.js';

/**
 * Serves as recipient, deposit address and refund address in turn. Its letters are upper case,
 * which lets the refund test also try the lower-case form.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

// Runs after failed tests too, so a fake clock can't leak into the next one. Sheets are unmounted
// before the real timers return, so that timers set on the fake clock are cleared on that same
// clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the fake clock and lets the promises of the fake api settle, all inside `act` so the
 * resulting renders are done before the next check. `tick(0)` passes no time and serves just to
 * let pending answers arrive.
 */
const tick = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('the cross-chain sheets over a fake clock', () => {
  it('asks Relay once the inputs rest, and a chain change drops the quote at once and asks again', async () => {
    vi.useFakeTimers();
    const api = createFakeUiApi({ snapshot: unlockedSnapshot() });
    api.answer('quote', () => ({ ok: true, value: fullQuote() }));
    // The amount depends on the chain, so the figure on screen tells which chain's quote is being
    // shown.
    api.answer('bridge-quote', (r) => ({ ok: true, value: { amountOut: r.chainId === 1 ? '99000000000000000' : '98000000000000000', minimumAmountOut: '97000000000000000', symbol: 'ETH', decimals: 18 } }));
    const { container } = render(<BridgeSurfaceSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} onSolana={() => undefined} />);
    await tick(0);
    // The spaces around the address are deliberate: the request checked below must carry it
    // without them.
    fireEvent.input(container.querySelector('#surface-chain-to')!, { target: { value: ` ${EVM} ` } });
    fireEvent.input(container.querySelector('#surface-chain-amount')!, { target: { value: '0.1' } });
    // Stops one millisecond short of the delay, where nothing may have been asked yet; the single
    // millisecond after it must trigger the request.
    await tick(BRIDGE_QUOTE_DELAY_MS - 1);
    expect(api.types()).not.toContain('bridge-quote');
    await tick(1);
    // Comparing the whole filtered list also proves that typing in two fields led to one request.
    // The 0.1 SOL becomes 100000000 base units at nine decimals.
    expect(api.calls.filter((c) => c.type === 'bridge-quote')).toEqual([{ zoza: 'ui', type: 'bridge-quote', to: EVM, amount: '100000000', mint: 'So11111111111111111111111111111111111111112', chainId: 1, currency: 'native' }]);
    expect(container.querySelector('dl')?.textContent).toContain('Arrives on Ethereum0.099000 ETH');
    // With no time passed the old 0.099 must already be gone, since it belongs to the other chain.
    // Only after a full delay may 0.098 take its place.
    fireEvent.change(container.querySelector('#picker-chain')!, { target: { value: '8453' } });
    await tick(0);
    expect(container.querySelector('dl')?.textContent).toContain('Arrives on BaseAsking Relay');
    await tick(BRIDGE_QUOTE_DELAY_MS);
    expect(container.querySelector('dl')?.textContent).toContain('Arrives on Base0.098000 ETH');
  });

  it('a refused quote shows its message, "No quote", and blocks the surface', async () => {
    vi.useFakeTimers();
    const api = createFakeUiApi({ snapshot: unlockedSnapshot() });
    api.answer('quote', () => ({ ok: true, value: fullQuote() }));
    api.answer('bridge-quote', () => ({ ok: false, error: { code: 'bridge', message: 'Relay has no route for this.' } }));
    const { container } = render(<BridgeSurfaceSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} onSolana={() => undefined} />);
    await tick(0);
    fireEvent.input(container.querySelector('#surface-chain-to')!, { target: { value: EVM } });
    fireEvent.input(container.querySelector('#surface-chain-amount')!, { target: { value: '0.1' } });
    await tick(BRIDGE_QUOTE_DELAY_MS);
    // The refusal has to appear word for word, with nothing added around it.
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Relay has no route for this.');
    expect(container.querySelector('dl')?.textContent).toContain('No quote');
    fireEvent.click(container.querySelector('button[type="submit"]')!);
    await tick(0);
    // The click on the submit button must not lead to a surface request while the quote is
    // refused.
    expect(api.types()).not.toContain('surface-chain');
  });

  it('watches the deposit address every ten seconds while shown, and stops when the sheet closes', async () => {
    vi.useFakeTimers();
    const api = createFakeUiApi({ snapshot: unlockedSnapshot() });
    api.answer('bridge-address', () => ({
      ok: true,
      value: { chainId: 8453, depositAddress: EVM, symbolIn: 'ETH', decimalsIn: 18, quoteAmount: '10000000000000000', amountOut: '250000000', mint: 'So11111111111111111111111111111111111111112' },
    }));
    const { container, unmount } = render(<BridgeDiveSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} onSolana={() => undefined} toast={() => undefined} />);
    const refund = container.querySelector('#dive-chain-refund')!;
    // Leaving the empty refund field is enough to bring up its error.
    fireEvent.blur(refund);
    await tick(0);
    expect(container.querySelector('#dive-chain-refund-error')?.textContent).toBe('Not an address on that chain: 0x and 40 hex digits.');
    fireEvent.input(refund, { target: { value: EVM.toLowerCase() } });
    fireEvent.submit(container.querySelector('form')!);
    await tick(0);
    expect(container.textContent).toContain('Send ETH on Base to this address');
    // Both figures follow from the canned answer: 10000000000000000 at 18 decimals is 0.01 ETH,
    // and 250000000 at nine decimals is 0.25 SOL.
    expect(container.textContent).toContain('0.010000 ETH brings about 0.250 SOL now. Zoza dives in what arrives here by itself');
    await tick(BRIDGE_WATCH_MS - 1);
    expect(api.types().filter((t) => t === 'bridge-watch')).toHaveLength(0);
    // Together with the previous step this makes exactly two full periods, hence two requests. The
    // first comes after one period, not on opening.
    await tick(1 + BRIDGE_WATCH_MS);
    expect(api.types().filter((t) => t === 'bridge-watch')).toHaveLength(2);
    unmount();
    // Three more periods after unmounting must leave the count at two; a timer left running would
    // raise it to five.
    await tick(3 * BRIDGE_WATCH_MS);
    expect(api.types().filter((t) => t === 'bridge-watch')).toHaveLength(2);
  });
});
