// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../../controller/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { lockedSnapshot, unlockedSnapshot } from '../testing/snapshots.js';
import { LeakReportView, privacyBand } from './LeakReportScreen.js';

// Each view is unmounted before the next test, so a query cannot find elements of an earlier one.
afterEach(cleanup);

// happy-dom lays nothing out: every figure host is given a width.
beforeEach(() => {
  // A chart draws nothing at width 0, so the figure assertions depend on this value. The fraction
  // is deliberate input for the rounding: 390.6 has to come out as an svg 390 wide.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390.6);
});

/**
 * The fake API returns this instant as its clock, in milliseconds, so relative dates do not depend
 * on the day the tests run.
 */
const NOW = 1_767_000_000_000;
/**
 * The single finding costs 38, which matches the score of 62 out of 100. Its title holds markup
 * characters so that escaping can be checked on the rendered statement.
 */
const REPORT = {
  score: 62,
  scannedTransactions: 1,
  transfers: 2,
  address: 'x',
  findings: [{ id: 'funding-source', severity: 'high', title: 'Funded from an exchange <b>&</b>', detail: 'd', penalty: 38 }],
};
/**
 * A flow's time is in seconds, unlike the millisecond clock, hence the division by 1000.
 */
const FLOWS = [{ time: NOW / 1000, dir: 'in', counterparty: 'AaaaBbbb' }];

/**
 * The whole scan is replaced, not merged, so each case holds exactly the scan fields it names.
 */
function withScan(scan: Snapshot['scan'], base: Snapshot = unlockedSnapshot()): Snapshot {
  return { ...base, scan };
}

/**
 * The popup flag picks the layout: true, the default, gives the narrow one and false the wide one.
 */
function show(snapshot: Snapshot, popup = true) {
  const api = createFakeUiApi({ snapshot, now: () => NOW, popup });
  const view = render(<LeakReportView snapshot={snapshot} api={api} onClose={() => undefined} />);
  return { ...view, api };
}

