/*
 * Checks the cut digits against the real Libre Franklin files in node_modules. Each source face is
 * reduced to uncompressed digits whose boxes serve as the baseline, then compared with what
 * tabularFace or equalDigitAdvances makes of it. Glyph 0 is .notdef, so the digit checks skip it.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './buildInfo.js';
import { TABULAR_DIGITS, TABULAR_FACES, tabularFace } from './pageAssets.js';
import { equalDigitAdvances, glyphBoxes } from './tabularDigits.js';

const source = (weight: number, style: string) =>
  readFileSync(join(PROJECT_ROOT, 'node_modules', '@fontsource', 'libre-franklin', 'files', `libre-franklin-latin-${weight}-${style}.woff2`));

const digitsOf = (font: Uint8Array) => subsetFont(font, TABULAR_DIGITS, { targetFormat: 'sfnt', keepFeatures: [], noLayoutClosure: true, noHinting: true });

describe('the tabular digits', () => {
  it('starts from proportional digits, which is why the widths are set at all', async () => {
    // Dropping glyph 0 matters: the advance of .notdef could make the set larger than one even if
    // all digits matched.
    const advances = glyphBoxes(await digitsOf(source(400, 'normal'))).slice(1).map((b) => b.advance);
    expect(new Set(advances).size).toBeGreaterThan(1);
  });

  it.each(TABULAR_FACES)('gives every digit of $weight $style one advance, each drawn centred and unchanged in shape', async ({ weight, style }) => {
    const before = glyphBoxes(await digitsOf(source(weight, style)));
    const cut = await tabularFace(source(weight, style));
    // tabularFace returns woff2 and glyphBoxes reads only uncompressed tables, so the result is
    // unpacked to sfnt first.
    const after = glyphBoxes(await subsetFont(cut, TABULAR_DIGITS, { targetFormat: 'sfnt', keepFeatures: [] }));
    expect(after).toHaveLength(11);
    const cell = Math.max(...before.slice(1).map((b) => b.advance));
    after.slice(1).forEach((box, i) => {
      const was = before[i + 1]!;
      expect(box.advance).toBe(cell);
      // The outline keeps its width and moves by half of what the advance gained.
      expect(box.xMax - box.xMin).toBe(was.xMax - was.xMin);
      // The floor mirrors the rounding of the cut: a digit that gains 7 units moves 3, leaving the
      // odd unit on its right.
      expect(box.xMin - was.xMin).toBe(Math.floor((cell - was.advance) / 2));
    });
    expect(after[0]).toEqual(before[0]);
  });

  it('leaves the boxes of a font whose glyphs already share one advance as they are', async () => {
    const even = equalDigitAdvances(await digitsOf(source(400, 'normal')));
    expect(new Set(glyphBoxes(even).slice(1).map((b) => b.advance)).size).toBe(1);
    expect(glyphBoxes(equalDigitAdvances(even))).toEqual(glyphBoxes(even));
  });
});
