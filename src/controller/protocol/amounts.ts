// Amount arguments of requests: decimal texts of base units turned into integers.

import { DudoZazaz } from '../../sdk/index.js';

/** 2^64: every amount must stay below it. */
const AMOUNT_BOUND = 1n << 64n;
const LAMPORTS = /^(?:0|[1-9][0-9]{0,29})$/;

/** "0" or 1 to 30 digits without a leading zero as an integer; else a range error. */
export function parseLamports(text: string): bigint {
  if (typeof text !== 'string' || !LAMPORTS.test(text)) throw new RangeError('not a lamport amount');
  return BigInt(text);
}

/** An amount above 0 and below 2^64. */
export function parseAmount(text: string): bigint {
  const value = parseLamports(text);
  if (value <= 0n || value >= AMOUNT_BOUND) throw new DudoZazaz('INVALID_ARGUMENT', 'the amount is out of range');
  return value;
}
