/*
 * Checks the finished sprite markup as a string, without a DOM. The symbols are cut out of it once
 * by a pattern, and both cases read that shared list.
 */
import { describe, expect, it } from 'vitest';
import { ICON_DRAWINGS, ICON_SPRITE } from './iconSprite.js';

describe('the icon sprite', () => {
  // Group 1 is the attribute text and group 2 the drawing; the lazy match ends each symbol at its
  // own closing tag.
  const symbols = [...ICON_SPRITE.matchAll(/<symbol ([^>]*)>(.*?)<\/symbol>/g)];

  it('holds the twenty icons, each a symbol on a 20 x 20 view box', () => {
    // The comparison is ordered, so a new icon must sit at the same place here as in
    // `ICON_DRAWINGS`.
    expect(symbols.map((s) => /id="([^"]+)"/.exec(s[1]!)?.[1])).toEqual(
      [
        'android', 'caution', 'check', 'chevron', 'chrome', 'close', 'copy', 'dive', 'external', 'info',
        'public', 'receive', 'refresh', 'scan', 'send', 'settings', 'shielded', 'surface', 'swap', 'wallet',
      ].map((name) => `i-${name}`),
    );
    expect(symbols.every((s) => s[1]!.includes('viewBox="0 0 20 20"'))).toBe(true);
    expect(Object.keys(ICON_DRAWINGS)).toHaveLength(20);
  });

  it('draws with strokes only, in the text colour, and carries no style', () => {
    for (const [, attributes, drawing] of symbols) {
      expect(attributes).toContain('fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"');
      // `stroke=` does not match `stroke-dasharray=`, so dashed lines stay allowed.
      expect(drawing).not.toMatch(/fill=|stroke=|style/);
    }
    expect(ICON_SPRITE).toMatch(/^<svg class="sprite"[^>]* width="0" height="0" aria-hidden="true" focusable="false">/);
    expect(ICON_SPRITE).not.toContain('style');
  });
});
