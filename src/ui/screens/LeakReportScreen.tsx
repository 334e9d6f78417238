// The leak report screen: starts and cancels the scan of the active wallet's public history,
// follows it through the snapshot, and shows the stored report: the score as a stepped bed, the
// verdict, the statement and, in the wide layout, the hours and counterparty figures.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { Icon, ViewHead } from '../components/index.js';
import { counterpartiesFigure, hoursFigure, renderStatement, scoreBedFigure } from '../figures/index.js';
import { relativeDate, shortenAddress } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/** The widest the bed is drawn, and the widest the two transfer figures are. */
export const BED_MAX_WIDTH = 757;
export const TRANSFER_FIGURE_MAX_WIDTH = 568;

/**
 * Only exactly 1 takes the singular, so 0 reads as "0 transactions".
 */
const plural = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

export const REPORT_TEXTS = {
  title: (address: string): string => `Leak report for ${address}`,
  scanning: 'Scanning',
  reading: (total: number): string => `Reading ${total} transactions from your RPC endpoint.`,
  asking: 'Asking your RPC endpoint for this wallet’s recent transactions.',
  count: (fetched: number, total: number): string => `${fetched} of ${total}`,
  cancel: 'Cancel',
  scan: 'Scan this wallet',
  rescan: 'Take the soundings again',
  failedTitle: { mainnet: 'This endpoint is Solana mainnet', interrupted: 'The scan was interrupted', other: 'The scan did not finish' },
  failedLine: {
    mainnet: 'Zoza v0.1 works on devnet only. Set a devnet RPC endpoint in settings.',
    interrupted: 'The browser stopped the extension while it was reading. Nothing was kept. Scan again.',
    other: 'The RPC endpoint stopped answering. Nothing was kept. Check the endpoint in settings, then scan again.',
  },
  cancelled: 'The scan was cancelled',
  noScan: 'No scan yet',
  emptyLine:
    'A scan reads the last 300 transactions of your public wallet and shows what they give away: who funded it, who it pays, when you are awake. Zoza then warns you before a public transfer adds to it.',
  unlockFirst: 'Unlock the wallet first: the result is stored encrypted.',
  // The counts choose their word forms independently: 1 and 2 give "1 transaction read, 2
  // transfers."
  meta: (transactions: number, transfers: number): string =>
    `${plural(transactions, 'transaction', 'transactions')} read, ${plural(transfers, 'transfer', 'transfers')}.`,
  // The leading space matters, because the meta line is built by plain concatenation. This part is
  // dropped when the scan time is unknown, and the line still reads correctly.
  scanned: (when: string): string => ` Scanned ${when}.`,
  metaEnd: ' Zoza uses this history to warn you before a public transfer.',
  skipped: (n: number): string =>
    `${plural(n, 'transaction', 'transactions')} could not be read from the RPC endpoint. The score covers only what was read and is incomplete.`,
  failedNotice: 'The last scan did not finish, so this is the report from before. ',
  totalNote: 'What helps: a fresh address for each payer, no forwarding of exact amounts, and savings kept in a shielded balance.',
  hoursCaption: 'Transfers by hour of day, UTC. Deeper is busier. The shoal where almost nothing happens is when the owner sleeps.',
  whoCaption: 'Who this wallet deals with. A heavier line is more transfers.',
  scoreLabel: 'Privacy score',
  of100: 'of 100',
  bedCaption: 'A wallet with no leaks sits 100 deep, out of sight. Each finding takes depth away; the hatching is what it cost. Where the bed ends up is the score.',
  // Takes a host and not the full URL, so the endpoint's path stays off the screen.
  rpc: (host: string): string =>
    `A scan reads this wallet’s public history from your RPC endpoint (${host}), which thereby learns which address you looked at. Do not scan right before or after a private spend: the endpoint could put the two together.`,
  viaRelay: 'Requests go through your Oblivious HTTP relay.',
  ownNode: 'Use your own node or a no-log endpoint if that matters.',
} as const;

/** The verdict for a score. */
export function privacyBand(score: number): string {
  // The limits are inclusive and tested from the top down, so 80 is deep, 79 is mid, 50 is mid and
  // 49 is shallow. Reordering the checks would let the lower limit catch the high scores.
  if (score >= 80) return 'Deep water. The transactions read give away little.';
  if (score >= 50) return 'Mid water. Parts of this wallet’s story can be read from the surface.';
  return 'Shallow water. Most of this wallet’s story can be read from the surface.';
}

