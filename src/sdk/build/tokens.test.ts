/*
 * Pins the token catalogue of each cluster, the lookup that falls back to learned or unknown
 * tokens, the limit on relayer fees and the conversion of stake pool tokens to lamports. Listed
 * tokens win over learned ones, and the lists are separate for each cluster. The learned tokens
 * sit in one process-wide cache that is never emptied, so what one test remembers is still there
 * for the tests after it.
 */
import { describe, expect, it } from 'vitest';
import { rememberTokens } from './tokenCache.js';
import {
  KNOWN_TOKENS,
  STAKE_POOLS,
  WRAPPED_SOL_MINT,
  isKnownMint,
  isSolMint,
  lookupToken,
  poolTokensToLamports,
  relayerFeeLimit,
  unknownToken,
  unknownTokenSymbol,
} from './tokens.js';

/**
 * USDC has a different mint on each cluster, which lets the tests below ask for a real mint on the
 * wrong one.
 */
const MAINNET_USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const DEVNET_USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const JITOSOL = 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn';
const SOL = { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, maxFee: '5000000' };

describe('token catalogue', () => {
  it('lists each cluster in its order, SOL first', () => {
    expect(Object.fromEntries(Object.entries(KNOWN_TOKENS).map(([cluster, list]) => [cluster, list.map((t) => t.symbol)]))).toEqual({
      'mainnet-beta': ['SOL', 'USDC', 'JitoSOL'],
      devnet: ['SOL', 'USDC'],
      testnet: ['SOL'],
      localnet: ['SOL'],
    });
    expect(KNOWN_TOKENS['mainnet-beta'][1]).toEqual({ mint: MAINNET_USDC, symbol: 'USDC', decimals: 6, maxFee: '2000000' });
    expect(KNOWN_TOKENS['mainnet-beta'][2]).toEqual({ mint: JITOSOL, symbol: 'JitoSOL', decimals: 9, maxFee: '4000000' });
    expect(STAKE_POOLS).toEqual({
      'mainnet-beta': { mint: JITOSOL, symbol: 'JitoSOL', stakePool: 'Jito4APyf642JPZPx3hGc6WWJ8zPKtRbRs4P815Awbb' },
      localnet: { mint: '4Biowfbw1QSAWTLaLWLk7Ag8M7Ms432MdRi6ciJG5aay', symbol: 'lstSOL', stakePool: '3cw9nkzu5mt9L6GwWeHQsi28M1i8MeEakTU2o48Y5eQb' },
    });
  });

  it('cannot be changed by a caller', () => {
    // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
    // being ignored.
    expect(() => {
      (KNOWN_TOKENS.devnet[0] as { maxFee: string }).maxFee = '1';
    }).toThrow(TypeError);
    expect(() => (KNOWN_TOKENS.devnet as unknown as unknown[]).push(SOL)).toThrow(TypeError);
  });

  // An absent mint stands for SOL, the same as the wrapped SOL mint does.
  it.each([
    [undefined, true],
    [null, true],
    [WRAPPED_SOL_MINT, true],
    [MAINNET_USDC, false],
  ])('isSolMint(%s) is %s', (mint, result) => {
    expect(isSolMint(mint)).toBe(result);
  });

  it.each([
    [WRAPPED_SOL_MINT, true],
    [DEVNET_USDC, true], // known on any cluster, whatever is active
    [JITOSOL, true],
    ['11111111111111111111111111111111', false],
  ])('isKnownMint(%s) is %s', (mint, result) => {
    expect(isKnownMint(mint)).toBe(result);
  });
});

describe('lookupToken', () => {
  it.each([
    ['mainnet-beta', MAINNET_USDC, 'USDC', 6, '2000000'],
    ['devnet', DEVNET_USDC, 'USDC', 6, '2000000'],
    ['devnet', MAINNET_USDC, 'EPjF\u2026', 0, '0'], // the lists are per cluster
    [undefined, MAINNET_USDC, 'EPjF\u2026', 0, '0'], // without a cluster only SOL is listed
    [undefined, WRAPPED_SOL_MINT, 'SOL', 9, '5000000'],
    [null, WRAPPED_SOL_MINT, 'SOL', 9, '5000000'],
    ['testnet', WRAPPED_SOL_MINT, 'SOL', 9, '5000000'],
  ] as const)('on %s finds %s as %s', (cluster, mint, symbol, decimals, maxFee) => {
    expect(lookupToken(cluster, mint)).toEqual({ mint, symbol, decimals, maxFee });
  });

  it('gives listed entries precedence over learned tokens', () => {
    // This entry stays in the cache for the rest of the file, so later tests that look this mint
    // up off mainnet would see FAKE.
    rememberTokens([{ mint: MAINNET_USDC, symbol: 'FAKE', decimals: 2 }]);
    // Neither the learned 2 decimals nor the 3 passed in matter here, because the mint is listed
    // on this cluster.
    expect(lookupToken('mainnet-beta', MAINNET_USDC, 3)).toEqual({ mint: MAINNET_USDC, symbol: 'USDC', decimals: 6, maxFee: '2000000' });
    // On another cluster the same mint is unlisted, so what was learned shows.
    expect(lookupToken('devnet', MAINNET_USDC)).toEqual({ mint: MAINNET_USDC, symbol: 'FAKE (EPjF)', decimals: 2, maxFee: '0' });
  });
});

