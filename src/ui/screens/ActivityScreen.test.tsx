// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ActivityEntry, Snapshot, UiResult } from '../../controller/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { activityCsv } from '../text/activityCsv.js';
import { ActivityView, activityFileName } from './ActivityScreen.js';

// Unmounts each rendered screen, so rows and open details do not carry over into the next test.
afterEach(cleanup);

/**
 * Ten microtask turns inside act let an api answer, the copy or save after it and the toast at the
 * end run before the assertions.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Months count from zero, so this is 28 December 2026, 23:30 UTC. In a zone an hour or more ahead
 * it is already the 29th, which would show in a file name built from the local date.
 */
const NOW = Date.UTC(2026, 11, 28, 23, 30);
const refused: UiResult = { ok: false, error: { code: 'INVALID_ARGUMENT', message: 'no record' } };

/**
 * One entry for each proof the detail can offer: a send with the claim flag, a send to a
 * counterparty and a surface, all with a record, then a failed send with none. Tests address rows
 * by position as well as by title, so the order matters: 0 is the claim, 3 the failed one.
 */
const ENTRIES: ActivityEntry[] = [
  { id: 'claim', kind: 'send', status: 'confirmed', at: NOW - 1_000, amount: '250000000', fee: '5000', claim: true, record: true, signature: '5jK8sigsigsigsigsigsigsigsigsigsigsigsigsig' },
  { id: 'paid', kind: 'send', status: 'confirmed', at: NOW - 2_000, amount: '100000000', fee: '5000', counterparty: 'zoza1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', record: true },
  { id: 'out', kind: 'surface', status: 'confirmed', at: NOW - 3_000, amount: '300000000', counterparty: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU', record: true },
  { id: 'lost', kind: 'send', status: 'failed', at: NOW - 4_000, amount: '100000000' },
];

/**
 * Renders the view over the given entries, with the fake api's clock fixed at NOW. setUp runs
 * before the render, so scripted answers and replaced copy or save functions are in place from the
 * start.
 */
function screen(entries: ActivityEntry[], setUp: (api: FakeUiApi) => void = () => undefined) {
  const snapshot: Snapshot = { ...unlockedSnapshot(), activity: entries };
  const api = createFakeUiApi({ snapshot, now: () => NOW });
  setUp(api);
  const toast = vi.fn();
  const view = render(<ActivityView snapshot={snapshot} api={api} toast={toast} onClose={() => undefined} />);
  // Finds the first row whose text contains the title. The assertion hides a miss from the type
  // checker only; clicking a row that was not found still fails the test.
  const row = (title: string) => [...view.container.querySelectorAll<HTMLButtonElement>('.activity-row')].find((b) => b.textContent?.includes(title))!;
  // getByText throws when the text matches no element or more than one, so pressing a button also
  // proves that it is there exactly once.
  const press = (text: string) => fireEvent.click(view.getByText(text));
  return { ...view, api, toast, row, press };
}

describe('the activity screen', () => {
  // The export is missing here because there is nothing to list; the legend stays even for an
  // empty list.
  it('shows the empty block and the legend, and no export, without activity', () => {
    const { container, queryByText } = screen([]);
    expect(container.querySelector('.empty')?.textContent).toBe('No activity yetDive in to start. The deposit is public; what you do after it is not.');
    expect(container.textContent).toContain('Upright is public on-chain. Italic is shielded.');
    expect(queryByText('Export as CSV')).toBeNull();
  });

  it('keeps one entry expanded at a time and marks public, shielded and pending rows', () => {
    const { container, row } = screen(ENTRIES);
    fireEvent.click(row('Paid to a claim link'));
    fireEvent.click(row('Surfaced'));
    // Rows come in the order of ENTRIES. Opening the third has closed the first, and the failed
    // send is expected to carry is-pending beside is-shielded.
    expect([...container.querySelectorAll('.activity-row')].map((b) => [b.getAttribute('aria-expanded'), b.className])).toEqual([
      ['false', 'activity-row is-shielded'],
      ['false', 'activity-row is-shielded'],
      ['true', 'activity-row is-public'],
      ['false', 'activity-row is-shielded is-pending'],
    ]);
    expect(container.querySelectorAll('.activity-detail')).toHaveLength(1);
    // A second click on the open row closes it, leaving no detail at all.
    fireEvent.click(row('Surfaced'));
    expect(container.querySelectorAll('.activity-detail')).toHaveLength(0);
  });

  it('shows a failed entry as not happened, with no proof to copy', () => {
    const { container } = screen(ENTRIES);
    // Picks the failed entry by its position, the fourth in ENTRIES.
    fireEvent.click(container.querySelectorAll('.activity-row')[3]!);
    const detail = container.querySelector('.activity-detail')!;
    expect(detail.querySelector('dd')?.textContent).toBe('Did not happen');
    expect(detail.querySelector('.activity-proof')).toBeNull();
  });

  // Each row gives the entry, its button, the request sent, the scripted answer and the text
  // expected on the clipboard. The claim code is copied inside a link, after the "#"; the receipt
  // and the report are copied exactly as answered.
  it.each([
    ['Paid to a claim link', 'claim', 'Copy the claim link', 'claim-code', { code: 'zozoviviz1abc' }, 'https://zoza.cash/claim#zozoviviz1abc', 'Claim link copied.'],
    ['Sent privately', 'paid', 'Copy a receipt', 'receipt', { receipt: 'zozoreceipt1xyz' }, 'zozoreceipt1xyz', 'Receipt copied.'],
    ['Surfaced', 'out', 'Copy a source-of-funds report', 'source-report', { report: 'zozoreport1', transactions: 3, undisclosed: 0 }, 'zozoreport1', 'Report copied.'],
  ])('%s (%s) offers %s and copies what %s answers', async (title, id, button, type, value, copied, toastText) => {
    const copy = vi.fn(() => Promise.resolve(true));
    const { row, press, api, toast } = screen(ENTRIES, (a) => {
      a.answer(type, () => ({ ok: true, value }));
      a.copy = copy;
    });
    fireEvent.click(row(title));
    press(button);
    await flush();
    // The last call must carry the id of the entry clicked, so a button wired to another row's
    // entry would fail here.
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type, id });
    expect(copy).toHaveBeenCalledWith(copied);
    expect(toast).toHaveBeenCalledWith(toastText, 'done');
  });

  it('says the device has no record when a claim link is not on chain yet, and copies nothing', async () => {
    // This copy would succeed if it were called, so the missing call comes from the refused answer
    // and not from a failing clipboard.
    const copy = vi.fn(() => Promise.resolve(true));
    const { row, press, toast } = screen(ENTRIES, (a) => {
      a.answer('claim-code', () => refused);
      a.copy = copy;
    });
    fireEvent.click(row('Paid to a claim link'));
    press('Copy the claim link');
    await flush();
    expect(copy).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('This device has no record of that transaction any more.', 'caution');
  });

  // The count of untraced notes selects the sentence: 0 says that every path ends at a deposit, 1
  // uses the singular ("1 note in it is") and 2 the plural ("2 notes in it are").
  it.each([
    [0, 'It opens 3 of your transactions. Every path in it ends at a deposit.'],
    [1, 'It opens 3 of your transactions. 1 note in it is not traced further: received from someone else, or made before this device kept records.'],
    [2, 'It opens 3 of your transactions. 2 notes in it are not traced further: received from someone else, or made before this device kept records.'],
  ])('a source-of-funds report with %i untraced notes says so', async (undisclosed, line) => {
    const { row, press, container } = screen(ENTRIES, (a) => a.answer('source-report', () => ({ ok: true, value: { report: 'r', transactions: 3, undisclosed } })));
    fireEvent.click(row('Surfaced'));
    press('Copy a source-of-funds report');
    await flush();
    // Reads the line from the status element inside the proof block, where assistive technology
    // can announce it once the report has arrived.
    expect(container.querySelector('.activity-proof [role="status"]')?.textContent).toBe(line);
  });

  it('copies the whole transaction id', async () => {
    // Resolving to false covers the failed copy as well: the full id must be handed over, and the
    // toast must then say that copying did not work.
    const copy = vi.fn(() => Promise.resolve(false));
    const { row, container, toast } = screen(ENTRIES, (a) => (a.copy = copy));
    fireEvent.click(row('Paid to a claim link'));
    // closest starts at the element itself, so this reaches the button whether the label sits on
    // it or on something inside it.
    fireEvent.click(container.querySelector('[aria-label="Copy the transaction id"]')!.closest('button')!);
    await flush();
    expect(copy).toHaveBeenCalledWith(ENTRIES[0]!.signature);
    expect(toast).toHaveBeenCalledWith('Could not copy. Select the text instead.', 'caution');
  });

  // The save's result decides the toast: true warns that the saved file is plain text, false gives
  // a caution that nothing was saved.
  it.each([
    [true, 'Saved as a CSV file. It is not encrypted: it lists your shielded payments in plain text.', 'done'],
    [false, 'The browser would not save the file.', 'caution'],
  ])('exports the list as CSV under the date in UTC (saved: %s)', async (saved, text, kind) => {
    const save = vi.fn(() => Promise.resolve(saved));
    const { press, toast } = screen(ENTRIES, (a) => (a.save = save));
    press('Export as CSV');
    await flush();
    // The expected content comes from activityCsv itself, so this checks that the full list is
    // exported under the right name and type, not how the CSV is formatted.
    expect(save).toHaveBeenCalledWith('zoza-activity-2026-12-28.csv', activityCsv(ENTRIES), 'text/csv');
    expect(toast).toHaveBeenCalledWith(text, kind);
  });

  // Five minutes past midnight UTC on 1 January 2027 is still 31 December in zones behind UTC.
  // With NOW shortly before midnight, local dates on either side of UTC would show up; on a
  // machine set to UTC the two dates agree.
  it('names the file by the UTC date, not the local one', () => {
    expect(activityFileName(Date.UTC(2027, 0, 1, 0, 5))).toBe('zoza-activity-2027-01-01.csv');
  });
});