/** A figure element that draws its markup at its own measured width, and nothing while that is 0. */
export function ChartFigure({ draw, deps, className }: { draw: (width: number) => string; deps: readonly unknown[]; className: string }) {
  const ref = useRef<HTMLElement>(null);
  // Starting at 0 makes the first render an empty figure. The effect below then measures the
  // mounted element, and the state change brings the render that draws.
  const [width, setWidth] = useState(0);
  useEffect(() => {
    const element = ref.current;
    if (element === null) return undefined;
    // Rounding down keeps the drawing from being wider than its host: 390.6 becomes 390.
    const measure = () => setWidth(Math.floor(element.clientWidth));
    // Measured once directly, so the figure is also drawn where ResizeObserver does not exist and
    // the effect ends at the next line.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    // The observer is released on unmount, so it does not go on setting the width of a figure that
    // is gone. The effect can run once per mount because it uses just the element and the state
    // setter.
    return () => observer.disconnect();
  }, []);
  // Only the length of deps reaches the element. The markup is current because draw runs again on
  // each render with a positive width. Its result goes in as raw HTML, so draw has to return
  // markup with any outside text already escaped.
  return <figure ref={ref} class={`chart ${className}`} data-deps={deps.length} dangerouslySetInnerHTML={{ __html: width > 0 ? draw(width) : '' }} />;
}

/**
 * A scan result after its loosely typed fields were checked. The score is known to be a number and
 * flows to be an array, but the other report fields are only cast, so readers still supply
 * defaults for the two counts.
 */
interface StoredReport {
  report: { score: number; scannedTransactions?: number; transfers?: number } & Record<string, unknown>;
  flows: unknown[];
  skipped: number;
  scannedAt?: number;
}

function storedReport(scan: Snapshot['scan']): StoredReport | null {
  const report = scan.report;
  // The null test is needed because typeof null is also 'object'. A report without a numeric score
  // counts as no report, while a score of 0 passes.
  if (typeof report !== 'object' || report === null || typeof (report as { score?: unknown }).score !== 'number') return null;
  // Missing or mistyped extras do not discard the report. Empty flows hide the transfer figures, a
  // skipped count of 0 hides its notice, and an undefined time drops the "Scanned" sentence.
  return {
    report: report as StoredReport['report'],
    flows: Array.isArray(scan.flows) ? (scan.flows as unknown[]) : [],
    skipped: typeof scan.skipped === 'number' ? scan.skipped : 0,
    scannedAt: typeof scan.scannedAt === 'number' ? scan.scannedAt : undefined,
  };
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    // The URL constructor throws on text it cannot parse. Showing the setting as typed keeps that
    // from breaking the render of the whole screen.
    return url;
  }
}

/**
 * Part of each state of the screen, before, during and after a scan, so the reader learns who sees
 * the request at the point of starting one. The relay setting only changes the closing sentence.
 */
function RpcNotice({ snapshot }: { snapshot: Snapshot }) {
  return (
    <div class="notice notice--inline">
      <p>
        <Icon name="info" small /> {REPORT_TEXTS.rpc(hostOf(snapshot.settings.rpcUrl))} {snapshot.settings.ohttp.enabled ? REPORT_TEXTS.viaRelay : REPORT_TEXTS.ownNode}
      </p>
    </div>
  );
}

/**
 * Narrows an open error string to the keys shared by failedTitle and failedLine. Unknown text and
 * a missing error both become 'other', so the lookups cannot come back empty.
 */
function errorKind(error: string | undefined): 'mainnet' | 'interrupted' | 'other' {
  return error === 'mainnet' || error === 'interrupted' ? error : 'other';
}

/**
 * The primary form is for a first scan, the secondary for a repeat; the flag picks both the style
 * and the icon. A locked wallet disables either form.
 */
function ScanButton({ label, primary, locked, start }: { label: string; primary: boolean; locked: boolean; start: () => void }) {
  return (
    <button type="button" class={primary ? 'btn btn--primary' : 'btn btn--secondary'} disabled={locked} onClick={start}>
      <Icon name={primary ? 'scan' : 'refresh'} small />
      {label}
    </button>
  );
}

