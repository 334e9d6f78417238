// Numbers as SVG writes them, and an estimate of how wide a text is drawn, to fit labels.

// Widths per character in units of the font size, measured on the interface's sans serif.
const DIGIT_WIDTH = 0.65;
const CAPITAL_WIDTH = 0.66;
const NARROW_WIDTH = 0.28;
const WIDE_WIDTH = 0.84;
const OTHER_WIDTH = 0.55;
const NARROW = new Set(["i", 'l', '.', ',', ':', ';', "'", '|', '!', ' ']);
const ELLIPSIS = '\u2026';

/** A finite number at the nearest hundredth in its shortest form ("12.5", "3"); anything else "0". */
export function svgNumber(value: number): string {
  if (!Number.isFinite(value)) return '0';
  const rounded = Math.round(value * 100) / 100;
  return rounded === 0 ? '0' : String(rounded);
}

/** The estimated drawn width of a text at a font size. */
export function textWidth(text: string, size: number): number {
  let units = 0;
  for (const c of text) {
    if (c >= '0' && c <= '9') units += DIGIT_WIDTH;
    else if (c >= 'A' && c <= 'Z') units += CAPITAL_WIDTH;
    else if (NARROW.has(c)) units += NARROW_WIDTH;
    else if (c === 'm' || c === 'w') units += WIDE_WIDTH;
    else units += OTHER_WIDTH;
  }
  return units * size;
}

/** The text, or as much of it as fits the width with "…" (at least one character). */
export function fitText(text: string, size: number, width: number): string {
  if (textWidth(text, size) <= width) return text;
  const chars = [...text];
  while (chars.length > 1 && textWidth(`${chars.join('')}${ELLIPSIS}`, size) > width) chars.pop();
  return `${chars.join('').trimEnd()}${ELLIPSIS}`;
}
