// The stepped bed: one column per statement row, starting 100 deep and losing depth for each
// finding until it ends at the privacy score. The deeper the bed, the better.

import { FIGURE_TEXTS } from '../text/figureTexts.js';
import { clampNumber, cleanText, optionLabel, ownField, widthOption } from './clean.js';
import {
  FIGURE_PALETTE as C,
  LABEL_FONT,
  SERIF_STACK,
  SOUNDING_FONT,
  el,
  figureFallbackSvg,
  hatchPattern,
  openFigureSvg,
  textEl,
  withFallback,
} from './frame.js';
import { figureId, safeId } from './ids.js';
import { normalizeReport } from './input.js';
import { fitText, svgNumber, textWidth } from './measure.js';
import { buildStatement, describeScore } from './statement.js';
import type { StatementRow } from './statement.js';

const DEFAULT_WIDTH = 640;
/** Below this width the bed is drawn shallower. */
const NARROW_WIDTH = 420;
const COLUMN_GAP = 2;
const MAX_COLUMNS = 13;
/** Space per column that decides how many fit: ⌊(width + 2) / 32⌋. */
const COLUMN_SLOT = 32;
const LABEL_MAX = 24;
const LINE = 17;
const FULL_DEPTH = 100;
/** Water at least this deep holds the sounding; shallower water shows it below the bed. */
const SOUNDING_ROOM = 36;

/** Short labels of the leak scan's findings. */
export const FINDING_SHORT_LABELS: Readonly<Record<string, string>> = {
  'funding-source': 'Funding',
  'identified-services': 'Services',
  'recurring-counterparties': 'Payees',
  'time-zone': 'Hours',
  'pass-through': 'Amounts',
  'balance-visible': 'Balance',
  'recipient-identified': 'Recipient',
  'amount-pass-through': 'Amount',
  'new-counterparty': 'New link',
  'recurring-counterparty': 'Repeat',
};

/** The rows as columns, the last ones merged into "More" when they do not all fit the width. */
export function fitColumns(rows: readonly StatementRow[], width: number): StatementRow[] {
  const max = Math.min(MAX_COLUMNS, Math.max(2, Math.floor((width + COLUMN_GAP) / COLUMN_SLOT)));
  if (rows.length <= max) return [...rows];
  const kept = rows.slice(0, max - 1);
  const rest = rows.slice(max - 1);
  kept.push({
    kind: 'finding',
    title: FIGURE_TEXTS.moreLabel,
    detail: '',
    less: Math.min(FULL_DEPTH, rest.reduce((sum, row) => sum + row.less, 0)),
    lost: rest.reduce((sum, row) => sum + row.lost, 0),
    balance: rest[rest.length - 1]!.balance,
    id: '',
    merged: rest.reduce((sum, row) => sum + (row.merged > 0 ? row.merged : 1), 0),
  });
  return kept;
}

/** The label over a column. */
export function columnLabel(row: StatementRow, index: number, options: unknown): string {
  if (index === 0) return cleanText(ownField(options, 'startLabel'), LABEL_MAX) || FIGURE_TEXTS.startLabel;
  if (row.merged > 0) return FIGURE_TEXTS.moreLabel;
  const label = optionLabel(ownField(options, 'labels'), row.id) || (Object.hasOwn(FINDING_SHORT_LABELS, row.id) ? FINDING_SHORT_LABELS[row.id]! : '');
  return cleanText(label || (row.title.split(' ')[0] ?? ''), LABEL_MAX);
}

