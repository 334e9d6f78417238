// The statement of a leak report: the rows from a clean wallet's 100 down to the privacy score, as
// an HTML ordered list and as a sentence for screen readers.

import { FIGURE_TEXTS } from '../text/figureTexts.js';
import { FIGURE_LIMITS, cleanText, escapeHtml, ownField } from './clean.js';
import { figureShortAddress, normalizeReport } from './input.js';
import type { FigureReport, Severity } from './input.js';
import { svgNumber } from './measure.js';
import { withFallback } from './frame.js';

export interface StatementRow {
  kind: 'open' | 'finding' | 'total';
  title: string;
  detail: string;
  /** The penalty shown. */
  less: number;
  /** Depth left after the row. */
  balance: number;
  /** Depth actually lost by the row. */
  lost: number;
  id: string;
  severity?: Severity;
  /** Findings merged into the row (0 for a single finding). */
  merged: number;
}

const FULL_DEPTH = 100;

function openRow(): StatementRow {
  return { kind: 'open', title: FIGURE_TEXTS.openTitle, detail: '', less: 0, balance: FULL_DEPTH, lost: 0, id: '', merged: 0 };
}

function totalRow(balance: number): StatementRow {
  return { kind: 'total', title: FIGURE_TEXTS.totalTitle, detail: '', less: 0, balance, lost: 0, id: '', merged: 0 };
}

/** The rows: the open row, one per finding (the last ones merged when there are many), the total. */
export function buildStatement(report: FigureReport): StatementRow[] {
  const rows = [openRow()];
  let balance = FULL_DEPTH;
  const many = report.findings.length > FIGURE_LIMITS.findings;
  const shown = many ? report.findings.slice(0, FIGURE_LIMITS.findings - 1) : report.findings;
  for (const f of shown) {
    const next = Math.max(0, balance - f.penalty);
    const row: StatementRow = { kind: 'finding', title: f.title, detail: f.detail, less: f.penalty, balance: next, lost: balance - next, id: f.id, merged: 0 };
    if (f.severity !== undefined) row.severity = f.severity;
    rows.push(row);
    balance = next;
  }
  if (many) {
    const rest = report.findings.slice(shown.length);
    let sum = 0;
    for (const f of rest) {
      if (sum >= FULL_DEPTH) break;
      sum += f.penalty;
    }
    sum = Math.min(FULL_DEPTH, sum);
    const next = Math.max(0, balance - sum);
    rows.push({
      kind: 'finding',
      title: FIGURE_TEXTS.mergedTitle(rest.length),
      detail: FIGURE_TEXTS.mergedDetail,
      less: sum,
      balance: next,
      lost: balance - next,
      id: '',
      merged: rest.length,
    });
    balance = next;
  }
  rows.push(totalRow(balance));
  return rows;
}

/** The statement, or a clean wallet's two rows when it cannot be built. */
export function statementOrDefault(report: unknown): StatementRow[] {
  return withFallback(
    () => buildStatement(normalizeReport(report)),
    () => [openRow(), totalRow(FULL_DEPTH)],
  );
}

function statementItem(row: StatementRow, options: unknown, note: string): string {
  const title = `<strong>${escapeHtml(row.title)}</strong>`;
  if (row.kind === 'open') {
    return `<li class="statement__row statement__row--open">${title}<span class="statement__what">${escapeHtml(FIGURE_TEXTS.openLine)}</span><span class="statement__fig fig">${svgNumber(row.balance)}</span></li>`;
  }
  if (row.kind === 'total') {
    const noteSpan = note === '' ? '' : `<span>${escapeHtml(note)}</span>`;
    return `<li class="statement__row statement__row--total">${title}${noteSpan}<span class="statement__fig">${svgNumber(row.balance)} <small>${escapeHtml(FIGURE_TEXTS.outOf)}</small></span></li>`;
  }
  const sev =
    ownField(options, 'severity') !== false && row.severity !== undefined
      ? `<span class="sev" data-sev="${row.severity}">${FIGURE_TEXTS.severity[row.severity]}</span>`
      : '';
  const detail = ownField(options, 'detail') !== false && row.detail !== '' ? `<span>${escapeHtml(row.detail)}</span>` : '';
  return `<li class="statement__row">${sev}${title}${detail}<span class="statement__fig statement__fig--less fig"><span class="fig-sign">\u2212</span>${svgNumber(row.less)}</span></li>`;
}

/** The statement as an HTML ordered list; an empty list when it cannot be drawn. */
export function renderStatement(report: unknown, options?: unknown): string {
  return withFallback(
    () => {
      const rows = buildStatement(normalizeReport(report));
      const note = cleanText(ownField(options, 'totalNote'), FIGURE_LIMITS.note);
      return `<ol class="statement">${rows.map((row) => statementItem(row, options, note)).join('')}</ol>`;
    },
    () => '<ol class="statement"></ol>',
  );
}

/** The score and every finding as one plain sentence group. */
export function describeScore(report: unknown): string {
  return withFallback(
    () => {
      const clean = normalizeReport(report);
      const rows = buildStatement(clean);
      const findings = rows.filter((row) => row.kind === 'finding');
      const score = svgNumber(rows[rows.length - 1]!.balance);
      const parts = [FIGURE_TEXTS.scoreFor(score, figureShortAddress(clean.address)), FIGURE_TEXTS.scoreStart];
      for (const row of findings) parts.push(FIGURE_TEXTS.scoreRow(row.title, svgNumber(row.less), svgNumber(row.balance)));
      if (findings.length === 0) parts.push(FIGURE_TEXTS.nothingFound);
      return parts.join(' ');
    },
    () => FIGURE_TEXTS.scoreUnread,
  );
}
