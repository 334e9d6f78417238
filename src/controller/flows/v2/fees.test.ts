/*
 * Pins down the fee arithmetic of new-pool spends in two halves: what the relayer asks, and the
 * most the user accepts. The first half feeds relayerFeeFor one relayer description, patched per
 * case, and a fake quote that records its requests, so both the result and the question can be
 * checked. The second half runs maxFeeFor on a real controller with an in-memory environment,
 * where the active wallet's cluster decides which token limits apply.
 */
import { describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import type { RelayerInfoV2 } from '../../../sdk/index.js';
import { Controller } from '../../controller.js';
import { normalizeSettings } from '../../settings/index.js';
import { createTestEnv } from '../../testing/memoryEnv.js';
import { testWallet } from '../../testing/wallets.js';
import { maxFeeFor, relayerFeeFor, withFeeMargin } from './fees.js';
import type { FeeOptions } from './fees.js';

/**
 * This mint is missing from the `fees` of `base`, so it takes the quoted path; USDC_DEVNET and SOL
 * have fixed fees.
 */
const TOKEN = 'Tok1111111111111111111111111111111111111111';
const USDC_DEVNET = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const base: RelayerInfoV2 = {
  version: '1',
  cluster: 'localnet',
  genesisHash: 'g',
  programId: 'p',
  relayer: 'r',
  address: 'a',
  fees: { [WRAPPED_SOL_MINT]: '5000', [USDC_DEVNET]: '20000' },
  minWithdrawalLamports: '0',
  swaps: true,
  computeUnitLimit: 1,
  accountFees: { [USDC_DEVNET]: '300' },
  listingLamports: '7000',
  tokenFeeLamports: '10000',
  tokenAccountFeeLamports: '2000000',
};
const none: FeeOptions = { accountCreated: false, listing: false };

describe('relayerFeeFor', () => {
  const asked: unknown[] = [];
  // 150 token units per lamport
  const quote = (body: { amountIn: string }) => (asked.push(body), Promise.resolve({ amountOut: (BigInt(body.amountIn) * 150n + 1n).toString() }));

  // With the account created, the quote is asked for 10,000 + 2,000,000 lamports and returns
  // 301,500,001; a tenth more is 331,650,001.1, rounded up to 331,650,002. The SOL case adds just
  // the listing, 5,000 + 7,000, because `accountFees` has no entry for SOL.
  it.each<[string, Partial<RelayerInfoV2>, string, FeeOptions, bigint | null]>([
    ['a fixed fee', {}, USDC_DEVNET, none, 20_000n],
    ['a fixed fee with the account created', {}, USDC_DEVNET, { accountCreated: true, listing: false }, 20_300n],
    ['a fixed fee, account created and a listing', {}, WRAPPED_SOL_MINT, { accountCreated: true, listing: true }, 12_000n],
    ['a quoted fee: (10,000 x 150 + 1) x 1.1 rounded up', {}, TOKEN, none, 1_650_002n],
    ['a quoted fee with the account created', {}, TOKEN, { accountCreated: true, listing: false }, 331_650_002n],
    ['no token fee', { tokenFeeLamports: undefined }, TOKEN, none, null],
    ['no swaps', { swaps: false }, TOKEN, none, null],
    ['a listing spend without a fixed fee', {}, TOKEN, { accountCreated: false, listing: true }, null],
  ])('%s', async (_label, patch, mint, options, fee) => {
    expect(await relayerFeeFor(quote, { ...base, ...patch }, mint, options)).toBe(fee);
  });

  it('asks the quote from SOL into the mint', async () => {
    // The earlier cases share this array through the fake quote, so it is emptied before the one
    // request under test.
    asked.length = 0;
    await relayerFeeFor(quote, base, TOKEN, { accountCreated: true, listing: false });
    expect(asked).toEqual([{ inputMint: WRAPPED_SOL_MINT, outputMint: TOKEN, amountIn: '2010000' }]);
  });

  // Rounding shows where the product is no multiple of 100: 1 gives 110, plus 99 is 209, divided
  // down to 2; 99 gives 10,890, plus 99 is 10,989, hence 109.
  it.each([
    [0n, 0n],
    [1n, 2n],
    [10n, 11n],
    [99n, 109n],
    [100n, 110n],
  ])('the margin of %s is %s', (x, y) => {
    expect(withFeeMargin(x)).toBe(y);
  });
});

describe('maxFeeFor', () => {
  it('takes the setting for SOL and the catalogue of the wallet’s cluster for tokens, with the fallback only for unknown ones', async () => {
    const controller = new Controller(createTestEnv());
    controller.setSettings(normalizeSettings({ maxFeeLamports: '7000' }));
    const wallet = testWallet(4);
    await controller.store.create(wallet.address, 'W', wallet.signature, 1);
    await controller.store.setActive(wallet.address);
    expect(await maxFeeFor(controller, undefined)).toBe(7000n);
    expect(await maxFeeFor(controller, WRAPPED_SOL_MINT, 1n)).toBe(7000n);
    // The view has no devnet cluster yet, so the token is unknown and the fallback of 5 applies.
    // After the patch below, the same call finds the catalogue's limit and ignores the fallback.
    expect(await maxFeeFor(controller, USDC_DEVNET, 5n)).toBe(5n);
    await controller.patchView(wallet.address, { cluster: 'devnet' });
    expect(await maxFeeFor(controller, USDC_DEVNET, 5n)).toBe(2_000_000n);
    expect(await maxFeeFor(controller, TOKEN, 5n)).toBe(5n);
    // An unknown token without a fallback gets a limit of 0.
    expect(await maxFeeFor(controller, TOKEN)).toBe(0n);
  });
});
