import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_LAMPORTS,
  amountProblemText,
  checkSolAmount,
  formatSol,
  formatSolExact,
  formatSolText,
  groupThousands,
  lamportsToDecimal,
  toLamports,
  unitsToDecimal,
} from './amounts.js';
import type { SolFormatOptions } from './amounts.js';

const T = '\u2009';
const M = '\u2212';

describe('formatSol', () => {
  it.each<[bigint | number, SolFormatOptions, string, boolean, boolean]>([
    // lamports, options, text, truncated, negligible
    [0n, {}, '0.000', false, false],
    [0n, { sign: 'always' }, '0.000', false, false],
    [500_000n, {}, '<0.001', true, true],
    [500_000n, { decimals: 9 }, '0.000500000', false, false],
    [-500_000n, {}, `${M}<0.001`, true, true],
    [-1_500_000_000n, {}, `${M}1.500`, false, false],
    [-1_500_000_000n, { sign: 'never' }, '1.500', false, false],
    [1_500_000_000n, { sign: 'always' }, '+1.500', false, false],
    [1_999_900_000n, {}, '1.999', true, false], // cut, never carried up
    [1_234_567_890_123n, {}, '1234.567', true, false],
    [12_345_000_000_000n, {}, `12${T}345.000`, false, false],
    [1_234_567_000_000_000n, {}, `1${T}234${T}567.000`, false, false],
    [1_500_000_000n, { exact: true }, '1.500', false, false],
    [1_123_456_000n, { exact: true }, '1.123456', false, false],
    [1n, { exact: true }, '0.000000001', false, false],
    [1n, { exact: true, decimals: 0 }, '0.000000001', false, false],
    [2_000_000_000n, { exact: true, decimals: 0 }, '2', false, false],
    [2_900_000_000n, { decimals: 0 }, '2', true, false],
    [900_000_000n, { decimals: 0 }, '<1', true, true],
    [1_234_567_891n, { decimals: 12 }, '1.234567891', false, false], // clamped to 9
    [1_234_567_891n, { decimals: -2 }, '1', true, false], // clamped to 0
    [1_234_567_891n, { decimals: 2.9 }, '1.23', true, false], // cut toward zero
    [1_234_567_891n, { decimals: Number.NaN }, '1.234', true, false],
    [1_500_000_000, {}, '1.500', false, false], // a whole number is taken as an integer
    [2n ** 64n - 1n, { exact: true }, `18${T}446${T}744${T}073.709551615`, false, false],
  ])('%s with %o is %s', (lamports, options, text, truncated, negligible) => {
    const out = formatSol(lamports, options);
    expect(out).toMatchObject({ text, truncated, negligible });
    if (!negligible) expect(out.sign + out.int + out.frac).toBe(text);
  });

  it('keeps the parts apart', () => {
    expect(formatSol(-12_345_600_000_000n)).toEqual({ sign: M, int: `12${T}345`, frac: '.600', text: `${M}12${T}345.600`, truncated: false, negligible: false });
  });

  it.each([
    [Number.NaN, 'formatSol: lamports must be finite'],
    [Number.POSITIVE_INFINITY, 'formatSol: lamports must be finite'],
    [1.5, 'formatSol: lamports must be a whole number (use toLamports for SOL)'],
  ])('refuses the number %s', (value, message) => {
    expect(() => formatSol(value)).toThrow(new RangeError(message));
  });

  it('gives the text through the short forms', () => {
    expect(formatSolText(1_250_000_000n)).toBe('1.250');
    expect(formatSolText(1_250_000_000n, 'always')).toBe('+1.250');
    expect(formatSolText(-1n, 'never')).toBe('<0.001');
    expect(formatSolExact(1_250_000_100n)).toBe('1.2500001');
  });
});

describe('groupThousands', () => {
  it.each([
    ['', ''],
    ['1234', '1234'],
    ['12345', `12${T}345`],
    ['123456', `123${T}456`],
    ['1234567', `1${T}234${T}567`],
  ])('%s is %s', (digits, grouped) => expect(groupThousands(digits)).toBe(grouped));
});

describe('toLamports and lamportsToDecimal', () => {
  it.each<[string, bigint | null]>([
    ['1.25', 1_250_000_000n],
    ['.5', 500_000_000n],
    ['1.', 1_000_000_000n],
    ['1 000', 1_000_000_000_000n],
    [`1${T}000.5`, 1_000_500_000_000n],
    ['1\u202f000', 1_000_000_000_000n],
    [' 2 ', 2_000_000_000n],
    ['0.000000001', 1n],
    ['0', 0n],
    ['0.0000000001', null], // ten decimals
    ['-1', null],
    ['+1', null],
    ['1e9', null],
    ['2,5', null],
    ['.', null],
    ['', null],
    ['   ', null],
    ['1.2.3', null],
    ['١', null], // digits outside ASCII
  ])('%j reads as %s', (text, lamports) => expect(toLamports(text)).toBe(lamports));

  it.each([
    [1_250_000_000n, '1.25'],
    [5_000n, '0.000005'],
    [3_000_000_000n, '3'],
    [0n, '0'],
    [12_345_000_000_000n, '12345'],
  ])('%s lamports are %s', (lamports, text) => expect(lamportsToDecimal(lamports)).toBe(text));

  it.each([
    [2_500_000n, 6, '2.5'],
    [1n, 6, '0.000001'],
    [1_000_000n, 6, '1'],
    [1234n, 0, '1234'],
    [10n ** 20n, 18, '100'],
  ])('%s base units of %s decimals are %s', (units, decimals, text) => expect(unitsToDecimal(units, decimals)).toBe(text));

  it('reads back every amount it writes', () => {
    fc.assert(fc.property(fc.bigInt({ min: 0n, max: MAX_LAMPORTS * 2n }), (lamports) => toLamports(lamportsToDecimal(lamports)) === lamports));
  });
});

describe('checkSolAmount', () => {
  const max = lamportsToDecimal(MAX_LAMPORTS);
  it.each([
    ['', { ok: false, problem: 'empty' }],
    [' \t', { ok: false, problem: 'empty' }],
    ['abc', { ok: false, problem: 'format' }],
    ['.', { ok: false, problem: 'format' }],
    ['0.000', { ok: false, problem: 'zero' }],
    [max, { ok: true, lamports: MAX_LAMPORTS }],
    [lamportsToDecimal(MAX_LAMPORTS + 1n), { ok: false, problem: 'too-large' }],
    ['0.000000001', { ok: true, lamports: 1n }],
  ])('%j gives %o', (text, check) => expect(checkSolAmount(text)).toEqual(check));

  it.each([
    ['empty', 'Enter an amount.'],
    ['format', 'Write the amount with digits and a point, with at most nine decimals: 1.25'],
    ['zero', 'The amount must be more than zero.'],
    ['too-large', 'That is more SOL than exists.'],
  ] as const)('explains %s', (problem, text) => expect(amountProblemText(problem)).toBe(text));
});
