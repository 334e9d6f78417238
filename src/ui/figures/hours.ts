// Transfers by hour of the day in UTC, hanging from the surface like soundings, with the quietest
// six hours hatched when they are quiet enough to give away the owner's time zone.

import { FIGURE_TEXTS } from '../text/figureTexts.js';
import { clampNumber, ownField, widthOption } from './clean.js';
import { FIGURE_PALETTE as C, HOURS_FONT, el, figureFallbackSvg, hatchPattern, openFigureSvg, textEl, withFallback } from './frame.js';
import { figureId, safeId } from './ids.js';
import { normalizeFlows } from './input.js';
import type { FigureFlow } from './input.js';
import { textWidth } from './measure.js';

/**
 * Shared by the normal path and the fallback when no width can be read from the options.
 */
const DEFAULT_WIDTH = 420;
const HOURS = 24;
const WINDOW = 6;
/**
 * The y of the line the bars hang from; a larger count reaches further down. The hour ticks stand
 * above it.
 */
const SURFACE_Y = 24;
const HOURS_GAP = 2;
/** Least room between the quiet label and the peak label. */
const LABEL_SPACING = 8;
/**
 * How far the quiet label drops when it would run into the peak label.
 */
const SECOND_LINE = 16;
/** A window is guessable from this many transfers on, when it holds under 5% of them. */
const GUESSABLE_TOTAL = 20;
/**
 * Compared strictly, so exactly 5% is not enough.
 */
const GUESSABLE_SHARE = 0.05;
const TICK_HOURS = [0, 6, 12, 18] as const;

/**
 * A window of six hours. `start` is included and `end` is not, and both are 0 to 23, so a window
 * from 20 ends at 2, smaller than its start.
 */
export interface QuietHours {
  start: number;
  end: number;
  count: number;
  total: number;
  guessable: boolean;
}

/** Transfers per UTC hour; transfers without a time are left out. */
export function hourHistogram(flows: readonly FigureFlow[]): number[] {
  const counts = new Array<number>(HOURS).fill(0);
  for (const flow of flows) {
    // Time 0 marks an unknown time; counted, it would add to hour 0.
    if (flow.time === 0) continue;
    // The flows hold seconds, `Date` wants milliseconds.
    const hour = new Date(flow.time * 1000).getUTCHours();
    // A time beyond what `Date` can hold gives NaN for the hour, and that transfer is dropped.
    if (Number.isInteger(hour)) counts[hour]! += 1;
  }
  return counts;
}

/** Any list as 24 whole, non-negative counts. */
export function cleanHistogram(list: unknown): number[] {
  const source = Array.isArray(list) ? (list as unknown[]) : [];
  // The length is fixed: missing hours become 0 and surplus values are ignored. 2.7 becomes 2,
  // while -1, NaN and text become 0.
  return Array.from({ length: HOURS }, (_, h) => {
    const n = source[h];
    return typeof n === 'number' && Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  });
}

/** The six consecutive hours (wrapping past midnight) with the fewest transfers; the earliest start wins. */
export function quietestSixHours(counts: readonly number[]): QuietHours | null {
  // Expects a count for each of the 24 hours, as `hourHistogram` gives; a shorter list would turn
  // the window sums into NaN.
  const total = counts.reduce((sum, n) => sum + n, 0);
  // Null means there is nothing to judge, and it also keeps the share below from dividing by 0.
  if (total === 0) return null;
  let best = { start: 0, count: Number.POSITIVE_INFINITY };
  for (let start = 0; start < HOURS; start++) {
    let count = 0;
    // The remainder carries the window past midnight: start 20 reads hours 20 to 23, then 0 and 1.
    for (let k = 0; k < WINDOW; k++) count += counts[(start + k) % HOURS]!;
    // Strictly less, so among equal windows the earliest start stays; infinity lets the first
    // window in.
    if (count < best.count) best = { start, count };
  }
  // One transfer of 20 in the window is exactly 5% and not guessable; one of 21 is about 4.8% and
  // is. A start of 18 gives the end 0, written as 00:00.
  return {
    start: best.start,
    end: (best.start + WINDOW) % HOURS,
    count: best.count,
    total,
    guessable: total >= GUESSABLE_TOTAL && best.count / total < GUESSABLE_SHARE,
  };
}

/** "04:00". */
export function figureHourLabel(hour: number): string {
  return `${String(hour).padStart(2, '0')}:00`;
}

type Anchor = 'start' | 'middle' | 'end';
/**
 * A label's position: `x` and `anchor` go into the markup, `left` and `right` are the edges it
 * covers, for the overlap test.
 */
interface Placed {
  x: number;
  anchor: Anchor;
  left: number;
  right: number;
}

