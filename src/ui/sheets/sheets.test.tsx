// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { App } from '../App.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { fullQuote } from '../testing/quotes.js';
import { SHIELDED_ADDRESS, WALLET_ADDRESS, sendFlow, unlockedSnapshot } from '../testing/snapshots.js';
import { ADDRESS_CHECK_DELAY_MS } from './formHooks.js';
import { FlowSheet } from './FlowSheet.js';
import { SendSheet } from './SendSheet.js';
import { WalletsSheet } from './WalletsSheet.js';

// Restoring real timers after each test keeps one test's fake clock from leaking into the next,
// where waiting code would hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Lets chains of already resolved promises run inside act, so their state updates are rendered
 * before the next assertion. It uses microtasks only, so it works under a fake clock and does not
 * make the address delay elapse.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

function withLimit(maxFeeLamports: string): Snapshot {
  const s = unlockedSnapshot();
  return { ...s, settings: { ...s.settings, maxFeeLamports } };
}

/**
 * The address check echoes whatever text it is asked about as a good address, so in these tests
 * the fee or the amount decides whether a send can start. A test may register another answer
 * afterwards, as the refused start does for 'send'.
 */
function sendApi(snapshot: Snapshot): FakeUiApi {
  const api = createFakeUiApi({ snapshot });
  api.answer('quote', () => ({ ok: true, value: fullQuote() }));
  api.answer('check-address', (r) => ({ ok: true, value: { ok: true, address: r.text as string, own: false, v2: true } }));
  return api;
}

/**
 * Needs fake timers switched on beforehand, because it advances the clock by the address delay.
 * The address goes in first and its check is answered before the amount is typed; the closing
 * flush then lets any requests caused by the amount settle.
 */
async function fillSend(container: Element, to: string, amount: string): Promise<void> {
  fireEvent.input(container.querySelector('#send-to')!, { target: { value: to } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_DELAY_MS);
  });
  fireEvent.input(container.querySelector('#send-amount')!, { target: { value: amount } });
  await flush();
}

const submit = (container: Element) => container.querySelector<HTMLButtonElement>('button[type="submit"]')!;

