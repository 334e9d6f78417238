/*
 * Pins how a mint resolves to a token entry and how an amount in base units becomes text with that
 * entry's unit. The lookup block covers a missing mint, the wrapped SOL mint, listed mints of two
 * clusters and an unlisted one; the amount block runs the same kinds of mint through the full
 * formatting path. One lookup case first writes to the SDK's token cache, which is shared state,
 * so it uses a mint that no other case reads.
 */
import { describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT, rememberTokens } from '../../sdk/build/index.js';
import { formatAssetAmount, tokenForMint } from './assets.js';

const USDC_DEVNET = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const USDC_MAINNET = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const JITOSOL = 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn';
const LEARNED = 'Lrnd1111111111111111111111111111111111111111';
const STRANGER = 'Strg1111111111111111111111111111111111111111';

describe('tokenForMint', () => {
  it.each([
    [undefined, 'SOL', 9],
    [null, 'SOL', 9],
    [WRAPPED_SOL_MINT, 'SOL', 9],
    [USDC_DEVNET, 'USDC', 6],
    [USDC_MAINNET, 'USDC', 6],
    [JITOSOL, 'JitoSOL', 9],
    [STRANGER, 'Strg…', 0],
  ])('%s is %s with %s decimals', (mint, symbol, decimals) => {
    // Compares symbol and decimals alone, so an entry may carry further fields such as `maxFee`.
    expect(tokenForMint(mint)).toMatchObject({ symbol, decimals });
  });

  // The unlisted symbol comes back with the mint's first four characters in brackets, which keeps
  // it apart from a listed token of the same symbol.
  it('takes an unlisted token learned earlier from the cache', () => {
    rememberTokens([{ mint: LEARNED, symbol: 'LRN', decimals: 2 }]);
    expect(tokenForMint(LEARNED)).toEqual({ mint: LEARNED, symbol: 'LRN (Lrnd)', decimals: 2, maxFee: '0' });
  });
});

describe('formatAssetAmount', () => {
  // With 6 decimals 1_234_567_891n is 1234.567891; the short form cuts it to 567 where rounding
  // would give 568.
  it.each<[bigint, string | undefined, boolean, string]>([
    [1_250_000_000n, undefined, false, '1.250 SOL'],
    [1_250_000_100n, WRAPPED_SOL_MINT, true, '1.2500001 SOL'],
    [500n, undefined, false, '<0.001 SOL'],
    [2_500_000n, USDC_DEVNET, false, '2.500 USDC'], // a token in its own decimals, not through SOL's
    [2_500_000n, USDC_DEVNET, true, '2.5 USDC'],
    [1_234_567_891n, USDC_MAINNET, false, '1,234.567 USDC'],
    [1_234_567_891n, USDC_MAINNET, true, '1,234.567891 USDC'],
    [-2_500_000n, USDC_DEVNET, false, '\u22122.500 USDC'],
    [-1_000_000_000n, undefined, false, '\u22121.000 SOL'],
    [1_234n, STRANGER, false, '1,234 Strg…'],
  ])('%s of %s (exact %s) is %s', (amount, mint, exact, text) => {
    expect(formatAssetAmount(amount, mint, exact)).toBe(text);
  });
});
