// The fan of counterparties that matter: who funded the wallet, who it deals with again and again,
// and whom the user has named; the others are summed up in one row.

import { FIGURE_TEXTS } from '../text/figureTexts.js';
import { FIGURE_LIMITS, clampNumber, escapeHtml, optionLabel, ownField, widthOption } from './clean.js';
import { FIGURE_PALETTE as C, WHO_FONT, attrs, el, figureFallbackSvg, openFigureSvg, textEl, withFallback } from './frame.js';
import { figureId, safeId } from './ids.js';
import { figureShortAddress, normalizeFlows } from './input.js';
import type { FigureFlow } from './input.js';
import { fitText, textWidth } from './measure.js';

/**
 * Used when the options give no usable width, and again when reading the width option throws.
 */
const DEFAULT_WIDTH = 420;
const DEFAULT_ROWS = 5;
/** From this many transfers on, a counterparty is recurring. */
const RECURRING_COUNT = 3;
/** Entries that make up the figure's id. */
const ID_ENTRIES = 64;
/**
 * Height a row reserves for a note line; `NOTE_STEP` is the distance between the baselines of the
 * lines drawn in it.
 */
const NOTE_LINE = 13;
const NOTE_STEP = 14;
/**
 * With the outer wallet circle's radius of 7.5, this centre leaves 1.5 units to the left edge.
 */
const WALLET_X = 9;
const TIMES = '\u00d7';

/**
 * Tally for one address. `count` is the sum of `inbound` and `outbound`, and an empty `label`
 * means the user gave no name. `funder` and `recurring` hold their real values only after every
 * transfer has been counted.
 */
export interface CounterpartyEntry {
  address: string;
  count: number;
  inbound: number;
  outbound: number;
  funder: boolean;
  recurring: boolean;
  label: string;
}

/**
 * Splits the entries in two: each one is either in `rows` or counted in `rest`, so the transfers
 * of both add up to the total.
 */
export interface CounterpartyRows {
  rows: CounterpartyEntry[];
  /** The entries not shown, and their transfers. */
  rest: { count: number; transfers: number };
  /**
   * A new array with the same entry objects, in the order in which they came in.
   */
  entries: CounterpartyEntry[];
}

/** One entry per counterparty, busiest first (equal counts in order of first appearance). */
export function summarizeCounterparties(flows: readonly FigureFlow[], options: unknown): CounterpartyEntry[] {
  const labels = ownField(options, 'labels');
  const byAddress = new Map<string, CounterpartyEntry>();
  let funder: { address: string; time: number } | null = null;
  for (const flow of flows) {
    // A transfer without a counterparty is left out altogether: it adds to no count and cannot
    // decide the funder.
    if (flow.counterparty === '') continue;
    let entry = byAddress.get(flow.counterparty);
    if (entry === undefined) {
      entry = { address: flow.counterparty, count: 0, inbound: 0, outbound: 0, funder: false, recurring: false, label: optionLabel(labels, flow.counterparty) };
      byAddress.set(flow.counterparty, entry);
    }
    entry.count += 1;
    // Any direction other than 'in' counts as outbound.
    if (flow.dir === 'in') {
      entry.inbound += 1;
      // The funder is the sender of the earliest inbound transfer, whatever the order of the list.
      // The strict comparison keeps the first one listed when two have the same time.
      if (funder === null || flow.time < funder.time) funder = { address: flow.counterparty, time: flow.time };
    } else {
      entry.outbound += 1;
    }
  }
  const entries = [...byAddress.values()];
  // Needs its own pass: a later transfer can still raise a count to 3 or turn out to be the
  // earliest inbound one.
  for (const entry of entries) {
    entry.recurring = entry.count >= RECURRING_COUNT;
    entry.funder = funder !== null && entry.address === funder.address;
  }
  // Array sort is stable: equal counts keep the order in which they first appeared.
  return entries.sort((a, b) => b.count - a.count);
}

/** How many rows the figure shows: the `max` option within 0..12, default 5. */
export function maxRows(options: unknown): number {
  // Truncated because `pickRows` compares a row count with it: a limit of 2.5 would let in three
  // rows, while 2 lets in two.
  return Math.trunc(clampNumber(ownField(options, 'max'), 0, FIGURE_LIMITS.rows, DEFAULT_ROWS));
}

