// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Quote, Snapshot, UiRequest } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { CollectClaimLink, PayLinkSection, ReceiveView, shortLink } from './ReceiveScreen.js';

// Unmounts the view after each test, so that fields and buttons of an earlier one are not found
// again.
afterEach(cleanup);

/**
 * Lets ten rounds of promise callbacks run inside act, enough for the chained fake answers here to
 * settle and their state changes to render. It advances no timers.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

const DEVNET_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
/**
 * Used as a mint for which the catalogue gives no fee limit.
 */
const UNLISTED = 'Unl1sted1111111111111111111111111111111111';

/**
 * Builds a quote with just the fees these tests need. The first argument is the fee of the
 * top-level relayer, where null means no relayer; the second maps each mint to its fee in the v2
 * part. The cast to never stands in for the relayer fields that are not filled in.
 */
function spendQuote(v1Fee: string | null, v2Fees: Record<string, string>): Quote {
  return {
    cluster: 'devnet',
    pool: null,
    relayer: v1Fee === null ? null : { fee: v1Fee, minWithdrawal: '0', address: 'r' },
    screener: null,
    v2: { paused: false, assets: [], relayer: { fees: v2Fees, accountFees: {}, minWithdrawal: '0' } as never },
  };
}

/**
 * Renders the collect form with a chosen claim check, quote and fee limit, and returns helpers
 * that read the screen. Unless told otherwise the limit is 5000000 lamports against a SOL fee of
 * 5000, so the fee is no obstacle.
 */
function collect(options: { maxFee?: string; check: Record<string, unknown>; quote?: Quote }) {
  const base = unlockedSnapshot();
  const snapshot: Snapshot = { ...base, cluster: 'devnet', settings: { ...base.settings, maxFeeLamports: options.maxFee ?? '5000000' } };
  const api = createFakeUiApi({ snapshot });
  // The answers are registered before the render, so a request made while mounting already finds
  // them.
  api.answer('claim-check', () => ({ ok: true, value: options.check }));
  api.answer('quote', () => ({ ok: true, value: options.quote ?? spendQuote('5000', { [WRAPPED_SOL_MINT]: '5000', [DEVNET_USDC]: '100000' }) }));
  const view = render(<CollectClaimLink snapshot={snapshot} api={api} />);
  const field = view.container.querySelector('textarea')!;
  // Waits after the input event, so the check's answer is on screen by the time a test reads it.
  const type = async (text: string) => {
    fireEvent.input(field, { target: { value: text } });
    await flush();
  };
  // Pairs each term with the element right after it, giving label and value in display order.
  const rows = () => [...view.container.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]);
  // Gives null when there is no error element, so a test can assert that nothing is wrong.
  const error = () => view.container.querySelector('.field__error')?.textContent ?? null;
  const button = () => view.container.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  return { ...view, api, field, type, rows, error, button };
}