/**
 * With x 100 and width 40, the text covers 100 to 140 from 'start', 80 to 120 from 'middle' and 60
 * to 100 from 'end'.
 */
function place(x: number, anchor: Anchor, w: number): Placed {
  const left = anchor === 'start' ? x : anchor === 'end' ? x - w : x - w / 2;
  return { x, anchor, left, right: left + w };
}

// The quiet hours as the run of bars its label goes over: the longer part of a window that wraps.
function quietRun(quiet: QuietHours): [first: number, last: number] {
  // Start 18 still fits, as bars 18 to 23; later starts wrap.
  if (quiet.start + WINDOW <= HOURS) return [quiet.start, quiet.start + WINDOW - 1];
  const before = HOURS - quiet.start;
  const after = quiet.end;
  // Start 20 has four hours before midnight and two after, so the run is 20 to 23. Start 21 has
  // three on both sides, and the tie goes to 0 to 2.
  return after >= before ? [0, after - 1] : [quiet.start, HOURS - 1];
}

function drawHours(flows: unknown, options: unknown, width: number): string {
  const counts = hourHistogram(normalizeFlows(flows));
  // Guarded separately, so the bars are still drawn when the sentence fails.
  const description = withFallback(() => hoursSentence(counts), () => FIGURE_TEXTS.hoursUnread);
  const quiet = quietestSixHours(counts);
  const depth = clampNumber(ownField(options, 'depth'), 24, 600, 96);
  const bottom = SURFACE_Y + depth;
  // 24 bars with 23 gaps fill the width exactly: at 420 a bar is (420 - 46) / 24, about 15.6.
  const barW = (width - HOURS_GAP * (HOURS - 1)) / HOURS;
  const xOf = (h: number): number => h * (barW + HOURS_GAP);
  const peak = Math.max(...counts);
  // A count above 0 gets at least 3 units, so it stays visible beside a large peak: 1 of 100 at
  // depth 96 would be 0.96.
  const length = (n: number): number => (n === 0 ? 0 : Math.max(3, (depth * n) / Math.max(1, peak)));
  const labelY = bottom + 18;

  let peakLabel: Placed | null = null;
  if (peak > 0) {
    // The first hour with the peak count gets the label, the same one the sentence names.
    const h = counts.indexOf(peak);
    const w = textWidth(String(peak), HOURS_FONT);
    const centre = xOf(h) + barW / 2;
    // Near either edge the label lines up with the side of its bar, since a centred text could run
    // out of the figure.
    if (centre < 24) peakLabel = place(xOf(h), 'start', w);
    else if (centre > width - 24) peakLabel = place(xOf(h) + barW, 'end', w);
    else peakLabel = place(centre, 'middle', w);
  }

  let quietLabel: { placed: Placed; text: string; line: number } | null = null;
  const guessable = quiet !== null && quiet.guessable;
  if (quiet !== null && guessable) {
    const text = FIGURE_TEXTS.quiet(figureHourLabel(quiet.start), figureHourLabel(quiet.end));
    const w = textWidth(text, HOURS_FONT);
    const [first, last] = quietRun(quiet);
    const left = xOf(first);
    const right = xOf(last) + barW;
    // In order of preference: from the left end of the run, then ending at its right end, each
    // only if it stays inside the figure. If neither does, the label starts at 0.
    const candidates: Placed[] = [];
    if (left + w <= width) candidates.push(place(left, 'start', w));
    if (right - w >= 0) candidates.push(place(right, 'end', w));
    if (candidates.length === 0) candidates.push(place(0, 'start', w));
    // Free when it keeps the spacing on one side of the peak label, or when there is no peak
    // label.
    const clear = (p: Placed): boolean => peakLabel === null || p.left >= peakLabel.right + LABEL_SPACING || p.right <= peakLabel.left - LABEL_SPACING;
    const fits = candidates.find(clear);
    // If each candidate collides, the first is used one line lower, and the height below grows by
    // that line.
    quietLabel = fits !== undefined ? { placed: fits, text, line: 0 } : { placed: candidates[0]!, text, line: 1 };
  }
  const height = bottom + 28 + (quietLabel?.line === 1 ? SECOND_LINE : 0);

  // The hatch pattern and the bars' `url(#…)` fill are both built from this id, so they must use
  // the same one.
  const id = safeId(ownField(options, 'id'), () => figureId('hours', `${counts.join(',')}:${width}`));
  const parts = [
    openFigureSvg({ figureClass: 'lc-hours', id, width, height, title: FIGURE_TEXTS.hoursTitle, description }),
    hatchPattern(id),
  ];
  for (const h of TICK_HOURS) {
    parts.push(textEl('text', { class: 'lc-quiet', x: xOf(h) + 5, y: 15, 'font-size': HOURS_FONT, fill: C.paper2 }, String(h).padStart(2, '0')));
    parts.push(el('line', { class: 'lc-rule', x1: xOf(h), y1: 19, x2: xOf(h), y2: SURFACE_Y, stroke: C.rule }));
  }
  const lastTickRight = xOf(18) + 5 + textWidth('18', HOURS_FONT);
  // The long wording is used only if it clears the "18" tick by the label spacing, otherwise the
  // short one.
  const edge = width - textWidth(FIGURE_TEXTS.utcEdge, HOURS_FONT) >= lastTickRight + LABEL_SPACING ? FIGURE_TEXTS.utcEdge : FIGURE_TEXTS.utcEdgeShort;
  parts.push(textEl('text', { class: 'lc-quiet', x: width, y: 15, 'text-anchor': 'end', 'font-size': HOURS_FONT, fill: C.paper2 }, edge));
  const quietHours = new Set<number>();
  // Stays empty unless the window is guessable, so an ordinary quiet window gets no hatch.
  if (quiet !== null && guessable) for (let k = 0; k < WINDOW; k++) quietHours.add((quiet.start + k) % HOURS);
  counts.forEach((n, h) => {
    const x = xOf(h);
    const end = SURFACE_Y + length(n);
    // Fills from the end of the bar to the bottom; an hour without transfers gets the full depth.
    // SVG paints in document order, so the hatch over the same area has to follow it.
    parts.push(el('rect', { class: 'lc-ground', x, y: end, width: barW, height: bottom - end, fill: C.bed }));
    if (quietHours.has(h)) parts.push(el('rect', { class: 'lc-hatch', x, y: end, width: barW, height: bottom - end, fill: `url(#${id}-h)` }));
    if (n > 0) {
      parts.push(el('rect', { class: 'lc-water', x, y: SURFACE_Y, width: barW, height: end - SURFACE_Y, fill: C.water }));
      parts.push(el('line', { class: 'lc-bedline', x1: x, y1: end, x2: x + barW, y2: end, stroke: C.zoza, 'stroke-width': 2 }));
    }
  });
  if (peakLabel !== null) {
    parts.push(
      textEl('text', { class: 'lc-label', x: peakLabel.x, y: labelY, 'text-anchor': peakLabel.anchor, 'font-size': HOURS_FONT, 'font-weight': 500, fill: C.buff }, String(peak)),
    );
  }
  if (quietLabel !== null) {
    const { placed, text, line } = quietLabel;
    parts.push(
      textEl(
        'text',
        { class: 'lc-caution', x: placed.x, y: labelY + line * SECOND_LINE, 'text-anchor': placed.anchor, 'font-size': HOURS_FONT, 'font-weight': 600, fill: C.magenta },
        text,
      ),
    );
  }
  // Comes after the bars, so that it lies over their top edges.
  parts.push(el('line', { class: 'lc-surface', x1: 0, y1: SURFACE_Y, x2: width, y2: SURFACE_Y, stroke: C.buff, 'stroke-width': 2 }));
  return `${parts.join('')}</svg>`;
}

