// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { sendFlow } from '../testing/snapshots.js';
import { AmountField, Field } from './fields.js';
import { AssetPicker } from './AssetPicker.js';
import { FlowProgress } from './FlowProgress.js';
import { Icon } from './Icon.js';
import { CautionBox, CrowdCaution, RetryNotice } from './notices.js';
import { ToastRegion } from './ToastRegion.js';
import { Disclosure } from './Disclosure.js';
import { ViewHead } from './ViewHead.js';
import { amountInputText, connectPageLabel, minOutAfterSlippage } from './amounts.js';
import { earnInfoLoader, quoteWatcher } from './watchers.js';
import type { QuoteState } from './watchers.js';
import type { UiApi } from '../uiApi.js';

// Exercises the small components, the amount helpers and the request watchers against a simulated
// DOM and a fake API. The component tests render with fixed props and read back attributes and
// texts, as assistive technology or a stylesheet would find them. The watcher tests wrap each
// watcher in a tiny component and control when answers arrive, so the order of request, answer and
// unmount is decided by the test. Each tree is unmounted after its test.
afterEach(cleanup);

/** Lets every pending answer reach its component. */
async function flush(): Promise<void> {
  // Preact applies state updates inside act before it returns, so expectations after a flush see
  // the new render.
  await act(async () => {
    // Several turns are needed because an answer may pass through a chain of promises, each taking
    // a microtask of its own. Timers are not advanced by this.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * The first asset carries the real SOL mint and the others a readable made-up one, such as
 * "mint-USDC". Tests take the first one to four of them.
 */
const ASSETS = ['SOL', 'USDC', 'BONK', 'JUP'].map((symbol, i) => ({ mint: i === 0 ? WRAPPED_SOL_MINT : `mint-${symbol}`, symbol }));

describe('AssetPicker', () => {
  // Three assets are the most that still show as radios. An other entry forces the list box even
  // for a single asset, which alone would show nothing.
  it.each([
    ['one asset, no other entry', 1, undefined, 'nothing'],
    ['two assets', 2, undefined, 'radio'],
    ['three assets', 3, undefined, 'radio'],
    ['four assets', 4, undefined, 'list'],
    ['one asset and an other entry', 1, 'Another token', 'list'],
  ])('%s: %s', (_name, count, other, shape) => {
    const { container } = render(<AssetPicker assets={ASSETS.slice(0, count)} value={WRAPPED_SOL_MINT} onChange={() => undefined} other={other} />);
    const found = container.querySelector('select') !== null ? 'list' : container.querySelector('[role="radiogroup"]') !== null ? 'radio' : 'nothing';
    expect(found).toBe(shape);
  });

  it('names the list box after its label and ends it with the other entry', () => {
    const onChange = vi.fn();
    const { container } = render(<AssetPicker assets={ASSETS.slice(0, 2)} value="mint-USDC" onChange={onChange} label="Arrives in the Zoza as" other="Another token" />);
    const select = container.querySelector('select')!;
    // The label is lowered and each run outside a-z becomes one hyphen, so "Arrives in the Zoza
    // as" gives this id.
    expect(select.id).toBe('picker-arrives-in-the-zoza-as');
    expect(container.querySelector('label')?.getAttribute('for')).toBe(select.id);
    expect([...select.options].map((o) => [o.value, o.text])).toEqual([
      [WRAPPED_SOL_MINT, 'SOL'],
      ['mint-USDC', 'USDC'],
      ['', 'Another token'],
    ]);
    // The other entry has the empty string as its value, so a caller of onChange must tell ""
    // apart from a mint.
    select.value = '';
    fireEvent.change(select);
    expect(onChange).toHaveBeenCalledWith('');
  });

  it('checks the radio of the value and picks a mint on a press', () => {
    const onChange = vi.fn();
    const { container } = render(<AssetPicker assets={ASSETS.slice(0, 3)} value="mint-USDC" onChange={onChange} />);
    const radios = [...container.querySelectorAll('[role="radio"]')];
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'true', 'false']);
    // The picker holds no selection itself: a press only reports the mint, and the checked radio
    // changes once the parent passes a new value.
    fireEvent.click(radios[2]!);
    expect(onChange).toHaveBeenCalledWith('mint-BONK');
  });
});

describe('fields', () => {
  it('ties the amount input to its label, hint and error, and passes every edit whole', () => {
    const onInput = vi.fn();
    const onMax = vi.fn();
    const { container } = render(<AmountField id="amount" label="Amount" value="1." onInput={onInput} onMax={onMax} hint="Spendable 2 SOL" error={'At most \u27e6s:2.000\u27e7 SOL'} shielded />);
    const input = container.querySelector('input')!;
    // The hint's id comes before the error's, so the hint is read first. Both ids are built from
    // the field's own id.
    expect([input.getAttribute('aria-describedby'), input.getAttribute('aria-invalid'), input.inputMode, input.placeholder]).toEqual(['amount-hint amount-error', 'true', 'decimal', '0.000']);
    expect(container.querySelector('label')?.getAttribute('for')).toBe('amount');
    expect(container.querySelector('#amount-error .fig.is-shielded')?.textContent).toBe('2.000');
    // The value is set before the event because the handler reads it from the input. It arrives as
    // typed text, not parsed or trimmed.
    input.value = '1.25';
    fireEvent.input(input);
    expect(onInput).toHaveBeenCalledWith('1.25');
    fireEvent.click(container.querySelector('button')!);
    expect(onMax).toHaveBeenCalledTimes(1);
  });

  it('disables the Max button with the field and leaves an untroubled input undescribed', () => {
    const { container } = render(<AmountField id="a" label="Amount" value="" onInput={() => undefined} onMax={() => undefined} disabled />);
    expect(container.querySelector('button')?.disabled).toBe(true);
    // With neither hint nor error, describedBy returns undefined and Preact leaves the attribute
    // out, so it never points at an id that is not in the page.
    expect(container.querySelector('input')?.hasAttribute('aria-describedby')).toBe(false);
    expect(container.querySelector('input')?.hasAttribute('aria-invalid')).toBe(false);
  });

  it('marks an optional field in its label', () => {
    const { container } = render(
      <Field label="Memo" id="memo" optional hint="Only you see it">
        <input id="memo" />
      </Field>,
    );
    expect(container.querySelector('label')?.textContent).toBe('Memo (optional)');
    expect(container.querySelector('#memo-hint')?.textContent).toBe('Only you see it');
  });
});

describe('notices and small parts', () => {
  it('gives each toast the icon of its kind inside a polite status region', () => {
    const { container } = render(
      <ToastRegion
        toasts={[
          { id: 1, text: 'Copied', kind: 'plain' },
          { id: 2, text: 'Sent', kind: 'done' },
          { id: 3, text: 'Not read', kind: 'caution' },
        ]}
      />,
    );
    expect(container.firstElementChild?.getAttribute('aria-live')).toBe('polite');
    // The order follows the toasts passed in: plain maps to info, done to check and caution to
    // caution.
    expect([...container.querySelectorAll('.toast use')].map((u) => u.getAttribute('href'))).toEqual(['#i-info', '#i-check', '#i-caution']);
  });

  it('offers "Ask again" and "Settings" in a retry notice', () => {
    const onRetry = vi.fn();
    const openSettings = vi.fn();
    const { getByText } = render(
      <RetryNotice title="The RPC endpoint did not answer" onRetry={onRetry} openSettings={openSettings}>
        Zoza could not read the network’s state.
      </RetryNotice>,
    );
    fireEvent.click(getByText('Ask again'));
    fireEvent.click(getByText('Settings'));
    expect([onRetry.mock.calls.length, openSettings.mock.calls.length]).toEqual([1, 1]);
  });

  // A crowd of one has its own wording, with the number spelled out and the verb in the singular.
  it.each([
    [1, 'One deposit or swap has brought ZED in so far. Moving it can point back to the dive that brought it.'],
    [2, '2 deposits and swaps have brought ZED in so far. Moving it can point back to the dive that brought it.'],
  ])('words the crowd caution for a crowd of %i', (crowd, line) => {
    const { container } = render(<CrowdCaution symbol="ZED" crowd={crowd} />);
    expect(container.querySelector('.notice__title')?.textContent).toBe('Few hold this token in the Zoza');
    expect(container.querySelectorAll('p')[1]?.textContent).toBe(line);
  });

  it('shows a caution box title, its lines through the role marks and its detail as text', () => {
    // The line holds a shielded mark and the detail holds a tag, so one render shows both
    // treatments: the mark becomes a styled span, the tag stays literal text.
    const { container } = render(<CautionBox title="Sent nothing" lines={['Still \u27e6s:1.000\u27e7 SOL']} detail="<b>relayer</b> said no" />);
    expect(container.querySelector('[role="alert"] .failure__title')?.textContent).toBe('Sent nothing');
    expect(container.querySelector('.fig.is-shielded')?.textContent).toBe('1.000');
    expect(container.querySelector('.failure__detail')?.textContent).toBe('<b>relayer</b> said no');
    expect(container.querySelector('b')).toBeNull();
  });

  it('hides an unlabelled icon and names a labelled one', () => {
    const { container } = render(
      <>
        <Icon name="copy" small />
        <Icon name="caution" label="Caution" />
      </>,
    );
    const [plain, labelled] = [...container.querySelectorAll('svg')];
    expect([plain?.getAttribute('aria-hidden'), plain?.getAttribute('class')]).toEqual(['true', 'icon icon--sm']);
    // A label swaps aria-hidden for an img role with a name; having both would hide the name
    // again.
    expect([labelled?.getAttribute('role'), labelled?.getAttribute('aria-label'), labelled?.hasAttribute('aria-hidden')]).toEqual(['img', 'Caution', false]);
  });

  it('links a disclosure to its documentation fragment in a new context without a referrer', () => {
    const { container } = render(<Disclosure anchor="relayer">Why a relayer</Disclosure>);
    const link = container.querySelector('a')!;
    // The address is the documentation page, a hash sign and the anchor, so a change to
    // DOCS_PAGE_URL has to be made here too.
    expect([link.getAttribute('href'), link.target, link.rel]).toEqual(['https://zoza.app/docs#relayer', '_blank', 'noopener noreferrer']);
    expect(container.querySelector('summary')?.textContent).toBe('How it works');
  });

  it('closes a view through its link without navigating', () => {
    const onClose = vi.fn();
    const { container } = render(<ViewHead title="Activity" onClose={onClose} />);
    // Built by hand to read defaultPrevented afterwards; it must be cancelable, or preventDefault
    // would have no effect.
    const event = new MouseEvent('click', { bubbles: true, cancelable: true });
    container.querySelector('a')!.dispatchEvent(event);
    expect([event.defaultPrevented, onClose.mock.calls.length]).toEqual([true, 1]);
  });
});

describe('amount helpers', () => {
  // Division rounds down: 99 × 9,900 / 10,000 is 98.01 and gives 98. The last case lies far beyond
  // what a plain number holds exactly, so it would catch a conversion away from bigint.
  it.each([
    [1_000n, 990n],
    [99n, 98n],
    [0n, 0n],
    [10n ** 30n, 99n * 10n ** 28n],
  ])('minOutAfterSlippage of %s is %s', (amount, least) => {
    expect(minOutAfterSlippage(amount)).toBe(least);
  });

  // The second case is a round million, which would be grouped with commas for display; they are
  // removed because the text goes back into an input. SOL takes the other branch, where 5,000
  // lamports become 0.000005.
  it.each([
    [1_500_000n, { mint: 'mint-USDC', decimals: 6 }, '1.5'],
    [1_000_000_000_000n, { mint: 'mint-USDC', decimals: 6 }, '1000000'],
    [1_250_000_000n, { mint: WRAPPED_SOL_MINT, decimals: 9 }, '1.25'],
    [5_000n, { mint: WRAPPED_SOL_MINT, decimals: 9 }, '0.000005'],
  ])('amountInputText of %s', (units, asset, text) => {
    expect(amountInputText(units, asset)).toBe(text);
  });

  // A lone "/" is dropped from the label, while a longer path is kept together with the port. Text
  // that the URL constructor rejects and a null both end in the generic name, the first through
  // the catch.
  it.each([
    ['https://connect.zoza.app/', 'connect.zoza.app'],
    ['http://127.0.0.1:5174/connect.html', '127.0.0.1:5174/connect.html'],
    ['not a url', 'the connect page'],
    [null, 'the connect page'],
  ])('connectPageLabel of %s', (url, label) => {
    expect(connectPageLabel(url)).toBe(label);
  });
});

describe('FlowProgress', () => {
  // The step time is refreshed by a timer, so the tests drive it by hand. Real timers come back
  // after each test to keep the fake ones out of later groups.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('carries its progress as a custom property, marks the current stage and ticks the step time', async () => {
    // Seven seconds after the step's start, which the first reading of 0:07 confirms.
    let clock = 1_767_000_000_000 + 7_000;
    const { container } = render(<FlowProgress flow={sendFlow()} now={() => clock} label="Sending privately" />);
    const group = container.querySelector<HTMLElement>('[role="group"]')!;
    expect(group.getAttribute('aria-label')).toBe('Sending privately');
    expect(group.style.getPropertyValue('--progress')).toBe('0.4625');
    // A stage still to come has no data-state at all, so styles for it must match the absence of
    // the attribute. Only the current stage has aria-current.
    expect([...container.querySelectorAll('li')].map((li) => [li.getAttribute('data-state'), li.getAttribute('aria-current')])).toEqual([
      ['done', null],
      ['now', 'step'],
      [null, null],
      [null, null],
    ]);
    expect(container.querySelector('ol')?.getAttribute('data-count')).toBe('4');
    expect(container.querySelector('.progress__status .fig')?.textContent).toBe('0:07');
    clock += 65_000;
    // Moving the clock alone renders nothing; the timer's tick makes the component read it again.
    // The step has then taken 7 + 65 = 72 seconds, shown as 1:12.
    await act(() => void vi.advanceTimersByTime(1_000));
    expect(container.querySelector('.progress__status .fig')?.textContent).toBe('1:12');
  });

  it('marks a failed flow and shows no status line for it', () => {
    // A failed flow is neither running nor waiting, so no time is shown and the clock's value of 0
    // does not matter.
    const { container } = render(<FlowProgress flow={sendFlow({ status: 'failed' })} now={() => 0} label="Sending privately" />);
    expect(container.querySelector('[role="group"]')?.getAttribute('data-state')).toBe('failed');
    expect(container.querySelector('.progress__status')).toBeNull();
  });
});