describe('collecting a claim link', () => {
  // A link copied from a message may be broken by spaces, a newline or a tab. Both the field and
  // the request must hold the joined text.
  it('sends the pasted link to the check without its blanks and line breaks', async () => {
    const { api, type, field } = collect({ check: { ok: true, amount: '1000000000' } });
    await type('https://zoza.cash/claim#zozo viviz1\nabc\tdef ');
    expect(field.value).toBe('https://zoza.cash/claim#zozoviviz1abcdef');
    expect(api.calls.find((c) => c.type === 'claim-check')).toEqual({ zoza: 'ui', type: 'claim-check', code: 'https://zoza.cash/claim#zozoviviz1abcdef' });
  });

  it('works out a new-pool USDC claim exactly in USDC', async () => {
    // USDC has six decimals: 5000000 units are 5 USDC, the quoted fee of 100000 is 0.1, and 4.9 is
    // left. The amounts must not be treated as lamports, which have nine.
    const { type, rows, error, button } = collect({ check: { ok: true, amount: '5000000', pool: 2, mint: DEVNET_USDC } });
    await type('zozoviviz1usdc');
    expect(rows()).toEqual([
      ['In the link', '5 USDC'],
      ['Relayer fee', '0.1 USDC'],
      ['Arrives in your shielded balance', '4.9 USDC'],
    ]);
    expect(error()).toBeNull();
    // No aria-disabled attribute at all is the state in which the claim can be sent.
    expect(button().getAttribute('aria-disabled')).toBeNull();
  });

  it('refuses a claim that holds no more than the fee', async () => {
    // The amount equals the fee of 5000, the edge case: nothing would arrive, so it is refused
    // too, and the arrival row is left out instead of showing zero.
    const { type, rows, error, button } = collect({ check: { ok: true, amount: '5000' } });
    await type('zozoviviz1small');
    expect(error()).toBe('The link holds less than the relayer’s fee for collecting it.');
    expect(rows().map(([name]) => name)).toEqual(['In the link', 'Relayer fee']);
    expect(button().getAttribute('aria-disabled')).toBe('true');
  });

  // The controller refuses any positive fee above the limit, a limit of 0 included, and a token
  // the catalogue gives no limit: the screen says so before the collect is offered.
  it.each([
    ['a SOL claim with the fee limit at 0', '0', { ok: true, amount: '1000000000' }, true],
    ['a SOL claim with a fee below the limit', '5000000', { ok: true, amount: '1000000000' }, false],
    ['a SOL claim whose fee is above the limit', '4000', { ok: true, amount: '1000000000' }, true],
    ['a new-pool token without a catalogued limit', '5000000', { ok: true, amount: '9000000', pool: 2, mint: UNLISTED }, true],
    ['a new-pool USDC claim under its catalogued limit', '0', { ok: true, amount: '5000000', pool: 2, mint: DEVNET_USDC }, false],
  ])('%s', async (_name, maxFee, check, above) => {
    // The SOL fee is 5000, so limits of 0 and 4000 refuse it and 5000000 lets it through. The USDC
    // row passes with a SOL limit of 0, because a token is held to its own catalogued limit and
    // not to the lamport setting.
    const { type, error, button, api } = collect({ maxFee, check, quote: spendQuote('5000', { [WRAPPED_SOL_MINT]: '5000', [DEVNET_USDC]: '100000', [UNLISTED]: '1000' }) });
    await type('zozoviviz1x');
    expect(error()).toBe(above ? 'The relayer’s fee is above your limit. Raise it or choose another relayer in settings.' : null);
    expect(button().getAttribute('aria-disabled')).toBe(above ? 'true' : null);
    // The button is marked with aria-disabled, so a click may still reach the form. The last
    // assertion proves that no claim is sent in the refused cases, not merely that the button
    // looks inactive.
    fireEvent.click(button());
    await flush();
    expect(api.types().includes('claim')).toBe(!above);
  });

  it.each([
    ['not-a-code', 'This is not a claim link. One ends in a code that starts with zozoviviz1.'],
    ['checksum', 'There is an error in it: its checksum does not match. Copy the link again.'],
  ])('shows the check problem %s', async (reason, text) => {
    // The check itself succeeds as a request but reports a bad code. The reason decides which
    // sentence appears.
    const { type, error } = collect({ check: { ok: false, reason } });
    await type('nonsense');
    expect(error()).toBe(text);
  });

  it('drops a check answer that comes after the text changed', async () => {
    const { api, type, rows } = collect({ check: { ok: true, amount: '1000000000' } });
    let answerFirst: () => void = () => undefined;
    // A promise resolved by hand holds back the first answer, so the order of the two answers is
    // fixed and does not depend on timing.
    const firstAnswered = new Promise<void>((resolve) => (answerFirst = resolve));
    api.answer('claim-check', async (r: UiRequest) => {
      if (r.code === 'first') await firstAnswered;
      return { ok: true, value: { ok: true, amount: r.code === 'first' ? '111' : '2000000000' } };
    });
    await type('first');
    await type('second');
    // The first answer is released only after the second has been shown. If late answers were
    // accepted, the row would change to the amount 111.
    answerFirst();
    await flush();
    // The 2000000000 lamports of the second answer are 2 SOL, shown with three decimals.
    expect(rows()[0]).toEqual(['In the link', '2.000 SOL']);
  });

  it('offers to take back an own link, sends the claim with the fee, and empties the field', async () => {
    // The own flag in the check's answer is what changes the explanation and the button's label.
    const { type, container, button, api, field } = collect({ check: { ok: true, amount: '1000000000', own: true } });
    await type('zozoviviz1own');
    expect(container.textContent).toContain('You made this link. Collecting it takes the payment back, less one relayer fee.');
    expect(button().textContent).toBe('Take it back');
    fireEvent.click(button());
    await flush();
    // The request carries the quoted fee along with the code, so the controller receives the
    // amount that was shown. The field is emptied after the claim was accepted.
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'claim', code: 'zozoviviz1own', fee: '5000' });
    expect(field.value).toBe('');
  });

  it('says so when the controller would not start the collection', async () => {
    const { type, button, api, error } = collect({ check: { ok: true, amount: '1000000000' } });
    // Set after the render, which is early enough because the claim is not requested until the
    // button is clicked.
    api.answer('claim', () => ({ ok: false, error: { code: 'busy', message: 'flow:busy' } }));
    await type('zozoviviz1busy');
    fireEvent.click(button());
    await flush();
    expect(error()).toBe('Zoza could not start this. Finish what is in progress and try again.');
  });
});

