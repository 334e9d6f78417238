// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PayManyView, Quote, Snapshot, UiResult } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { WALLET_ADDRESS, unlockedSnapshot } from '../testing/snapshots.js';
import { PayManySheet, parsePayList, payListFigures } from './PayManySheet.js';

// Unmounts what each test rendered, so that queries in the next one cannot find old elements.
afterEach(cleanup);

/**
 * Lets pending promises settle inside act, so the re-renders they cause are done before the test
 * looks. Ten turns leave room for answers that wait on one another; timers are not advanced.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Needs no valid checksum: parsePayList goes by the zoza1 start, and whether the address is good
 * is decided by the faked check-address.
 */
const FRIEND = 'zoza1qfriendfriendfriendfriendfriendfriend';

describe('parsePayList', () => {
  it('reads the kind from the first word, the amount in whole units, the rest as label', () => {
    // One line for each rule. The blank second line yields no entry but is still counted, so Carol
    // is number 3. Upper case in the prefix and in "link" is accepted, and the comma after the
    // address is dropped. The last label has 90 letters and comes back with 80.
    const text = ['ZOZA1ABC 0.5 rent for march', '', 'LiNk 0.25 Carol', `${WALLET_ADDRESS}, 3`, 'link 0', 'zoza1x 1.0000000001', `link 1 ${'n'.repeat(90)}`].join('\n');
    // With 9 decimals, 0.5 becomes 500_000_000n. Zero and an amount with ten decimals keep their
    // entries with a null amount, so the form can name the line at fault.
    expect(parsePayList(text, 9)).toEqual([
      { number: 1, kind: 'send', to: 'ZOZA1ABC', amount: 500_000_000n, label: 'rent for march' },
      { number: 3, kind: 'link', to: '', amount: 250_000_000n, label: 'Carol' },
      { number: 4, kind: 'surface', to: WALLET_ADDRESS, amount: 3_000_000_000n },
      { number: 5, kind: 'link', to: '', amount: null },
      { number: 6, kind: 'send', to: 'zoza1x', amount: null },
      { number: 7, kind: 'link', to: '', amount: 1_000_000_000n, label: 'n'.repeat(80) },
    ]);
  });

  it('reads amounts with the asset’s decimals', () => {
    // With 6 decimals, 2.5 is 2_500_000n, while 0.0000001 has seven and is refused instead of
    // rounded.
    expect(parsePayList('link 2.5\nlink 0.0000001', 6).map((l) => l.amount)).toEqual([2_500_000n, null]);
  });

  it('makes a link pay the fee twice', () => {
    // The send and the public payment cost one fee each and the link two, one of them to collect
    // it: 4 × 5000 = 20_000, on top of 3 × 1_000_000_000.
    const lines = parsePayList(`${FRIEND} 1\nlink 1\n${WALLET_ADDRESS} 1`, 9);
    expect(payListFigures(lines, 5_000n)).toEqual({ payments: 3_000_000_000n, links: 1, surfaces: 1, fees: 20_000n, total: 3_000_020_000n });
  });
});

/**
 * Fees are keyed by mint, and a mint without a fee cannot be paid with, which the test with an
 * empty record relies on. The cast spares the tests the relayer fields they do not need.
 */
function spendQuote(fees: Record<string, string>): Quote {
  return { cluster: 'localnet', pool: null, relayer: null, screener: null, v2: { paused: false, assets: [], relayer: { fees, accountFees: {}, minWithdrawal: '0' } as never } };
}

/**
 * Renders the form on a fake api with working defaults. setUp runs after those defaults and before
 * the render, so a test's own answers are in place from the first request.
 */
function form(setUp: (api: FakeUiApi) => void = () => undefined, snapshot: Snapshot = unlockedSnapshot()) {
  const api = createFakeUiApi({ snapshot });
  api.answer('quote', () => ({ ok: true, value: spendQuote({ [WRAPPED_SOL_MINT]: '5000' }) }));
  // Accepts any text as an address; v2 is set for shielded checks alone, as a public address has
  // no pool.
  api.answer('check-address', (r) => ({ ok: true, value: { ok: true, address: r.text as string, own: false, v2: r.kind === 'shielded' ? true : undefined } }));
  api.answer('pool-activity', () => ({ ok: true, value: { day: 12, more: false } }));
  setUp(api);
  const view = render(<PayManySheet snapshot={snapshot} api={api} onClose={() => undefined} openSettings={() => undefined} toast={() => undefined} />);
  // Flushes after the input so that the address checks for the new lines are answered before a
  // test reads errors or submits.
  const type = async (text: string) => {
    fireEvent.input(view.container.querySelector('#pay-many-list')!, { target: { value: text } });
    await flush();
  };
  // Looks the button up on each call, so the test sees its current text and state.
  const submit = () => view.container.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  const errors = () => [...view.container.querySelectorAll('.field__error')].map((e) => e.textContent);
  return { ...view, api, type, submit, errors };
}

