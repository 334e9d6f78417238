// Cleaning of the untrusted figure input: texts without controls or bidirectional marks and of
// bounded length, numbers clamped into range, and escaping wherever a text enters markup.

/** Bounds on what the figures take from their input. */
export const FIGURE_LIMITS = Object.freeze({
  findings: 12,
  flows: 50_000,
  rows: 12,
  title: 120,
  detail: 600,
  label: 48,
  note: 600,
  address: 128,
  id: 64,
  minWidth: 240,
  maxWidth: 4000,
});

// Controls and the bidirectional marks that could reorder what is shown.
// eslint-disable-next-line no-control-regex -- matching control characters is what this pattern is for
const HIDDEN_CHARACTERS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\ufeff\ufffe\uffff]/g;
// eslint-disable-next-line no-control-regex -- the vertical tab and form feed count as blanks
const BLANK_RUNS = /[\t\n\u000b\u000c\r ]+/g;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
const ELLIPSIS = '\u2026';
const HTML_ESCAPES: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** A text of at most max code units: longer ones are cut, a split surrogate pair dropped, "…" added. */
export function truncateText(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = text.slice(0, Math.max(0, max - 1));
  if (/[\ud800-\udbff]$/.test(kept)) kept = kept.slice(0, -1);
  return `${kept.trimEnd()}${ELLIPSIS}`;
}

/** Any value as a clean text of at most max code units; "" for what is no text or number. */
export function cleanText(value: unknown, max: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'bigint' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value))) text = String(value);
  else return '';
  // Cut before any pattern runs, so that a huge input costs no more than a long one.
  const bound = 4 * max + 16;
  if (text.length > bound) text = text.slice(0, bound);
  text = text.replace(HIDDEN_CHARACTERS, '').replace(BLANK_RUNS, ' ').replace(LONE_SURROGATE, '\ufffd').trim();
  return truncateText(text, max);
}

/** A finite number clamped into the range; anything else gives the fallback. */
export function clampNumber(value: unknown, low: number, high: number, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(high, Math.max(low, value)) : fallback;
}

/** A figure width within the allowed range, to the nearest hundredth. */
export function figureWidth(value: unknown, fallback: number): number {
  return Math.round(clampNumber(value, FIGURE_LIMITS.minWidth, FIGURE_LIMITS.maxWidth, fallback) * 100) / 100;
}

/** An own field of a plain object, or undefined (also for a list, or a field that throws on read). */
export function ownField(value: unknown, key: string): unknown {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !Object.hasOwn(value, key)) return undefined;
  try {
    return (value as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/** Whether the value is an object that is not a list. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `width` option as a figure width, else the figure's default. */
export function widthOption(options: unknown, fallback: number): number {
  const width = ownField(options, 'width');
  return typeof width === 'number' ? figureWidth(width, fallback) : fallback;
}

/** The text with the five markup characters escaped, for element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!);
}

/** The label the options give for a key (a finding id or an address), cleaned, else "". */
export function optionLabel(labels: unknown, key: string): string {
  return key === '' ? '' : cleanText(ownField(labels, key), FIGURE_LIMITS.label);
}