/** The rows that matter (recurring, labelled or the funder), up to the most shown, and the rest. */
export function pickRows(entries: readonly CounterpartyEntry[], max: number): CounterpartyRows {
  // Keeps the order of the entries, so the limit favours the busiest. With a limit of 5 and five
  // recurring addresses ahead of it, a funder with one transfer is summed up in the rest.
  const rows: CounterpartyEntry[] = [];
  for (const entry of entries) {
    if (rows.length >= max) break;
    if (entry.recurring || entry.label !== '' || entry.funder) rows.push(entry);
  }
  // Compared by object identity, so the rows must be the very objects from `entries`. What the
  // limit shut out lands here together with the entries that do not qualify.
  const shown = new Set(rows);
  const others = entries.filter((entry) => !shown.has(entry));
  return { rows, rest: { count: others.length, transfers: others.reduce((sum, e) => sum + e.count, 0) }, entries: [...entries] };
}

/** The words under a row: its label and whether it funded the wallet. */
export function counterpartyNote(row: CounterpartyEntry): string {
  // Empty parts are dropped before joining, so a label alone has no trailing comma and a row with
  // neither part gives an empty string.
  return [row.label, row.funder ? FIGURE_TEXTS.funded : ''].filter((part) => part !== '').join(', ');
}

/** The note on one line, or on two (label, then "funded this wallet") when one is too narrow. */
export function noteLines(row: CounterpartyEntry, width: number): string[] {
  const note = counterpartyNote(row);
  if (note === '') return [];
  if (textWidth(note, WHO_FONT) <= width) return [note];
  // Splitting helps only when both parts exist; a single part that is too wide goes to `fitText`
  // instead. A row therefore has two note lines at most.
  if (row.label !== '' && row.funder) return [fitText(row.label, WHO_FONT, width), fitText(FIGURE_TEXTS.funded, WHO_FONT, width)];
  return [fitText(note, WHO_FONT, width)];
}

/**
 * Used for measuring. The drawing writes the address and the count separately, with an offset
 * between them.
 */
const rowHead = (row: CounterpartyEntry): string => `${figureShortAddress(row.address)}  ${TIMES}${row.count}`;