describe('the pay-many form', () => {
  it('starts a list of a send, a link and a public payment with the checked addresses', async () => {
    const f = form();
    await flush();
    // Covers the three kinds in one list, with the comma form on the last line.
    await f.type(`${FRIEND} 0.5 Ann\nlink 0.25 Carol\n${WALLET_ADDRESS}, 0.1`);
    expect(f.submit().textContent).toBe('Pay 3 people');
    expect(f.container.textContent).toContain('Relayer fees, one to collect a link');
    expect(f.container.textContent).toContain('The new pool saw 12 transactions in the last day.');
    fireEvent.click(f.submit());
    await flush();
    // Amounts go out as text in base units. The fee is the price of a single payment, not the
    // list's total, and the link has an empty recipient.
    expect(f.api.calls.at(-1)).toEqual({
      zoza: 'ui',
      type: 'pay-many',
      mint: WRAPPED_SOL_MINT,
      fee: '5000',
      rows: [
        { kind: 'send', to: FRIEND, amount: '500000000', label: 'Ann' },
        { kind: 'link', to: '', amount: '250000000', label: 'Carol' },
        { kind: 'surface', to: WALLET_ADDRESS, amount: '100000000' },
      ],
    });
    // Typing and re-rendering must not ask for the pool's activity again.
    expect(f.api.calls.filter((c) => c.type === 'pool-activity')).toHaveLength(1);
  });

  // The first four cases are faults of a line and name its number; the last is a fault of the list
  // as a whole, as 2 SOL is above the 1.250 that the snapshot can spend.
  it.each([
    ['a link of 0', 'link 0', 'Line 1: the amount is not a number above zero.'],
    ['an earlier-pool address', 'zoza1earlier 1', 'Line 1: an address of the earlier pool: send to it on its own.'],
    ['the wallet’s own address', 'zoza1mine 1', 'Line 1: this is your own address.'],
    ['no address', 'nonsense 1', 'Line 1: this is not an address.'],
    ['more than one can spend', 'link 2', 'This is more than you can spend now: 1.250 SOL.'],
  ])('refuses %s', async (_name, text, error) => {
    const f = form((api) =>
      api.answer('check-address', (r): UiResult => {
        // An earlier-pool address passes the check but lacks v2; the wallet's own has v2 and is
        // refused for own. Any other text fails the check itself.
        if (r.text === 'zoza1earlier') return { ok: true, value: { ok: true, address: 'zoza1earlier', own: false } };
        if (r.text === 'zoza1mine') return { ok: true, value: { ok: true, address: 'zoza1mine', own: true, v2: true } };
        return { ok: false, error: { code: 'INVALID_ARGUMENT', message: 'no' } };
      }),
    );
    await flush();
    await f.type(text);
    expect(f.errors()).toContain(error);
    expect(f.submit().getAttribute('aria-disabled')).toBe('true');
    // aria-disabled does not block clicks, so the press proves that the handler refuses as well.
    fireEvent.click(f.submit());
    await flush();
    expect(f.api.types()).not.toContain('pay-many');
  });

  it('refuses 51 lines', async () => {
    const f = form();
    await flush();
    // 51 × 0.001 is 0.051 SOL, and even with two fees for each link it stays far below the 1.250
    // available, so the count is what gets refused.
    await f.type(Array.from({ length: 51 }, () => 'link 0.001').join('\n'));
    expect(f.errors()).toContain('At most 50 payments in one list.');
    expect(f.submit().getAttribute('aria-disabled')).toBe('true');
  });

  it('has nothing to pay with when the relayer names no fee, and offers to ask again', async () => {
    // The empty fee record leaves no asset to choose. The first quote request comes with the
    // render and the second from the button, which makes two.
    const f = form((api) => api.answer('quote', () => ({ ok: true, value: spendQuote({}) })));
    await flush();
    expect(f.container.textContent).toContain('Nothing to pay with yet');
    fireEvent.click(f.getByText('Ask the relayer again'));
    await flush();
    expect(f.api.types().filter((t) => t === 'quote')).toHaveLength(2);
  });

  it('says so when the list could not start', async () => {
    // The list itself is valid, so the refusal comes from the start request and must show as an
    // error in the form.
    const f = form((api) => api.answer('pay-many', () => ({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'pay-many:busy' } })));
    await flush();
    await f.type('link 0.1');
    fireEvent.click(f.submit());
    await flush();
    expect(f.errors()).toContain('Zoza could not start the list. Finish what is in progress and try again. Nothing was sent.');
  });
});

/**
 * Puts a list into the snapshot, which makes the same sheet show progress in place of the form.
 * The toast and onClose are spies, because these tests check what the sheet reports and when it
 * closes.
 */