function Progress({ fetched, total, cancel }: { fetched: number; total: number; cancel: () => void }) {
  // A total of 0 means the number of transactions is not known yet, so progress stays at 0 and the
  // division is avoided. Otherwise fetched is capped at the total: 40 of 300 gives a share of
  // about 0.133, and 310 of 300 would count as 300. The bar's maximum is at least 1 so that its
  // range is not empty.
  const done = total > 0 ? Math.min(fetched, total) : 0;
  // The line is the style sheet's, as a flow's: its bar is --progress of the full width.
  return (
    <div class="progress stack" role="group" aria-label={REPORT_TEXTS.scanning} style={{ '--progress': String(total > 0 ? done / total : 0) }}>
      <div class="progress__line" role="progressbar" aria-label={REPORT_TEXTS.scanning} aria-valuemin={0} aria-valuemax={Math.max(total, 1)} aria-valuenow={done} />
      <p class="progress__status" role="status">
        <span>{total > 0 ? REPORT_TEXTS.reading(total) : REPORT_TEXTS.asking}</span>
        {total > 0 && <span class="fig"> {REPORT_TEXTS.count(fetched, total)}</span>}
      </p>
      <button type="button" class="btn btn--secondary" onClick={cancel}>
        {REPORT_TEXTS.cancel}
      </button>
    </div>
  );
}

/**
 * Picks one of four views, in this order: a running scan, no result to show, the narrow report,
 * the wide report. Scan state lives in the snapshot; the buttons merely send requests, and the
 * screen changes when a new snapshot arrives.
 */