describe('the send form against the fake host, over a fake clock', () => {
  // The quoted fee is 5000, so a limit of 0 refuses it and 5000000 covers it. In the second row
  // the typed 0.1 SOL must leave as 100000000 base units, together with the fee, the mint and the
  // pool.
  it.each([
    ['a fee limit of 0 shows the fee-above-limit notice and sends nothing', '0', 'The relayer’s fee is above your limit', 'true', []],
    ['a limit that covers the fee starts the send', '5000000', null, null, [{ zoza: 'ui', type: 'send', to: SHIELDED_ADDRESS, amount: '100000000', fee: '5000', mint: WRAPPED_SOL_MINT, pool: 2 }]],
  ])('%s', async (_, limit, title, disabled, sent) => {
    vi.useFakeTimers();
    const api = sendApi(withLimit(limit));
    // The component gets the same limit as the host's snapshot, so both sides agree on the setting
    // under test.
    const { container } = render(<SendSheet snapshot={withLimit(limit)} api={api} onClose={() => undefined} openSettings={() => undefined} />);
    await flush();
    await fillSend(container, SHIELDED_ADDRESS, '0.1');
    expect(container.querySelector('.notice__title')?.textContent ?? null).toBe(title);
    // The button is marked with aria-disabled, which does not stop clicks the way the disabled
    // attribute does. That is why the test clicks it anyway and then expects no send request.
    expect(submit(container).getAttribute('aria-disabled')).toBe(disabled);
    fireEvent.click(submit(container));
    await flush();
    // The log also holds the form's other requests, such as the address check, so the comparison
    // is narrowed to sends.
    expect(api.calls.filter((c) => c.type === 'send')).toEqual(sent);
  });

  it('checks the address once, after the field has rested, with blanks dropped as typed', async () => {
    vi.useFakeTimers();
    const api = sendApi(unlockedSnapshot());
    const { container } = render(<SendSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} openSettings={() => undefined} />);
    await flush();
    const field = container.querySelector<HTMLTextAreaElement>('#send-to')!;
    fireEvent.input(field, { target: { value: 'vezized1 qv5' } });
    // Stops one millisecond short of the delay, so the first text is still waiting when the second
    // arrives. The hook's cleanup then clears that timer, and only the second text is asked about.
    await act(async () => {
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_DELAY_MS - 1);
  });
    // The trailing newline stands for what a paste often brings along; it must be gone from both
    // the field and the request.
    fireEvent.input(field, { target: { value: `${SHIELDED_ADDRESS}\n` } });
    await act(async () => {
    await vi.advanceTimersByTimeAsync(ADDRESS_CHECK_DELAY_MS);
  });
    expect(field.value).toBe(SHIELDED_ADDRESS);
    expect(api.calls.filter((c) => c.type === 'check-address')).toEqual([{ zoza: 'ui', type: 'check-address', kind: 'shielded', text: SHIELDED_ADDRESS }]);
  });

  // The address is valid and answered, so the unreadable amount is what has to hold the send back,
  // even when the button is clicked.
  it.each([['1,000.5'], ['1e9'], ['0.0000000001']])('a paste of %s gets the form’s sentence and no request', async (text) => {
    vi.useFakeTimers();
    const api = sendApi(unlockedSnapshot());
    const { container } = render(<SendSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} openSettings={() => undefined} />);
    await flush();
    await fillSend(container, SHIELDED_ADDRESS, text);
    expect(container.querySelector('#send-amount-error')?.textContent).toBe('Write the amount with digits and a point, with at most nine decimals: 1.25');
    fireEvent.click(submit(container));
    await flush();
    expect(api.types()).not.toContain('send');
  });

  it('a refused start shows why and nothing else changes', async () => {
    vi.useFakeTimers();
    const api = sendApi(unlockedSnapshot());
    // The host refuses although the form itself found nothing wrong, so the sentence has to come
    // from the answer and not from the form's own checks.
    api.answer('send', () => ({ ok: false, error: { code: 'invalid', message: 'fee:above-limit' } }));
    const { container } = render(<SendSheet snapshot={unlockedSnapshot()} api={api} onClose={() => undefined} openSettings={() => undefined} />);
    await flush();
    await fillSend(container, SHIELDED_ADDRESS, '0.1');
    fireEvent.click(submit(container));
    await flush();
    expect(container.querySelector('.field__error[role="alert"]')?.textContent).toBe('Zoza could not start this. Close the sheet and try again. Nothing was sent.');
  });
});

describe('the flow sheet', () => {
  // The snapshot holds the flow as well, and draw passes that same object on, so the sheet's two
  // props cannot disagree.
  const failed = (fields: Parameters<typeof sendFlow>[0]) => ({ ...unlockedSnapshot(), flow: sendFlow({ status: 'failed', ...fields }) });
  const draw = (snapshot: Snapshot, api: FakeUiApi, extra: { openForm?: (k: string) => void; toast?: (t: string) => void } = {}) =>
    render(<FlowSheet snapshot={snapshot} flow={snapshot.flow!} api={api} toast={extra.toast ?? (() => undefined)} openForm={extra.openForm ?? (() => undefined)} openSettings={() => undefined} />);

  // The last two calls are compared in order: the failed flow has to be dismissed before the new
  // request goes out. The progress group is absent because showsFailedProgress is false for this
  // code, and the focus starts on the primary button.
  it('combining dismisses the failure, then asks to combine with the flow’s fee and asset', async () => {
    const snapshot = failed({ failure: { code: 'consolidation-needed', moved: 'no', retry: false } });
    const api = createFakeUiApi({ snapshot });
    const { container } = draw(snapshot, api);
    expect([...container.querySelectorAll('.sheet__foot button')].map((b) => b.textContent)).toEqual(['Close', 'Combine notes']);
    expect(container.querySelector('.progress')).toBeNull();
    expect(document.activeElement?.textContent).toBe('Combine notes');
    fireEvent.click(container.querySelector('[data-autofocus]')!);
    await flush();
    expect(api.calls.slice(-2)).toEqual([
      { zoza: 'ui', type: 'flow-dismiss' },
      { zoza: 'ui', type: 'consolidate', fee: '5000', mint: WRAPPED_SOL_MINT, pool: 2 },
    ]);
  });

  // The new quote is 1000 base units; 1% less is 990, shown as 0.00000099 SOL at nine decimals and
  // sent as minOut '990'. The first click only fetches the quote, and the retry needs a second
  // click on the relabelled button.
  it('a swap whose price moved asks for a new quote and retries with 1% under it', async () => {
    const snapshot = failed({ kind: 'swap', toMint: WRAPPED_SOL_MINT, failure: { code: 'price-moved', moved: 'no', retry: false } });
    const api = createFakeUiApi({ snapshot });
    api.answer('swap-quote', () => ({ ok: true, value: { amountOut: '1000' } }));
    const { container } = draw(snapshot, api);
    fireEvent.click(container.querySelector('[data-autofocus]')!);
    await flush();
    const again = container.querySelector<HTMLButtonElement>('.btn--primary')!;
    expect(again.textContent).toBe('Swap for at least 0.00000099 SOL');
    fireEvent.click(again);
    await flush();
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'flow-retry', minOut: '990' });
  });

  it('a running flow that cannot be stopped shows a disabled Cancel with its reason; a waiting one waits for the wallet', () => {
    const snapshot = { ...unlockedSnapshot(), flow: sendFlow({ status: 'waiting', cancellable: false }) };
    const { container } = draw(snapshot, createFakeUiApi({ snapshot }));
    const [cancel, busy] = [...container.querySelectorAll<HTMLButtonElement>('.sheet__foot button')];
    expect(cancel?.disabled).toBe(true);
    expect(cancel?.title).toBe('It is on its way and cannot be stopped now.');
    expect(busy?.textContent).toBe('Waiting for wallet');
  });

  // The fee of 5000 is larger than the amount of 1000, so a plain subtraction would give -4000;
  // the sheet has to stop at zero.
  it('a claim whose fee exceeds its amount shows 0 arriving', () => {
    const snapshot = { ...unlockedSnapshot(), flow: sendFlow({ kind: 'claim', amount: '1000', fee: '5000' }) };
    const { container } = draw(snapshot, createFakeUiApi({ snapshot }));
    expect(container.querySelector('dl')?.textContent).toContain('Arrives in your shielded balance0.000 SOL');
  });
});