/** The transfers by UTC hour as an SVG document; the fallback figure when it cannot be drawn. */
export function hoursFigure(flows: unknown, options?: unknown): string {
  // Read before drawing, so that the fallback keeps the requested width even when the flows cannot
  // be drawn.
  const width = withFallback(() => widthOption(options, DEFAULT_WIDTH), () => DEFAULT_WIDTH);
  return withFallback(
    () => drawHours(flows, options, width),
    () => figureFallbackSvg('lc-hours', width),
  );
}

function hoursSentence(counts: readonly number[]): string {
  const quiet = quietestSixHours(counts);
  // Returns early without any timed transfer; the peak below would be 0 and hour 0 would pass for
  // the busiest.
  if (quiet === null) return FIGURE_TEXTS.noTimes;
  const peak = Math.max(...counts);
  const start = figureHourLabel(quiet.start);
  const end = figureHourLabel(quiet.end);
  const summary = FIGURE_TEXTS.hoursSummary(quiet.total, figureHourLabel(counts.indexOf(peak)), peak);
  return (
    summary +
    (quiet.guessable ? FIGURE_TEXTS.hoursGuessable(start, end, quiet.count, quiet.total) : FIGURE_TEXTS.hoursNotGuessable(start, end, quiet.count, quiet.total))
  );
}

/** What the hours figure shows, in words. */
export function describeHours(flows: unknown): string {
  // Takes no options: width and depth change the drawing, not the counts the words are made from.
  return withFallback(
    () => hoursSentence(hourHistogram(normalizeFlows(flows))),
    () => FIGURE_TEXTS.hoursUnread,
  );
}