function progress(list: PayManyView, setUp: (api: FakeUiApi) => void = () => undefined) {
  const base = unlockedSnapshot();
  const snapshot: Snapshot = { ...base, zoza2: { ...base.zoza2!, payMany: list } };
  const api = createFakeUiApi({ snapshot });
  setUp(api);
  const toast = vi.fn();
  const onClose = vi.fn();
  const view = render(<PayManySheet snapshot={snapshot} api={api} onClose={onClose} openSettings={() => undefined} toast={toast} />);
  // Returns the labels in page order, so a toEqual on them checks the order of the buttons as well
  // as their presence.
  const footLabels = () => [...view.container.querySelectorAll('.sheet__foot button')].map((b) => b.textContent);
  return { ...view, api, toast, onClose, footLabels };
}

/**
 * The given fields are spread last and so win over the defaults.
 */
const row = (status: PayManyView['rows'][number]['status'], fields: Partial<PayManyView['rows'][number]> = {}) => ({ kind: 'send' as const, to: FRIEND, amount: '100000000', status, ...fields });

describe('the pay-many progress sheet', () => {
  it('a paused list whose third row failed offers to try again and skip; a skip of unknown outcome says so', async () => {
    // Two of the four rows are done, hence "2 of 4", and the failed row at index 2 is named as
    // payment 3, since people count from one.
    const p = progress({ id: 'b', mint: WRAPPED_SOL_MINT, fee: '5000', status: 'paused', rows: [row('done'), row('done'), row('failed'), row('waiting')] }, (api) =>
      api.answer('pay-many-action', () => ({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'pay-many:unknown' } })),
    );
    expect(p.container.querySelector('[role="status"]')?.textContent).toBe('2 of 4 paid.');
    expect(p.container.querySelector('.notice__title')?.textContent).toBe('Payment 3 was not made');
    expect(p.footLabels()).toEqual(['Try that payment again', 'Skip it and go on']);
    fireEvent.click(p.getByText('Skip it and go on'));
    await flush();
    // The skip is sent even though its outcome is in doubt; it is the 'pay-many:unknown' answer
    // that selects the wording of the toast.
    expect(p.api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'pay-many-action', action: 'skip' });
    expect(p.toast).toHaveBeenCalledWith("That payment's outcome is not known yet. Wait for the next sync, then try again.", 'caution');
  });

  // The const assertion keeps each status a literal, which the type of the list requires.
  it.each([
    ['running', ['Stop after this payment']],
    ['stopped', ['Go on with the rest', 'Close the list']],
    ['done', ['Close the list']],
  ] as const)('a %s list offers %j', (status, labels) => {
    expect(progress({ id: 'b', mint: WRAPPED_SOL_MINT, fee: '5000', status, rows: [row('done')] }).footLabels()).toEqual(labels);
  });

  it('closes once the list is cleared', async () => {
    // Sets no answer for the action, so closing relies on the fake api's own reply being a
    // success.
    const p = progress({ id: 'b', mint: WRAPPED_SOL_MINT, fee: '5000', status: 'done', rows: [row('done')] });
    fireEvent.click(p.getByText('Close the list'));
    await flush();
    expect(p.onClose).toHaveBeenCalled();
  });

  it('copies a paid link as the claim page address, and says when it is not on chain yet', async () => {
    const copy = vi.fn(() => Promise.resolve(true));
    // flowId ties the row to its payment; it is the id that the claim-code request must carry.
    const list: PayManyView = { id: 'b', mint: WRAPPED_SOL_MINT, fee: '5000', status: 'done', rows: [{ kind: 'link', amount: '250000000', label: 'Carol', status: 'done', flowId: 'f9' }] };
    const p = progress(list, (api) => {
      // The copy function is replaced before the render and reports success, so no real clipboard
      // is needed.
      api.copy = copy;
      api.answer('claim-code', () => ({ ok: true, value: { code: 'zozoviviz1abc', label: 'Carol' } }));
    });
    fireEvent.click(p.getByText('Copy link'));
    await flush();
    expect(p.api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'claim-code', id: 'f9' });
    // The code stands after the # sign, a part of an address that browsers do not send to the
    // server.
    expect(copy).toHaveBeenCalledWith('https://zoza.cash/claim#zozoviviz1abc');
    expect(p.toast).toHaveBeenCalledWith('Link for Carol copied.', 'done');
    // Replaces the answer halfway, so a second press on the same row meets a link that is not
    // ready. The last-call check is needed because the spy still holds the first toast.
    p.api.answer('claim-code', () => ({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'not yet' } }));
    fireEvent.click(p.getByText('Copy link'));
    await flush();
    expect(p.toast).toHaveBeenLastCalledWith('The link is ready once its payment is on chain.', 'caution');
  });
});
