/*
 * Runs the same kinds of typed text through both branches of parseAssetAmount: SOL with its own
 * check and nine decimals, and a token with the decimals of its asset. Readable text must give
 * exact base units, and anything else a sentence for the form instead of an exception.
 */
import { describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { parseAssetAmount } from './parseAssetAmount.js';

const SOL = { mint: WRAPPED_SOL_MINT, decimals: 9 };
const USDC = { mint: '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU', decimals: 6 };
const SOL_FORMAT = 'Write the amount with digits and a point, with at most nine decimals: 1.25';
const USDC_FORMAT = 'Write the amount with digits and a point, with at most 6 decimals.';

describe('parseAssetAmount', () => {
  // The same ' 0.1 ' gives 100,000,000 units at nine decimals and 100,000 at six. 18446744074 SOL
  // is just past 2^64 base units and is refused, while the token branch has no such ceiling: its
  // 24-digit amount must come back digit for digit, which a float could not hold.
  it.each([
    ['a pasted thousands separator', SOL, '1,000.5', { ok: false, problem: SOL_FORMAT }],
    ['an exponent', SOL, '1e9', { ok: false, problem: SOL_FORMAT }],
    ['blanks around the digits', SOL, ' 0.1 ', { ok: true, units: 100_000_000n }],
    ['ten SOL decimals', SOL, '0.0000000001', { ok: false, problem: SOL_FORMAT }],
    ['nine SOL decimals, exactly', SOL, '0.000000001', { ok: true, units: 1n }],
    ['more SOL than exists', SOL, '18446744074', { ok: false, problem: 'That is more SOL than exists.' }],
    ['zero', SOL, '0.000', { ok: false, problem: 'The amount must be more than zero.' }],
    ['nothing', SOL, '  ', { ok: false, problem: 'Enter an amount.' }],
    ['a token separator', USDC, '1,000.5', { ok: false, problem: USDC_FORMAT }],
    ['a token exponent', USDC, '1e9', { ok: false, problem: USDC_FORMAT }],
    ['a token with blanks', USDC, ' 0.1 ', { ok: true, units: 100_000n }],
    ['seven token decimals', USDC, '1.0000001', { ok: false, problem: USDC_FORMAT }],
    ['a token zero', USDC, '0', { ok: false, problem: 'The amount must be more than zero.' }],
    ['an empty token amount', USDC, '', { ok: false, problem: 'Enter an amount.' }],
    ['a token amount beyond any float', USDC, '123456789012345678901234.5', { ok: true, units: 123456789012345678901234500000n }],
  ])('%s', (_, asset, text, reading) => {
    expect(parseAssetAmount(text, asset)).toEqual(reading);
  });
});