describe('the pay link', () => {
  const LINK = 'https://zoza.cash/pay/abcdefghijklmnopqrstuvwxyz0123';

  it.each([
    [LINK, 'zoza.cash/pay/abcdefghijkl…yz0123'],
    ['https://zoza.cash/pay/short', 'zoza.cash/pay/short'],
  ])('shortens %s', (link, shown) => {
    // The scheme is dropped. A long code keeps its first 12 and last 6 characters around an
    // ellipsis, so the 30 characters of LINK become abcdefghijkl…yz0123, while a short code stays
    // whole.
    expect(shortLink(link)).toBe(shown);
  });

  // The answers are set up before the render because the section asks for the existing link, with
  // action 'show', as soon as it mounts.
  function payLink(setUp: (api: FakeUiApi) => void) {
    const api = createFakeUiApi({ snapshot: unlockedSnapshot() });
    setUp(api);
    const toast = vi.fn();
    return { ...render(<PayLinkSection api={api} toast={toast} />), api, toast };
  }

  it('keeps the shown link at the limit and says so, after a new link was asked', async () => {
    // Showing gives a kept link, and asking for a new one gives the same link with status 'limit'.
    // The screen must not lose its link in that case.
    const { api, toast, getByText, container } = payLink((a) =>
      a.answer('pay-link', (r) => ({ ok: true, value: r.action === 'show' ? { status: 'kept', code: 'c', link: LINK } : { status: 'limit', code: 'c', link: LINK } })),
    );
    await flush();
    fireEvent.click(getByText('New link'));
    await flush();
    // One click yields two requests: the first comes from mounting, the second from the button.
    expect(api.calls.map((c) => c.action)).toEqual(['show', 'new']);
    expect(container.querySelector('.pay-link__link')?.getAttribute('title')).toBe(LINK);
    expect(toast).toHaveBeenCalledWith('Twenty payment codes are waiting to be paid, so no new link was made. This is the one you have.', 'caution');
  });

  it('shows a link made at the limit without a toast, and refuses without an answer', async () => {
    // Here there is no link at the start, so the one returned at the limit is new to the reader.
    // It is shown without the caution that a requested replacement was not made.
    const { getByText, toast, container } = payLink((a) => a.answer('pay-link', (r) => ({ ok: true, value: r.action === 'show' ? null : { status: 'limit', code: 'c', link: LINK } })));
    await flush();
    fireEvent.click(getByText('Make your pay link'));
    await flush();
    expect(container.querySelector('.pay-link__link')).not.toBeNull();
    expect(toast).not.toHaveBeenCalled();
  });
});

describe('the receive view', () => {
  it('shows the locked state without an earlier-pool summary', () => {
    // A null shielded part is how a snapshot says that the wallet is locked.
    const snapshot = { ...unlockedSnapshot(), shielded: null };
    const { container } = render(<ReceiveView snapshot={snapshot} api={createFakeUiApi({ snapshot })} toast={() => undefined} />);
    // The heading and the sentence are separate elements, so textContent joins them without a
    // space. Comparing the whole text also proves that nothing else stands in the empty state.
    expect(container.querySelector('.empty')?.textContent).toBe('LockedUnlock the wallet to see its shielded address.');
  });

  it('makes a payment code and says when the limit gave back the newest', async () => {
    const snapshot = unlockedSnapshot();
    const api = createFakeUiApi({ snapshot });
    // With status 'limit' the answer still carries a code, an existing one. The screen has to show
    // it and also explain that it is not new.
    api.answer('payment-code', () => ({ ok: true, value: { status: 'limit', code: 'zozopay1abcdefgh', made: 20 } }));
    const { getByText, container } = render(<ReceiveView snapshot={snapshot} api={api} toast={() => undefined} />);
    fireEvent.click(getByText('Make a payment code'));
    await flush();
    // Spaces are removed before comparing, so the check concerns the characters of the code and
    // not how they are spaced on screen.
    expect(container.querySelector('[aria-label="Your payment code"]')?.textContent?.replaceAll(' ', '')).toBe('zozopay1abcdefgh');
    expect(container.textContent).toContain('Twenty codes are waiting to be paid, so no new one was made. This is the newest of them.');
    expect(getByText('Make another')).toBeTruthy();
  });
});