describe('relayerFeeLimit', () => {
  const UNLISTED = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';
  // The limit has three sources: the settings for SOL, the catalogue for a listed token, and
  // otherwise the fee asked, or 0 when there is none. In the third case the setting is 0 and the
  // fee asked is 9, yet the limit is the catalogue's 2000000.
  it.each([
    ['SOL without a mint takes the settings limit', 5_000n, 'devnet', undefined, undefined, 5_000n],
    ['a SOL limit of 0 lets no positive fee pass, whatever the fee asked', 0n, 'devnet', WRAPPED_SOL_MINT, 7_000n, 0n],
    ['a listed token takes its catalogue limit, not the SOL setting', 0n, 'devnet', DEVNET_USDC, 9n, 2_000_000n],
    ['a token outside the catalogue takes the fee asked', 5_000n, 'devnet', UNLISTED, 123n, 123n],
    ['a token outside the catalogue without a fee admits none', 5_000n, 'devnet', UNLISTED, undefined, 0n],
    ['a token listed only on another cluster is outside this one', 5_000n, 'devnet', MAINNET_USDC, undefined, 0n],
  ] as const)('%s', (_, setting, cluster, mint, fallback, limit) => {
    expect(relayerFeeLimit(setting, cluster, mint, fallback)).toBe(limit);
  });
});

describe('unknownToken and the token cache', () => {
  const mint = 'AbCd1111111111111111111111111111111111111111';

  it('builds a learned token from the cache, the given decimals winning', () => {
    // These first two expectations need the mint to be still unlearned, so they must come before
    // rememberTokens.
    expect(unknownToken(mint)).toEqual({ mint, symbol: 'AbCd\u2026', decimals: 0, maxFee: '0' });
    expect(unknownToken(mint, 4)).toEqual({ mint, symbol: 'AbCd\u2026', decimals: 4, maxFee: '0' });
    rememberTokens([{ mint, symbol: 'ABC', decimals: 5 }]);
    expect(unknownToken(mint)).toEqual({ mint, symbol: 'ABC (AbCd)', decimals: 5, maxFee: '0' });
    // An explicit 0 overrides the learned 5; only leaving the decimals out falls back to the
    // cache.
    expect(unknownToken(mint, 0)).toEqual({ mint, symbol: 'ABC (AbCd)', decimals: 0, maxFee: '0' });
  });

  it('keeps the later of two entries for one mint, and is not changed through the caller`s record', () => {
    const other = 'WxYz1111111111111111111111111111111111111111';
    const given = { mint: other, symbol: 'ONE', decimals: 1 };
    rememberTokens([given, { mint: other, symbol: 'TWO', decimals: 2 }]);
    // Changing the caller's record afterwards must not reach the cache, which stores a frozen copy
    // of the fields.
    given.symbol = 'MUTATED';
    expect(unknownToken(other)).toMatchObject({ symbol: 'TWO (WxYz)', decimals: 2 });
  });

  // A learned symbol is shown with the first four characters of its mint, so a token that calls
  // itself USDC does not read like the listed one. A mint shorter than four characters is shown
  // whole.
  it.each([
    [mint, 'ABC', 'ABC (AbCd)'],
    [mint, '', 'AbCd\u2026'],
    ['Ab', '', 'Ab\u2026'],
  ])('unknownTokenSymbol(%s, %j) is %s', (m, symbol, text) => {
    expect(unknownTokenSymbol(m, symbol)).toBe(text);
  });
});

describe('poolTokensToLamports', () => {
  // The product is taken before the division: 10 * 2 / 3 gives 6, whereas dividing first would
  // round 2 / 3 to 0. The last case is far beyond 2^53 and stays exact only if all the arithmetic
  // is in bigint.
  it.each([
    [1_000_000_000n, { totalLamports: '1100', poolTokenSupply: '1000' }, 1_100_000_000n],
    [10n, { totalLamports: '2', poolTokenSupply: '3' }, 6n], // 6.66… rounded down
    [0n, { totalLamports: '5', poolTokenSupply: '7' }, 0n],
    [10n ** 30n, { totalLamports: '123456789012345678901234567890', poolTokenSupply: '1' }, 123456789012345678901234567890n * 10n ** 30n],
  ])('%s tokens at %j are %s lamports', (amount, pool, lamports) => {
    expect(poolTokensToLamports(amount, pool)).toBe(lamports);
  });

  it('refuses a pool without supply', () => {
    // Dividing a bigint by zero throws a RangeError too, so it is the message that shows the
    // supply was checked first.
    expect(() => poolTokensToLamports(1n, { totalLamports: '1', poolTokenSupply: '0' })).toThrow(
      new RangeError('the stake pool has no token supply'),
    );
  });
});
