// The frame every figure is drawn in (the svg element with its accessible title and description),
// the shared hatch pattern, the palette and fonts, and the fallback when drawing fails.

import { FIGURE_TEXTS } from '../text/figureTexts.js';
import { escapeHtml, figureWidth } from './clean.js';
import { svgNumber } from './measure.js';

/** Colours written into the figures; the style sheet restyles the figure classes by theme. */
export const FIGURE_PALETTE = Object.freeze({
  buff: '#E4D8B4',
  zoza: '#A8D0E0',
  paper: '#E9EEF0',
  paper2: '#9DB3BE',
  water: '#1F4B62',
  bed: '#050F15',
  magenta: '#E58ABB',
  rule: '#557482',
});

/** The font stack of every figure. */
export const SANS_STACK = "'Libre Franklin', 'Helvetica Neue', Arial, sans-serif";
/** The font stack of the bed's depth soundings. */
export const SERIF_STACK = "'Old Standard TT', Georgia, serif";
/** Font sizes of the labels, the hours, the counterparties and the soundings. */
export const LABEL_FONT = 12.5;
export const HOURS_FONT = 12.5;
export const WHO_FONT = 12.5;
export const SOUNDING_FONT = 22;

const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
const FALLBACK_HEIGHT = 48;
const FALLBACK_WIDTH = 240;

/** Attributes as markup: names are ours, values escaped; numbers go through `svgNumber`. */
export function attrs(values: Readonly<Record<string, string | number>>): string {
  return Object.entries(values)
    .map(([name, value]) => ` ${name}="${typeof value === 'number' ? svgNumber(value) : escapeHtml(value)}"`)
    .join('');
}

/** An element without content. */
export function el(name: string, values: Readonly<Record<string, string | number>>): string {
  return `<${name}${attrs(values)}/>`;
}

/** An element holding a text, escaped, and optionally markup of our own after it. */
export function textEl(name: string, values: Readonly<Record<string, string | number>>, text: string, after = ''): string {
  return `<${name}${attrs(values)}>${escapeHtml(text)}${after}</${name}>`;
}

export interface FigureFrame {
  figureClass: string;
  id: string;
  width: number;
  height: number;
  title: string;
  description: string;
}

/** The opening of a figure: the svg element, its title and its description. */
export function openFigureSvg(frame: FigureFrame): string {
  const { figureClass, id, width, height } = frame;
  const open = `<svg${attrs({
    class: `lc ${figureClass}`,
    xmlns: SVG_NAMESPACE,
    viewBox: `0 0 ${svgNumber(width)} ${svgNumber(height)}`,
    width,
    height,
    'data-w': width,
    role: 'img',
    'aria-labelledby': `${id}-t ${id}-d`,
    'font-family': SANS_STACK,
  })}>`;
  return `${open}${textEl('title', { id: `${id}-t` }, frame.title)}${textEl('desc', { id: `${id}-d` }, frame.description)}`;
}

/** The diagonal hatch that marks losses and quiet hours. */
export function hatchPattern(id: string): string {
  const line = el('line', { class: 'lc-hatch-line', x1: 0.5, y1: 0, x2: 0.5, y2: 6, stroke: FIGURE_PALETTE.magenta, 'stroke-opacity': 0.7 });
  return `<defs><pattern${attrs({ id: `${id}-h`, width: 6, height: 6, patternUnits: 'userSpaceOnUse', patternTransform: 'rotate(45)' })}>${line}</pattern></defs>`;
}

/** The small figure shown when a figure could not be drawn. */
export function figureFallbackSvg(figureClass: string, width: unknown): string {
  const w = figureWidth(width, FALLBACK_WIDTH);
  const open = `<svg${attrs({
    class: `lc ${figureClass}`,
    xmlns: SVG_NAMESPACE,
    viewBox: `0 0 ${svgNumber(w)} ${FALLBACK_HEIGHT}`,
    width: w,
    height: FALLBACK_HEIGHT,
    'data-w': w,
    role: 'img',
    'aria-label': FIGURE_TEXTS.fallback,
    'font-family': SANS_STACK,
  })}>`;
  return `${open}${textEl('text', { class: 'lc-quiet', x: 0, y: 28, 'font-size': LABEL_FONT, fill: FIGURE_PALETTE.paper2 }, FIGURE_TEXTS.fallback)}</svg>`;
}

/** The result of run, or of fallback when run throws. */
export function withFallback<T>(run: () => T, fallback: () => T): T {
  try {
    return run();
  } catch {
    return fallback();
  }
}