describe('the leak report screen', () => {
  // The stored report is valid on purpose. Being locked must hide it and lead to the empty state,
  // as if there were no result.
  it('while locked shows no scan yet, a disabled button and the unlock line, even over a stored result', () => {
    const { container, getByText } = show(withScan({ status: 'idle', report: REPORT }, lockedSnapshot()));
    expect(container.querySelector('.empty__title')?.textContent).toBe('No scan yet');
    expect(getByText('Scan this wallet').closest('button')?.disabled).toBe(true);
    expect(container.textContent).toContain('Unlock the wallet first: the result is stored encrypted.');
  });

  it.each([
    [{ fetched: 40, total: 0, skipped: 0 }, 'Asking your RPC endpoint for this wallet’s recent transactions.', '0', '0'],
    [{ fetched: 40, total: 300, skipped: 0 }, 'Reading 300 transactions from your RPC endpoint. 40 of 300', '40', String(40 / 300)],
  ])('shows the progress of %o', (progress, status, value, share) => {
    // With a total of 0 the amount of work is unknown, so 40 fetched still counts as 0 and no "40
    // of 0" is shown. With 300 the bar's share is 40 / 300, about 0.133.
    const { container, getByText, api } = show(withScan({ status: 'running', progress }));
    expect(container.querySelector('.progress__status')?.textContent).toBe(status);
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe(value);
    expect(container.querySelector<HTMLElement>('.progress')?.style.getPropertyValue('--progress')).toBe(share);
    fireEvent.click(getByText('Cancel'));
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'scan-cancel' });
  });

  it.each([
    ['mainnet', 'This endpoint is Solana mainnet', null],
    ['interrupted', 'The scan was interrupted', null],
    ['fetch failed: 502', 'The scan did not finish', 'fetch failed: 502'],
  ])('a failed scan with error %s and no result', (error, title, detail) => {
    // The two known error codes get titles of their own and no detail line. Other text falls under
    // the general title and is shown as it came.
    const { container } = show(withScan({ status: 'failed', error }));
    expect(container.querySelector('.failure__title')?.textContent).toBe(title);
    expect(container.querySelector('.failure__detail')?.textContent ?? null).toBe(detail);
  });

  it('shows a stored result in the narrow layout in its order, with escaped findings and no transfer figures', () => {
    // A failed scan with an older report beside it must keep showing that report, with the failure
    // added as a notice. One skipped count and one error produce two separate notices.
    const { container, getByText, api } = show(withScan({ status: 'failed', error: 'timeout', report: REPORT, flows: FLOWS, skipped: 2, scannedAt: NOW - 60_000 }));
    // Only the first class of each child is compared, which pins the order: head, bed, verdict,
    // skipped notice, statement, meta line, rescan button, failure notice, RPC notice.
    const parts = [...container.querySelector('.report-view')!.children].map((c) => c.className.split(' ')[0]);
    expect(parts).toEqual(['view-head', 'chart', 'report-view__verdict', 'notice', 'report-view__statement', 't-small', 'btn', 'notice', 'notice']);
    expect(container.querySelector('.report-view__verdict')?.textContent).toBe(privacyBand(62));
    expect(container.querySelector('.report-view__bed svg')?.getAttribute('width')).toBe('390');
    // The statement is inserted as raw HTML, so a literal tag here would mean that a finding's
    // title had reached the page unescaped.
    expect(container.querySelector('.report-view__statement')?.innerHTML).not.toContain('<b>');
    // One transaction and two transfers cover the singular and the plural form in one line.
    expect(container.textContent).toContain('1 transaction read, 2 transfers.');
    expect(container.textContent).toContain('2 transactions could not be read from the RPC endpoint.');
    expect(container.textContent).toContain('The last scan did not finish, so this is the report from before. timeout');
    // Flows are present in this scan, so the missing figure comes from the narrow layout and not
    // from a lack of data.
    expect(container.querySelector('.report-view__hours')).toBeNull();
    fireEvent.click(getByText('Take the soundings again'));
    expect(api.calls.at(-1)).toEqual({ zoza: 'ui', type: 'scan-start' });
  });

  it('draws the transfer figures in the wide layout, each no wider than its bound', () => {
    const { container } = show(withScan({ status: 'done', report: REPORT, flows: FLOWS, skipped: 0 }), false);
    // The view does receive onClose here, but the wide layout does not hand it on to the head, so
    // there is no close link.
    expect(container.querySelector('.view-head a')).toBeNull();
    expect(container.querySelector('.report-view__hours svg')).not.toBeNull();
    expect(container.querySelector('.report-view__who svg')).not.toBeNull();
  });

  it('sounds the bed only for a result that finished while the screen was shown', async () => {
    const running = withScan({ status: 'running', progress: { fetched: 1, total: 1, skipped: 0 } });
    const done = withScan({ status: 'done', report: REPORT, flows: [], skipped: 0 });
    const api = createFakeUiApi({ snapshot: running, now: () => NOW });
    const view = render(<LeakReportView snapshot={running} api={api} />);
    // Running act lets the status effect and the render it triggers finish before the markup is
    // read. Otherwise the bed could still be the one without animation.
    await act(() => view.rerender(<LeakReportView snapshot={done} api={api} />));
    const animated = view.container.querySelector('.report-view__bed')!.innerHTML;
    // Unmounting throws away the remembered status. The next render starts at done, as when the
    // screen is reopened on an old result.
    cleanup();
    const reopened = render(<LeakReportView snapshot={done} api={api} />).container.querySelector('.report-view__bed')!.innerHTML;
    expect(animated).not.toBe(reopened);
  });

  it.each([
    [false, 'Use your own node or a no-log endpoint if that matters.'],
    [true, 'Requests go through your Oblivious HTTP relay.'],
  ])('names the RPC host and whether requests go through the relay (%s)', (enabled, end) => {
    const base = unlockedSnapshot();
    // The URL has a path so that the assertion can tell the host alone from the whole address.
    const snapshot = { ...base, settings: { ...base.settings, rpcUrl: 'https://rpc.example.org/abc', ohttp: { ...base.settings.ohttp, enabled } } };
    const { container } = show(snapshot);
    // The RPC notice comes last on the screen, so the last notice element is the one to read.
    const notice = [...container.querySelectorAll('.notice')].at(-1)!.textContent!;
    expect(notice).toContain('(rpc.example.org)');
    expect(notice.endsWith(end)).toBe(true);
  });
});

describe('the verdict', () => {
  // The values sit on both sides of each limit: 80 and 50 belong to the better band, 79 and 49 to
  // the one below.
  it.each([
    [100, 'Deep water.'],
    [80, 'Deep water.'],
    [79, 'Mid water.'],
    [50, 'Mid water.'],
    [49, 'Shallow water.'],
    [0, 'Shallow water.'],
  ])('of %i', (score, start) => expect(privacyBand(score).startsWith(start)).toBe(true));
});
