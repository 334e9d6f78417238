/*
 * Pins the exact results of converting between integers of base units and decimal texts, one table
 * row per rule. Formatting cuts and groups. Parsing is stricter and takes neither commas nor
 * signs, so the round trip strips the commas first and uses no negative value.
 */
import { describe, expect, it } from 'vitest';
import { formatUnits, parseUnits } from './units.js';

describe('formatUnits', () => {
  it.each([
    // value, decimals, shown, text
    [150n, 2, undefined, '1.5'],
    [150n, 2, 1, '1.5'],
    [100n, 2, 1, '1.0'], // the kept zero: exactly `shown` digits when fewer than decimals
    [199n, 2, 1, '1.9'], // cut, not rounded
    [0n, 9, undefined, '0'],
    [-5n, 2, undefined, '-0.05'], // ASCII hyphen-minus
    [-123456789n, 3, 2, '-123,456.78'],
    [123456789n, 0, undefined, '123,456,789'],
    [199n, 2, 0, '1'], // shown 0: whole part only, no point
    [999n, 3, 0, '0'],
    [1000n, 0, undefined, '1,000'],
    [999n, 0, undefined, '999'],
    [1n, 9, 9, '0.000000001'],
    [1n, 9, 3, '0.000'],
    [1_500_000_000n, 9, 12, '1.5'], // shown above decimals behaves like every decimal shown
    [10n ** 30n, 6, undefined, '1,000,000,000,000,000,000,000,000'],
  ])('%s with %s decimals, shown %s, is %s', (value, decimals, shown, text) => {
    // The row -123456789n with 3 decimals and shown 2 splits into 123456 and remainder 789, which
    // is cut to 78 and gives "-123,456.78".
    expect(shown === undefined ? formatUnits(value, decimals) : formatUnits(value, decimals, shown)).toBe(text);
  });

  it.each([
    [-1, 2, 'decimals must be an integer from 0 to 255'],
    [1.5, 2, 'decimals must be an integer from 0 to 255'],
    [256, 2, 'decimals must be an integer from 0 to 255'],
    [2, -1, `shown must be an integer from 0 to ${Number.MAX_SAFE_INTEGER}`],
    [2, Number.NaN, `shown must be an integer from 0 to ${Number.MAX_SAFE_INTEGER}`],
  ])('refuses decimals %s, shown %s', (decimals, shown, message) => {
    // Each row breaks one argument and keeps the other valid, so the message tells which check
    // refused. NaN passes both range comparisons and is caught by the integer test.
    expect(() => formatUnits(1n, decimals, shown)).toThrow(new RangeError(message));
  });
});

describe('parseUnits', () => {
  it.each([
    // text, decimals, units or null
    ['1.', 2, 100n],
    ['.5', 2, null], // leading point
    ['0.125', 2, null], // more fraction digits than decimals
    [' 2.5 ', 2, 250n],
    ['\t2.5\n', 2, 250n],
    ['007', 6, 7_000_000n],
    ['0', 9, 0n],
    ['1.05', 2, 105n],
    ['12', 0, 12n],
    ['12.', 0, 12n],
    ['1.0', 0, null],
    ['-1', 2, null],
    ['+1', 2, null],
    ['1,000', 2, null],
    ['1e3', 2, null],
    ['1 000', 2, null],
    ['', 2, null],
    ['   ', 2, null],
    ['.', 2, null],
    ['١٢', 2, null], // digits outside ASCII
    ['123456789012345678901234567890123', 9, 123456789012345678901234567890123n * 10n ** 9n], // no upper bound
  ])('%j with %s decimals gives %s', (text, decimals, units) => {
    // "1." pads its empty fraction to "00" and gives 100n, while "1.0" with 0 decimals has one
    // digit too many and gives null.
    expect(parseUnits(text, decimals)).toBe(units);
  });

  it('round-trips what formatUnits writes with every decimal, once the groups are removed', () => {
    // 10^20 + 7 with 18 decimals becomes "100.000000000000000007", which a floating-point step
    // would lose.
    for (const [value, decimals] of [[0n, 0], [1n, 9], [123_456_789n, 6], [10n ** 20n + 7n, 18]] as const) {
      expect(parseUnits(formatUnits(value, decimals).replaceAll(',', ''), decimals)).toBe(value);
    }
  });

  it('refuses impossible decimals', () => {
    expect(() => parseUnits('1', 300)).toThrow(new RangeError('decimals must be an integer from 0 to 255'));
  });
});
