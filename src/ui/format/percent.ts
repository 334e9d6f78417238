// Percentages from basis points, rounded in integer arithmetic so that halves always go up.

import { MINUS_SIGN } from './amounts.js';

/** Basis points per tenth of a percent. */
const BPS_PER_TENTH = 10n;

/**
 * Basis points as a percentage with one decimal: 725 gives "7.3%", 15 gives "0.2%". Halves go up
 * (toward more); a fractional count is first rounded to a whole basis point the same way.
 */
export function bpsPercent(bps: number | bigint): string {
  if (typeof bps === 'number' && !Number.isFinite(bps)) return '?';
  const whole = typeof bps === 'bigint' || Number.isInteger(bps) ? BigInt(bps) : BigInt(Math.floor(bps + 0.5));
  // floor((bps + 5) / 10) in integers; BigInt division truncates, so step down for negatives.
  const shifted = whole + BPS_PER_TENTH / 2n;
  let tenths = shifted / BPS_PER_TENTH;
  if (shifted < 0n && shifted % BPS_PER_TENTH !== 0n) tenths -= 1n;
  const negative = tenths < 0n;
  const magnitude = negative ? -tenths : tenths;
  return `${negative ? MINUS_SIGN : ''}${magnitude / 10n}.${magnitude % 10n}%`;
}