export function LeakReportView({ snapshot, api, onClose }: { snapshot: Snapshot; api: UiApi; onClose?: () => void }) {
  const scan = snapshot.scan;
  const locked = snapshot.shielded === null;
  const [animate, setAnimate] = useState(false);
  // Remembers the status of the previous render. It is a ref because updating it must not cause
  // another render, and it starts at the current status so that opening the screen on a finished
  // scan is not taken for a change.
  const lastStatus = useRef(scan.status);
  useEffect(() => {
    // Just the step from running to done, seen while mounted, turns the animation on. A scan that
    // was cancelled or failed does not.
    if (lastStatus.current === 'running' && scan.status === 'done') setAnimate(true);
    // Has to come after the comparison, which would otherwise see the new status on both sides.
    lastStatus.current = scan.status;
  }, [scan.status]);
  const start = () => void api.call({ zoza: 'ui', type: 'scan-start' });
  const cancel = () => void api.call({ zoza: 'ui', type: 'scan-cancel' });
  const wide = !api.popup;
  // The close control is passed on in the popup only. With no active wallet the title is built
  // from an empty address.
  const head = <ViewHead title={REPORT_TEXTS.title(shortenAddress(snapshot.active ?? ''))} onClose={wide ? undefined : onClose} />;
  // A locked wallet's result is stored encrypted: nothing of it is shown.
  const stored = locked ? null : storedReport(scan);

  // Checked before the stored report, so a repeat scan shows its progress in place of the old
  // result.
  if (scan.status === 'running') {
    // Before the first progress arrives, the zero total makes the status line say that the
    // endpoint is being asked, without a count.
    const progress = scan.progress ?? { fetched: 0, total: 0, skipped: 0 };
    return (
      <section class="report-view stack" aria-label={REPORT_TEXTS.scanning}>
        {head}
        <Progress fetched={progress.fetched} total={progress.total} cancel={cancel} />
        <RpcNotice snapshot={snapshot} />
      </section>
    );
  }
  // Reached when the wallet is locked or when no usable report exists. A failure is told apart
  // from the plain empty state here, and the raw error is added only for kind 'other', since the
  // known kinds have full texts of their own.
  if (stored === null) {
    const kind = errorKind(scan.error);
    return (
      <section class="report-view stack">
        {head}
        {scan.status === 'failed' ? (
          <div class="failure" role="alert">
            <h3 class="failure__title">
              <Icon name="caution" />
              {REPORT_TEXTS.failedTitle[kind]}
            </h3>
            <p>{REPORT_TEXTS.failedLine[kind]}</p>
            {kind === 'other' && scan.error !== undefined && <p class="failure__detail t-small">{scan.error}</p>}
            <ScanButton label={REPORT_TEXTS.scan} primary locked={locked} start={start} />
          </div>
        ) : (
          <div class="empty">
            <p class="empty__title">{scan.status === 'cancelled' ? REPORT_TEXTS.cancelled : REPORT_TEXTS.noScan}</p>
            <p>{REPORT_TEXTS.emptyLine}</p>
            <ScanButton label={REPORT_TEXTS.scan} primary locked={locked} start={start} />
            {locked && <p class="t-small">{REPORT_TEXTS.unlockFirst}</p>}
          </div>
        )}
        <RpcNotice snapshot={snapshot} />
      </section>
    );
  }

  const { report, flows } = stored;
  // The counts fall back to 0, because only the score of a stored report was checked.
  const meta =
    REPORT_TEXTS.meta(report.scannedTransactions ?? 0, report.transfers ?? 0) +
    (stored.scannedAt !== undefined ? REPORT_TEXTS.scanned(relativeDate(stored.scannedAt, api.now())) : '') +
    REPORT_TEXTS.metaEnd;
  // Built once and placed by either layout. The measured width is capped, so a host of 390 draws
  // at 390 and one of 900 at 757.
  const bed = (
    <ChartFigure
      className="report-view__bed"
      deps={[report, animate]}
      draw={(width) => scoreBedFigure(report, { width: Math.min(width, BED_MAX_WIDTH), id: 'bed', animate })}
    />
  );
  const verdict = <p class="report-view__verdict">{privacyBand(report.score)}</p>;
  const metaLine = <p class="t-small">{meta}</p>;
  const rescan = <ScanButton label={REPORT_TEXTS.rescan} primary={false} locked={locked} start={start} />;
  // When nothing was skipped this is the value false, which Preact renders as nothing. The same
  // holds for the failure notice below.
  const skipped = stored.skipped > 0 && (
    <div class="notice notice--caution notice--inline">
      <p>{REPORT_TEXTS.skipped(stored.skipped)}</p>
    </div>
  );
  // An older report is still on screen here, so the failure is a notice beside it and not a view
  // of its own. The bare code 'interrupted' is left out; other error text is appended.
  const failed = scan.status === 'failed' && (
    <div class="notice notice--caution notice--inline">
      <p>
        {REPORT_TEXTS.failedNotice}
        {scan.error !== undefined && scan.error !== 'interrupted' ? scan.error : ''}
      </p>
    </div>
  );
  // Inserted as raw HTML, so renderStatement must escape the titles and details of the findings
  // itself.
  const statement = <div class="report-view__statement" dangerouslySetInnerHTML={{ __html: renderStatement(report, { detail: true, totalNote: REPORT_TEXTS.totalNote }) }} />;

  // The narrow layout leaves out the transfer figures and the captions, and puts the failure
  // notice under the rescan button.
  if (!wide) {
    return (
      <section class="report-view stack">
        {head}
        {bed}
        {verdict}
        {skipped}
        {statement}
        {metaLine}
        {rescan}
        {failed}
        <RpcNotice snapshot={snapshot} />
      </section>
    );
  }
  // The wide layout sets score and bed side by side and moves both notices above the statement.
  // The transfer figures need at least one flow, and the counterparty figure is asked for with a
  // maximum of 5.
  return (
    <section class="report-view report-view--wide stack">
      {head}
      <div class="report-view__top">
        <div class="report-view__score">
          <p class="t-label">{REPORT_TEXTS.scoreLabel}</p>
          <p>
            <span class="figure figure--xl is-public">{report.score}</span> {REPORT_TEXTS.of100}
          </p>
          {verdict}
          {metaLine}
        </div>
        <div>
          {bed}
          <p class="t-fine">{REPORT_TEXTS.bedCaption}</p>
          {rescan}
        </div>
      </div>
      {skipped}
      {failed}
      {statement}
      {flows.length > 0 && (
        <>
          <ChartFigure className="report-view__hours" deps={[flows]} draw={(width) => hoursFigure(flows, { width: Math.min(width, TRANSFER_FIGURE_MAX_WIDTH), id: 'hours' })} />
          <p class="t-fine">{REPORT_TEXTS.hoursCaption}</p>
          <ChartFigure className="report-view__who" deps={[flows]} draw={(width) => counterpartiesFigure(flows, { width: Math.min(width, TRANSFER_FIGURE_MAX_WIDTH), id: 'who', max: 5 })} />
          <p class="t-fine">{REPORT_TEXTS.whoCaption}</p>
        </>
      )}
      <RpcNotice snapshot={snapshot} />
    </section>
  );
}