describe('the wallets sheet', () => {
  // The running flow comes from sendFlow's defaults. The second wallet is added as locked so that
  // the list shows both row states.
  it('with a flow running, connect and lock are disabled while a row still switches and closes', async () => {
    const base = unlockedSnapshot();
    const snapshot = { ...base, wallets: [...base.wallets, { address: 'Other1111111111111111111111111111111111111', walletName: 'Phantom', unlocked: false }], flow: sendFlow() };
    const api = createFakeUiApi({ snapshot });
    const onClose = vi.fn();
    const { container } = render(<WalletsSheet snapshot={snapshot} api={api} onClose={onClose} go={() => undefined} />);
    const rows = [...container.querySelectorAll<HTMLButtonElement>('.picklist')[0]!.querySelectorAll('button')];
    expect(rows.map((r) => r.lastElementChild?.textContent)).toEqual(['Showing', 'Locked']);
    const buttons = [...container.querySelectorAll<HTMLButtonElement>('.btn--sm')];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Connect another wallet', true],
      ['Lock now', true],
    ]);
    // The clicked row is the wallet already showing, and it still sends its select request and
    // closes the sheet.
    fireEvent.click(rows[0]!);
    await flush();
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'select', address: WALLET_ADDRESS });
    expect(onClose).toHaveBeenCalledOnce();
  });
});

describe('the home opens the sheets', () => {
  it('Send opens the send form; Escape closes it and the focus goes back to Send', async () => {
    const api = sendApi(unlockedSnapshot());
    const { container } = render(<App api={api} />);
    await flush();
    const send = [...container.querySelectorAll<HTMLButtonElement>('.popup__actions button')].find((b) => b.textContent === 'Send')!;
    // A dispatched click does not move the focus as a real one would, so the button is focused by
    // hand; otherwise there would be nothing to return to after Escape.
    send.focus();
    fireEvent.click(send);
    await flush();
    expect(container.querySelector('.sheet__title')?.textContent).toBe('Send privately');
    expect(document.activeElement?.id).toBe('send-to');
    fireEvent.keyDown(container.querySelector('.sheet')!, { key: 'Escape' });
    await flush();
    expect(container.querySelector('.sheet')).toBeNull();
    // Compares identity, so the very same button element has to survive the opening and closing of
    // the sheet.
    expect(document.activeElement).toBe(send);
  });
});