function drawBed(report: unknown, options: unknown, width: number): string {
  const clean = normalizeReport(report);
  const rows = buildStatement(clean);
  const score = rows[rows.length - 1]!.balance;
  const columns = fitColumns(rows.slice(0, -1), width);
  const depth = clampNumber(ownField(options, 'depth'), 40, 1000, width < NARROW_WIDTH ? 168 : 216);
  const colW = (width - COLUMN_GAP * (columns.length - 1)) / columns.length;
  let labels = columns.map((row, i) => columnLabel(row, i, options));
  const widest = Math.max(...labels.map((label) => textWidth(label, LABEL_FONT)));
  const staggered = widest + 6 > colW;
  if (staggered) labels = labels.map((label) => fitText(label, LABEL_FONT, 2 * (colW + COLUMN_GAP) - 8));
  const top = LINE * (staggered ? 2 : 1) + 9;
  const floor = top + depth;
  const height = floor + 26;
  const y = (balance: number): number => top + (depth * balance) / FULL_DEPTH;

  const id = safeId(ownField(options, 'id'), () => figureId('bed', `${clean.address}:${score}:${columns.length}:${width}`));
  const animate = ownField(options, 'animate') === true;
  const parts = [
    openFigureSvg({
      figureClass: animate ? 'lc-bed is-sounding' : 'lc-bed',
      id,
      width,
      height,
      title: FIGURE_TEXTS.bedTitle(svgNumber(score)),
      description: describeScore(report),
    }),
    hatchPattern(id),
  ];
  columns.forEach((row, i) => {
    const x = i * (colW + COLUMN_GAP);
    const c = x + colW / 2;
    const b = row.balance;
    const previous = i === 0 ? FULL_DEPTH : columns[i - 1]!.balance;
    const high = staggered && i % 2 === 1;
    const labelY = high ? top - 26 : top - 9;
    parts.push(textEl('text', { class: 'lc-label', x: c, y: labelY, 'text-anchor': 'middle', 'font-size': LABEL_FONT, fill: C.buff }, labels[i]!));
    if (high) parts.push(el('line', { class: 'lc-rule', x1: c, y1: labelY + 5, x2: c, y2: top - 3, stroke: C.rule }));
    if (b < FULL_DEPTH) parts.push(el('rect', { class: 'lc-ground', x, y: y(b), width: colW, height: floor - y(b), fill: C.bed }));
    if (row.lost > 0 && previous > b) parts.push(el('rect', { class: 'lc-loss', x, y: y(b), width: colW, height: y(previous) - y(b), fill: `url(#${id}-h)` }));
    const water = b > 0 ? el('rect', { class: 'lc-water', x, y: top, width: colW, height: y(b) - top, fill: C.water }) : '';
    const bedline = el('line', { class: 'lc-bedline', x1: x, y1: y(b), x2: x + colW, y2: y(b), stroke: C.zoza, 'stroke-width': 2 });
    parts.push(`<g class="lc-col" data-i="${i}">${water}${bedline}</g>`);
    const soundingY = y(b) - top >= SOUNDING_ROOM ? y(b) - 9 : y(b) + 24;
    parts.push(
      textEl(
        'text',
        { class: 'lc-sounding', 'data-i': i, x: c, y: soundingY, 'text-anchor': 'middle', 'font-family': SERIF_STACK, 'font-size': SOUNDING_FONT, fill: C.buff },
        svgNumber(b),
      ),
    );
    parts.push(
      i === 0
        ? textEl('text', { class: 'lc-quiet', x: c, y: floor + 19, 'text-anchor': 'middle', 'font-size': LABEL_FONT, fill: C.paper2 }, FIGURE_TEXTS.start)
        : textEl(
            'text',
            { class: 'lc-caution', x: c, y: floor + 19, 'text-anchor': 'middle', 'font-size': LABEL_FONT, 'font-weight': 600, fill: C.magenta },
            `\u2212${svgNumber(row.less)}`,
          ),
    );
  });
  parts.push(el('line', { class: 'lc-rule', x1: 0, y1: floor + 0.5, x2: width, y2: floor + 0.5, stroke: C.rule }));
  parts.push(el('line', { class: 'lc-surface', x1: 0, y1: top, x2: width, y2: top, stroke: C.buff, 'stroke-width': 2 }));
  return `${parts.join('')}</svg>`;
}

/** The stepped bed of a leak report as an SVG document; the fallback figure when it cannot be drawn. */
export function scoreBedFigure(report: unknown, options?: unknown): string {
  const width = withFallback(() => widthOption(options, DEFAULT_WIDTH), () => DEFAULT_WIDTH);
  return withFallback(
    () => drawBed(report, options, width),
    () => figureFallbackSvg('lc-bed', width),
  );
}
