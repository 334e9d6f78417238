import { describe, expect, it } from 'vitest';
import { clockTime, elapsedTime, relativeDate } from './dates.js';
import { bpsPercent } from './percent.js';

// Local times, so that the cases hold in any time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 12, mi = 0): number => new Date(y, mo - 1, d, h, mi).getTime();

describe('relativeDate', () => {
  const now = at(2026, 3, 15, 10, 30);
  it.each<[number, number, boolean, string]>([
    [at(2026, 3, 15, 0, 0), now, false, 'today 00:00'],
    [at(2026, 3, 15, 23, 59), now, true, 'Today 23:59'],
    [at(2026, 3, 14, 23, 59), now, false, 'yesterday 23:59'],
    [at(2026, 3, 14, 9, 5), now, true, 'Yesterday 09:05'],
    [at(2026, 3, 13, 23, 59), now, false, '13 Mar'],
    [at(2026, 3, 3), now, true, '3 Mar'],
    [at(2026, 3, 16), now, false, '16 Mar'], // a later day
    [at(2025, 12, 31, 23, 0), at(2026, 1, 1, 0, 30), false, 'yesterday 23:00'], // across new year
    [at(2025, 12, 30), at(2026, 1, 1), false, '30 Dec 2025'],
    [at(2027, 1, 2), at(2026, 12, 31), false, '2 Jan 2027'],
    [at(2026, 3, 29, 1, 0), at(2026, 3, 30, 1, 0), false, 'yesterday 01:00'], // a 23-hour day in many zones
    [at(2026, 10, 25, 23, 0), at(2026, 10, 26, 0, 30), false, 'yesterday 23:00'],
  ])('%s seen at %s (capitalised %s) is %s', (time, seenAt, capitalised, text) => {
    expect(relativeDate(time, seenAt, capitalised)).toBe(text);
  });

  it('writes the clock time with two digits each', () => expect(clockTime(at(2026, 1, 1, 7, 3))).toBe('07:03'));
});

describe('elapsedTime', () => {
  it.each([
    [7_000, '0:07'],
    [7_999, '0:07'],
    [750_000, '12:30'],
    [4_503_000, '75:03'],
    [0, '0:00'],
    [-5_000, '0:00'],
  ])('%s ms is %s', (ms, text) => expect(elapsedTime(ms)).toBe(text));
});

describe('bpsPercent', () => {
  it.each<[number | bigint, string]>([
    [725, '7.3%'],
    [50, '0.5%'],
    [15, '0.2%'], // halves go up, where floating point writes 0.1
    [35, '0.4%'],
    [995, '10.0%'],
    [5, '0.1%'],
    [4, '0.0%'],
    [0, '0.0%'],
    [5000, '50.0%'],
    [12_345n, '123.5%'],
    [-15, '\u22120.1%'], // toward more also below zero
    [-16, '\u22120.2%'],
    [14.5, '0.2%'], // a fractional count rounds to a whole basis point first
    [Number.NaN, '?'],
  ])('%s basis points are %s', (bps, text) => expect(bpsPercent(bps)).toBe(text));
});
