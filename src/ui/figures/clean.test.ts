/*
 * Pins the exact output of the helpers that turn arbitrary input into figure text, numbers, widths
 * and ids. Most cases are table rows of input and expected result, fed straight to one pure
 * function, so no test depends on another. The first group covers cleaning, clamping and escaping,
 * the second number formatting, text measuring and ids.
 */
import { describe, expect, it } from 'vitest';
import { clampNumber, cleanText, escapeHtml, figureWidth, truncateText, widthOption } from './clean.js';
import { figureId, safeId } from './ids.js';
import { fitText, svgNumber, textWidth } from './measure.js';

describe('cleaning', () => {
  // Hidden characters vanish without leaving a blank, while runs of blanks shrink to one. The
  // 10,000 character row is first cut to 4 * 3 + 16 = 28 units, then to "xx…".
  it.each<[unknown, number, string]>([
    ['plain', 10, 'plain'],
    [12.5, 10, '12.5'],
    [12n, 10, '12'],
    [true, 10, 'true'],
    [Number.NaN, 10, ''],
    [{}, 10, ''],
    [null, 10, ''],
    ['  a \t\n b\r\n ', 10, 'a b'],
    ['a\u0000b\u0007c\u007fd\u009fe', 10, 'abcde'],
    ['left\u202eright\u2066x\u200fy\ufeff', 20, 'leftrightxy'],
    ['\ud83d\ude00 kept', 10, '\ud83d\ude00 kept'],
    ['lone \ud83d here \ude00', 20, 'lone \ufffd here \ufffd'],
    ['abcdefghijk', 5, 'abcd…'],
    ['abc defgh', 5, 'abc…'], // trailing space goes before the ellipsis
    ['x'.repeat(10_000), 3, 'xx…'],
  ])('%s at %s is %j', (value, max, text) => expect(cleanText(value, max)).toBe(text));

  it('never leaves half a surrogate pair behind a cut', () => {
    // The cut keeps three units, "ab" and the first half of the emoji. That half is dropped too,
    // so the result is shorter than the limit.
    expect(truncateText('ab\ud83d\ude00cd', 4)).toBe('ab…');
    expect(truncateText('abc', 3)).toBe('abc');
  });

  it.each<[unknown, number]>([
    [100, 240],
    [10_000, 4000],
    [333.333, 333.33],
    [Number.NaN, 640],
    ['500', 640],
  ])('width %s draws at %s', (width, drawn) => expect(widthOption({ width }, 640)).toBe(drawn));

  it('clamps numbers and falls back on anything else', () => {
    // Out of range and not finite are different cases: -1 is raised to the low bound 0, but
    // Infinity gives the fallback 7 and not the high bound 100.
    expect([clampNumber(250, 0, 100, 0), clampNumber('abc', 0, 100, 0), clampNumber(-1, 0, 100, 7), clampNumber(Infinity, 0, 100, 7)]).toEqual([100, 0, 0, 7]);
    expect(figureWidth(Number.NEGATIVE_INFINITY, 420)).toBe(420);
    expect(widthOption(null, 420)).toBe(420);
  });

  it('escapes the five markup characters', () => {
    // An entity already in the text is escaped again, so "&amp;" is shown literally as typed.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  });
});

describe('numbers, text widths and ids', () => {
  // In floating point 2.005 * 100 is just under 200.5, so a plain Math.round would give 2. The row
  // demands 2.01.
  it.each<[number, string]>([
    [12.5, '12.5'],
    [3, '3'],
    [1 / 3, '0.33'],
    [2.005, '2.01'],
    [-0.001, '0'],
    [Number.NaN, '0'],
    [Number.POSITIVE_INFINITY, '0'],
  ])('writes %s as %s', (n, text) => expect(svgNumber(n)).toBe(text));

  it('measures and fits texts', () => {
    expect(textWidth('0Ai mx', 10)).toBeCloseTo(10 * (0.65 + 0.66 + 0.28 + 0.28 + 0.84 + 0.55), 10);
    expect(fitText('short', 12.5, 100)).toBe('short');
    const fitted = fitText('Recurring counterparties', 12.5, 60);
    expect(fitted.endsWith('…')).toBe(true);
    expect(textWidth(fitted, 12.5)).toBeLessThanOrEqual(60);
    // One letter stays before the ellipsis even when the width has no room for it.
    expect(fitText('Wide', 12.5, 1)).toBe('W…');
  });

  // An id is the prefix, a dash and the 32-bit hash in base 36, so a change to either the hash or
  // the base changes the ids.
  it.each<[string, string]>([
    ['', `x-${(2166136261).toString(36)}`],
    ['a', `x-${(0xe40c292c).toString(36)}`],
    ['foobar', `x-${(0xbf9cf968).toString(36)}`],
  ])('hashes %j by FNV-1a', (key, id) => expect(figureId('x', key)).toBe(id));

  // Each unsafe character becomes its own dash, with no merging of runs, and an emoji of two code
  // units counts as one.
  it.each<[unknown, string]>([
    ['my figure!', 'my-figure-'],
    ['"><script>', '---script-'],
    ['ok_id-1', 'ok_id-1'],
    ['\ud83d\ude00', '-'],
    ['', 'made'],
    [42, '42'],
    [undefined, 'made'],
  ])('makes the id %j safe as %j', (id, safe) => expect(safeId(id, () => 'made')).toBe(safe));
});