describe('request watchers', () => {
  // Calls the watcher during render, as a real component would, and hands each returned state to
  // the test. It draws nothing itself.
  function Quote({ api, want, seen }: { api: UiApi; want: 'dive' | 'spend'; seen: (state: QuoteState) => void }) {
    seen(quoteWatcher(api, want));
    return null;
  }

  it('drops a quote answer that is no longer current and keeps the last good quote through a refusal', async () => {
    const api = createFakeUiApi();
    const pending: ((value: { ok: true; value: unknown }) => void)[] = [];
    // Requests stay open until the test calls their resolver, and the list keeps the order of
    // asking: index 0 is the dive, index 1 the spend.
    api.answer('quote', () => new Promise((resolve) => pending.push(resolve)));
    let state: QuoteState | null = null;
    const seen = (s: QuoteState) => (state = s);
    const view = render(<Quote api={api} want="dive" seen={seen} />);
    // Changing what is wanted starts a second request while the first is still open.
    view.rerender(<Quote api={api} want="spend" seen={seen} />);
    await flush();
    pending[1]!({ ok: true, value: { cluster: 'localnet', want: 'spend' } });
    await flush();
    // The older answer arrives last. If it were accepted, the form would show a dive's costs for a
    // spend.
    pending[0]!({ ok: true, value: { cluster: 'localnet', want: 'dive' } });
    await flush();
    expect(state!.quote).toEqual({ cluster: 'localnet', want: 'spend' });
    // From here on the API refuses, so the reload must set the error and still leave the earlier
    // quote in place.
    api.answer('quote', () => ({ ok: false, error: { code: 'failed', message: 'the request failed' } }));
    await act(() => state!.reload());
    await flush();
    expect([state!.quote, state!.error]).toEqual([{ cluster: 'localnet', want: 'spend' }, 'failed']);
    // The third call comes from reload and asks for the current want, not the one the component
    // started with.
    expect(api.calls.map((c) => c.want)).toEqual(['dive', 'spend', 'spend']);
  });

  it('asks for the earn information only while enabled, and drops an answer that came after the component went', async () => {
    function Earn({ api, enabled, seen }: { api: UiApi; enabled: boolean; seen: (info: unknown) => void }) {
      seen(earnInfoLoader(api, enabled));
      return null;
    }
    const api = createFakeUiApi();
    api.answer('earn', () => ({ ok: true, value: { totalLamports: '10', poolTokenSupply: '9', yearlyBps: 725 } }));
    let info: unknown = 'unset';
    const view = render(<Earn api={api} enabled={false} seen={(i) => (info = i)} />);
    // While disabled, no request goes out at all; enabling it on a later render sends the first
    // one.
    expect(api.types()).toEqual([]);
    view.rerender(<Earn api={api} enabled seen={(i) => (info = i)} />);
    await flush();
    expect(info).toEqual({ totalLamports: '10', poolTokenSupply: '9', yearlyBps: 725 });
    // The next answer is held back until release, which leaves room to unmount the component while
    // its request is open.
    api.hold('earn');
    const later = render(<Earn api={api} enabled seen={(i) => (info = i)} />);
    // A marker that any further render of either component would overwrite, so finding it
    // unchanged at the end shows that the late answer caused none.
    info = 'after';
    later.unmount();
    await api.release('earn');
    await flush();
    expect(info).toBe('after');
  });
});