function drawCounterparties(flows: unknown, options: unknown, width: number): string {
  const entries = summarizeCounterparties(normalizeFlows(flows), options);
  const { rows, rest } = pickRows(entries, maxRows(options));
  // Guarded on its own, so a failure while wording the description does not cost the drawing.
  const description = withFallback(() => counterpartySentence(entries, rows, rest), () => FIGURE_TEXTS.whoUnread);
  const restText = rest.count > 0 ? FIGURE_TEXTS.others(rest.count) : '';
  // Candidates for the label column: a floor of 120, the rest line if there is one, and the head
  // and unsplit note of each row.
  const widths = [120, ...(restText ? [textWidth(restText, WHO_FONT)] : []), ...rows.flatMap((row) => [textWidth(rowHead(row), WHO_FONT) + 6, textWidth(counterpartyNote(row), WHO_FONT)])];
  // The widest text plus 14, but at most 56% of the figure, which leaves room for the links. At
  // width 420 the cap is 235.2, so the nodes stand at x 184.8 or further right.
  const labelW = Math.min(0.56 * width, Math.max(...widths) + 14);
  const notes = rows.map((row) => noteLines(row, labelW - 14));
  // All rows share the height of the one with the most note lines: 26 without notes, 39 with one
  // line, 52 with two. The 0 covers a figure without rows.
  const rowH = 26 + NOTE_LINE * Math.max(0, ...notes.map((lines) => lines.length));
  const slots = rows.length + (rest.count > 0 ? 1 : 0);
  // Three rows with one note line and a rest row give 16 + 4 * 39 = 172; the first row is then
  // centred at 8 + 19.5 = 27.5.
  const height = Math.max(96, 16 + Math.max(1, slots) * rowH);
  const rowY = (i: number): number => 8 + rowH * i + rowH / 2;
  const walletY = height / 2;
  const nodeX = width - labelW;

  // Only the first 64 entries are written out, which bounds the key; the full number of entries
  // and the width are added.
  const key = `${entries.slice(0, ID_ENTRIES).map((e) => `${e.address}${e.count}`).join('')}:${entries.length}:${width}`;
  const id = safeId(ownField(options, 'id'), () => figureId('who', key));
  const parts = [
    openFigureSvg({ figureClass: 'lc-who', id, width, height, title: FIGURE_TEXTS.whoTitle, description }),
  ];
  // Must return before `busiest`, since `Math.max` of no values is -Infinity.
  if (entries.length === 0) {
    parts.push(textEl('text', { class: 'lc-quiet', x: 0, y: height / 2, 'font-size': WHO_FONT, fill: C.paper2 }, FIGURE_TEXTS.noTransfers));
    return `${parts.join('')}</svg>`;
  }
  const busiest = Math.max(...entries.map((e) => e.count));
  rows.forEach((row, i) => {
    // Widths run from just over 1 to 4.5, relative to the busiest counterparty: 3 transfers
    // against 6 give 1 + 1.75 = 2.75. Links are drawn before the nodes, so the circles cover their
    // ends.
    parts.push(el('line', { class: 'lc-link', x1: WALLET_X, y1: walletY, x2: nodeX, y2: rowY(i), stroke: C.buff, 'stroke-width': 1 + (3.5 * row.count) / busiest }));
  });
  if (rest.count > 0) {
    const y = rowY(rows.length);
    for (const dy of [-5, 0, 5]) parts.push(el('line', { class: 'lc-link-faint', x1: WALLET_X, y1: walletY, x2: nodeX, y2: y + dy, stroke: C.rule }));
  }
  rows.forEach((row, i) => {
    const labelled = row.label !== '';
    const y = rowY(i);
    const lines = notes[i]!;
    parts.push(el('circle', { class: labelled ? 'lc-node-caution' : 'lc-node', cx: nodeX, cy: y, r: 4, stroke: labelled ? C.magenta : C.buff, fill: C.bed }));
    // Moves the head up by 7 per note line to keep the block centred on the node. With one note
    // the baselines are y - 2.5 and y + 11.5; with two they are y - 9.5, y + 4.5 and y + 18.5.
    const headY = y + 4.5 - 7 * lines.length;
    // Escaped here because `textEl` inserts its last argument as raw markup.
    const count = `<tspan${attrs({ class: 'lc-label', dx: 7, 'font-weight': 500, fill: C.buff })}>${escapeHtml(`${TIMES}${row.count}`)}</tspan>`;
    parts.push(textEl('text', { class: 'lc-strong', x: nodeX + 12, y: headY, 'font-size': WHO_FONT, 'font-weight': 600, fill: C.paper }, figureShortAddress(row.address), count));
    lines.forEach((line, k) => {
      // The look follows the label, so on a labelled row the funding note takes the caution colour
      // as well.
      const look = labelled ? { class: 'lc-note-caution', fill: C.magenta } : { class: 'lc-quiet', fill: C.paper2 };
      parts.push(textEl('text', { ...look, x: nodeX + 12, y: headY + NOTE_STEP * (k + 1), 'font-size': WHO_FONT }, line));
    });
  });
  if (rest.count > 0) {
    parts.push(textEl('text', { class: 'lc-quiet', x: nodeX + 12, y: rowY(rows.length) + 4.5, 'font-size': WHO_FONT, fill: C.paper2 }, restText));
  }
  // Drawn last, to cover the point where all links meet.
  parts.push(el('circle', { class: 'lc-node', cx: WALLET_X, cy: walletY, r: 7.5, stroke: C.buff, fill: C.bed }));
  parts.push(el('circle', { class: 'lc-station', cx: WALLET_X, cy: walletY, r: 2.5, fill: C.buff }));
  return `${parts.join('')}</svg>`;
}

/** The counterparty fan as an SVG document; the fallback figure when it cannot be drawn. */
export function counterpartiesFigure(flows: unknown, options?: unknown): string {
  // Settled outside the drawing, so the fallback figure has the same width as the one that failed.
  const width = withFallback(() => widthOption(options, DEFAULT_WIDTH), () => DEFAULT_WIDTH);
  return withFallback(
    () => drawCounterparties(flows, options, width),
    () => figureFallbackSvg('lc-who', width),
  );
}

/**
 * The totals cover all entries, shown or not, so they equal the rows and the rest taken together.
 */
function counterpartySentence(entries: readonly CounterpartyEntry[], rows: readonly CounterpartyEntry[], rest: CounterpartyRows['rest']): string {
  if (entries.length === 0) return FIGURE_TEXTS.noCounterparties;
  const parts = [FIGURE_TEXTS.whoSummary(entries.length, entries.reduce((sum, e) => sum + e.count, 0))];
  for (const row of rows) parts.push(FIGURE_TEXTS.whoRow(figureShortAddress(row.address), row.count, counterpartyNote(row)));
  if (rest.count > 0) parts.push(FIGURE_TEXTS.whoRest(rest.count, rest.transfers));
  return parts.join(' ');
}

/** What the counterparty fan shows, in words. */
export function describeCounterparties(flows: unknown, options?: unknown): string {
  return withFallback(
    () => {
      // Takes the same steps with the same options as the drawing, so the words and the picture
      // name the same rows.
      const entries = summarizeCounterparties(normalizeFlows(flows), options);
      const { rows, rest } = pickRows(entries, maxRows(options));
      return counterpartySentence(entries, rows, rest);
    },
    () => FIGURE_TEXTS.whoUnread,
  );
}
