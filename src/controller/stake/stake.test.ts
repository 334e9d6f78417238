/*
 * Checks the stake-pool yield reader at three depths: decoding account bytes, estimating from
 * hand-built sysvar bytes, and reading through a chain access, first a fake one and then a running
 * local chain. Accounts come from the localnet encoder, so decoder and encoder are held to one
 * layout. Most estimate cases change one input of a sound baseline, a pool updated in epoch 3 and
 * a clock halfway through that epoch, which yields 700 basis points. The figure cache is shared by
 * the whole module, so tests that go through stakePoolInfo clear it first.
 */
import { Connection } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain } from '../../../localnet/chain/testkit.js';
import type { RunningChain } from '../../../localnet/index.js';
import { DEFAULT_STAKE_POOL_FIGURES, encodeStakePoolAccount, setStakePool } from '../../../localnet/stake/stakePool.js';
import type { OptionalStakePoolField, StakePoolFigures } from '../../../localnet/stake/stakePool.js';
import { STAKE_POOLS } from '../../sdk/index.js';
import type { ChainAccess } from '../env.js';
import { decodeStakePool, estimateStakeYield, STAKE_POOL_PROGRAM, stakeInfoCache, stakePoolInfo } from './index.js';

const POOL = STAKE_POOLS.localnet!;
/**
 * Little-endian, the byte order AccountReader.u64 expects.
 */
const u64 = (v: bigint) => {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, v, true);
  return out;
};
const cat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));

/** Clock bytes: slot, epoch start timestamp, epoch, leader schedule epoch, unix timestamp. */
const clock = (slot: bigint, epochStart: bigint, epoch: bigint, unix: bigint) => cat(u64(slot), u64(epochStart), u64(epoch), u64(epoch + 1n), u64(unix));
/** EpochSchedule bytes: slots per epoch, leader schedule offset, warm-up flag, first normal epoch and slot. */
const schedule = (slotsPerEpoch: bigint, firstNormalEpoch = 0n, firstNormalSlot = 0n) => cat(u64(slotsPerEpoch), u64(slotsPerEpoch), Uint8Array.of(1), u64(firstNormalEpoch), u64(firstNormalSlot));

/**
 * With the schedule's default first normal epoch and slot of 0, epoch 3 begins at slot 3 × 432,000
 * = 1,296,000.
 */
const SLOTS = 432_000n;
// Epoch 3 began at t = 1,000 s; 216,000 slots later 86,400 s have passed: a 172,800 s epoch.
const MID_EPOCH = clock(3n * SLOTS + 216_000n, 1_000n, 3n, 87_400n);
const SCHEDULE = schedule(SLOTS);

/**
 * `lastUpdateEpoch` is 3 to match the epoch in MID_EPOCH. A case that uses a later clock must
 * raise it too, or the pool counts as out of date and the estimate becomes null.
 */
const figures = (change: Partial<StakePoolFigures> = {}): StakePoolFigures => ({ ...DEFAULT_STAKE_POOL_FIGURES, lastUpdateEpoch: 3n, ...change });
const pool = (change: Partial<StakePoolFigures> = {}, owner = STAKE_POOL_PROGRAM, mint = POOL.mint) => ({ owner, data: encodeStakePoolAccount(figures(change), mint) });

/** The yearly rate in basis points that the figures give over an epoch of `epochSeconds`, worked out directly. */
function expectedBps(f: StakePoolFigures, epochSeconds: number): number {
  // Repeats the estimator's formula with the year and the basis-point factor as literals, so a
  // changed constant over there moves one side of the comparison and shows up as a failure.
  const now = Number(f.totalLamports) / Number(f.poolTokenSupply);
  const before = Number(f.lastEpochTotalLamports) / Number(f.lastEpochPoolTokenSupply);
  return Math.round((Math.pow(now / before, 31_557_600 / epochSeconds) - 1) * 10_000);
}

describe('decodeStakePool', () => {
  // One name for each of the seven tagged fields that decodeStakePool passes through futureFee or
  // optionKey. The list is given to the encoder as the fields to leave out, so an empty list
  // writes them all.
  const ALL_OPTIONAL: OptionalStakePoolField[] = ['nextEpochFee', 'preferredDepositValidatorVoteAddress', 'preferredWithdrawValidatorVoteAddress', 'nextStakeWithdrawalFee', 'solDepositAuthority', 'solWithdrawAuthority', 'nextSolWithdrawalFee'];

  it.each<[string, OptionalStakePoolField[]]>([
    ['every optional field present', []],
    ['every optional field absent', ALL_OPTIONAL],
    ['the local pool\'s mixture', ['preferredWithdrawValidatorVoteAddress', 'nextStakeWithdrawalFee', 'solDepositAuthority']],
  ])('reads an account written with the stake-pool program\'s own layout: %s', (_label, absent) => {
    // 2^64 − 1 would lose digits if it ever went through a Number. The 77 stands directly after
    // the last optional field, so a wrong skip at any tag would read something else there.
    const f = figures({ totalLamports: 2n ** 64n - 1n, lastEpochPoolTokenSupply: 77n });
    expect(decodeStakePool(encodeStakePoolAccount(f, POOL.mint, absent))).toEqual({
      poolMint: POOL.mint,
      totalLamports: f.totalLamports,
      poolTokenSupply: f.poolTokenSupply,
      lastUpdateEpoch: f.lastUpdateEpoch,
      lastEpochTotalLamports: f.lastEpochTotalLamports,
      lastEpochPoolTokenSupply: 77n,
    });
  });

  it.each<[string, (data: Uint8Array) => Uint8Array, string]>([
    ['a validator list', (d) => cat(Uint8Array.of(2), d.subarray(1)), 'not a stake pool'],
    ['an account cut before the last-epoch figures', (d) => d.subarray(0, 470), 'short account'],
    ['an empty account', () => new Uint8Array(0), 'short account'],
  ])('refuses %s', (_label, change, message) => {
    // An Error object makes toThrow compare the complete message, where a plain string would also
    // match a part of it.
    expect(() => decodeStakePool(change(encodeStakePoolAccount(figures())))).toThrow(new Error(message));
  });
});

describe('estimateStakeYield', () => {
  // The default figures as decimal texts. They are expected even when the estimate is null,
  // because an unsound estimate does not hide the totals.
  const totals = { totalLamports: '1100000000000000', poolTokenSupply: '1000000000000000' };

  it('estimates about 7% a year from the localnet pool at 400 ms slots', () => {
    expect(estimateStakeYield(pool(), MID_EPOCH, SCHEDULE, POOL.mint)).toEqual({ ...totals, yearlyBps: 700 });
    // Ties the helper to the literal 700 as well, so the case below that takes its expectation
    // from expectedBps rests on a checked value. A year holds 31,557,600 / 172,800 = 182.625 such
    // epochs.
    expect(expectedBps(figures(), 172_800)).toBe(700);
  });

  // Two kinds of refusal are kept apart: plain null for an account that is not the expected pool
  // or is empty, and totals with a null `yearlyBps` for the right pool without a usable estimate.
  // The 9,999 and 10,000 slot rows stand on both sides of MIN_EPOCH_SLOTS.
  it.each<[string, ReturnType<typeof pool>, Uint8Array, Uint8Array, unknown]>([
    ['an account of another program', pool({}, 'Stake11111111111111111111111111111111111111'), MID_EPOCH, SCHEDULE, null],
    ['a pool of another token', pool({}, STAKE_POOL_PROGRAM, STAKE_POOL_PROGRAM), MID_EPOCH, SCHEDULE, null],
    ['a pool without tokens', pool({ poolTokenSupply: 0n }), MID_EPOCH, SCHEDULE, null],
    ['a pool without lamports', pool({ totalLamports: 0n }), MID_EPOCH, SCHEDULE, null],
    ['a pool updated two epochs ago', pool({ lastUpdateEpoch: 1n }), MID_EPOCH, SCHEDULE, { ...totals, yearlyBps: null }],
    ['a pool updated in the previous epoch', pool({ lastUpdateEpoch: 2n }), MID_EPOCH, SCHEDULE, { ...totals, yearlyBps: 700 }],
    ['no last-epoch supply', pool({ lastEpochPoolTokenSupply: 0n }), MID_EPOCH, SCHEDULE, { ...totals, yearlyBps: null }],
    ['9,999 slots into the epoch', pool(), clock(3n * SLOTS + 9_999n, 1_000n, 3n, 5_000n), SCHEDULE, { ...totals, yearlyBps: null }],
    ['10,000 slots into the epoch', pool(), clock(3n * SLOTS + 10_000n, 1_000n, 3n, 5_000n), SCHEDULE, { ...totals, yearlyBps: expectedBps(figures(), (4_000 / 10_000) * 432_000) }],
    ['a clock that stands at the epoch start', pool(), clock(3n * SLOTS + 216_000n, 1_000n, 3n, 1_000n), SCHEDULE, { ...totals, yearlyBps: null }],
    ['a negative epoch start (read unsigned, so in the future)', pool(), clock(3n * SLOTS + 216_000n, 2n ** 64n - 5n, 3n, 87_400n), SCHEDULE, { ...totals, yearlyBps: null }],
    ['a warm-up epoch', pool(), MID_EPOCH, schedule(SLOTS, 4n, 8_160n), { ...totals, yearlyBps: null }],
    ['a yield above 50% a year', pool({ lastEpochTotalLamports: 1_090_000_000_000_000n }), MID_EPOCH, SCHEDULE, { ...totals, yearlyBps: null }],
    ['a pool that lost value', pool({ lastEpochTotalLamports: 1_100_000_000_000_001n }), MID_EPOCH, SCHEDULE, { ...totals, yearlyBps: null }],
    ['a pool that stood still', pool({ lastEpochTotalLamports: 1_100_000_000_000_000n }), MID_EPOCH, SCHEDULE, { ...totals, yearlyBps: null }],
  ])('%s', (_label, account, clockData, scheduleData, want) => {
    expect(estimateStakeYield(account, clockData, scheduleData, POOL.mint)).toEqual(want);
  });

  it('measures a warm-up cluster\'s epochs from its first normal slot', () => {
    // First normal epoch 4 at slot 8,160: epoch 6 starts at 8,160 + 2 × 432,000.
    const c = clock(8_160n + 2n * SLOTS + 216_000n, 1_000n, 6n, 87_400n);
    // The epoch starts at slot 872,160 and the clock stands at 1,088,160, so 216,000 slots have
    // passed, as in MID_EPOCH. `lastUpdateEpoch` has to be 6 here, since 3 + 1 is less than 6.
    expect(estimateStakeYield(pool({ lastUpdateEpoch: 6n }), c, schedule(SLOTS, 4n, 8_160n), POOL.mint)?.yearlyBps).toBe(700);
  });
});

describe('stakePoolInfo', () => {
  /** A chain access whose RPC answers the three accounts and counts the reads. */
  function fakeChain(accounts: ({ owner: string; data: Uint8Array } | null)[]) {
    // One inner array per RPC call: the requested addresses in order, then the commitment. Its
    // length therefore counts calls, not accounts.
    const reads: string[][] = [];
    const connection = {
      getMultipleAccountsInfo: (keys: { toBase58(): string }[], commitment: string) => {
        reads.push([...keys.map((k) => k.toBase58()), commitment]);
        // Answers by position and ignores the keys, so `accounts` must be listed as pool, clock,
        // schedule.
        return Promise.resolve(accounts.map((a) => (a === null ? null : { owner: { toBase58: () => a.owner }, data: Buffer.from(a.data), lamports: 1, executable: false })));
      },
    };
    // `fetch` rejects, so a read that went around `connection` would make the test fail.
    return { chain: { connection, fetch: () => Promise.reject(new Error('no fetch')), rpcUrl: 'x' } as unknown as ChainAccess, reads };
  }
  const sysvar = (data: Uint8Array) => ({ owner: 'Sysvar1111111111111111111111111111111111111', data });
  // Passed as `now`, which makes the age of a cached figure exact and independent of the real
  // time.
  const NOW = 5_000_000;

  it('reads the pool and both sysvars at once, then serves the figure for ten minutes per endpoint', async () => {
    stakeInfoCache.clear();
    const { chain, reads } = fakeChain([pool(), sysvar(MID_EPOCH), sysvar(SCHEDULE)]);
    const first = await stakePoolInfo(chain, 'http://a', POOL.stakePool, POOL.mint, NOW);
    expect(first?.yearlyBps).toBe(700);
    expect(reads).toEqual([[POOL.stakePool, 'SysvarC1ock11111111111111111111111111111111', 'SysvarEpochSchedu1e111111111111111111111111', 'confirmed']]);
    // An age of 599,999 ms is still below the ten-minute limit. At exactly 600,000 ms, tested
    // further down, the figure is read again.
    expect(await stakePoolInfo(chain, 'http://a', POOL.stakePool, POOL.mint, NOW + 599_999)).toEqual(first);
    expect(reads).toHaveLength(1);
    // Another endpoint may be another cluster: its figure is its own.
    await stakePoolInfo(chain, 'http://b', POOL.stakePool, POOL.mint, NOW + 1);
    expect(reads).toHaveLength(2);
    await stakePoolInfo(chain, 'http://a', POOL.stakePool, POOL.mint, NOW + 600_000);
    expect(reads).toHaveLength(3);
  });

  it.each<[string, ({ owner: string; data: Uint8Array } | null)[]]>([
    ['a missing pool account', [null, sysvar(MID_EPOCH), sysvar(SCHEDULE)]],
    ['a missing clock', [pool(), null, sysvar(SCHEDULE)]],
    ['an account of another program', [pool({}, 'Stake11111111111111111111111111111111111111'), sysvar(MID_EPOCH), sysvar(SCHEDULE)]],
  ])('answers null for %s and keeps nothing', async (_label, accounts) => {
    stakeInfoCache.clear();
    const { chain, reads } = fakeChain(accounts);
    expect(await stakePoolInfo(chain, 'http://a', POOL.stakePool, POOL.mint, NOW)).toBeNull();
    expect(await stakePoolInfo(chain, 'http://a', POOL.stakePool, POOL.mint, NOW)).toBeNull();
    // Two reads for two calls show that a null answer is not cached, so a pool that appears later
    // is found at the next request.
    expect(reads).toHaveLength(2);
  });

  it('lets a truncated pool account fail with "short account"', async () => {
    stakeInfoCache.clear();
    // At 300 bytes the mint and totals, which end at byte 282, still decode. The 48-byte lockup
    // skip then finds 18 bytes left and fails.
    const { chain } = fakeChain([{ owner: STAKE_POOL_PROGRAM, data: encodeStakePoolAccount(figures()).subarray(0, 300) }, sysvar(MID_EPOCH), sysvar(SCHEDULE)]);
    await expect(stakePoolInfo(chain, 'http://a', POOL.stakePool, POOL.mint, NOW)).rejects.toThrow(new Error('short account'));
  });
});

describe('the local chain\'s stake pool', () => {
  let chain: RunningChain;
  // Shared with the chain through the `now` callback and advanced by the loop below. The tests
  // also pass it as `now`, so chain time and cache time agree.
  let clockMs = 1_700_000_000_000;
  beforeAll(async () => {
    // Each block 400 ms after the last, as the cluster produces them.
    chain = await startTestChain({ now: () => clockMs });
    // 10,100 blocks carry the chain past the 10,000 slots below which no yearly figure is given.
    for (let i = 0; i < 10_100; i++) {
      clockMs += 400;
      chain.chain.ledger.advance(1);
    }
  });
  afterAll(async () => {
    await chain.stop();
  });

  it('answers the catalogue\'s pool from the chain, with its clock and epoch schedule', async () => {
    stakeInfoCache.clear();
    const access = { connection: new Connection(chain.url, 'confirmed'), fetch, rpcUrl: chain.url } as ChainAccess;
    const info = await stakePoolInfo(access, chain.url, POOL.stakePool, POOL.mint, clockMs);
    // 10,100 blocks from slot 100 to 10,200: 4,040 s over 10,200 slots of the epoch, as the chain saw them.
    expect(info).toEqual({ totalLamports: '1100000000000000', poolTokenSupply: '1000000000000000', yearlyBps: expectedBps(DEFAULT_STAKE_POOL_FIGURES, (4_040 / 10_200) * 432_000) });
    expect(info?.yearlyBps).toBeGreaterThan(0);
  });

  it('follows a rewritten pool account once the cached figure is old', async () => {
    // The previous test stored a figure under the same URL and pool, and `clockMs` has not moved
    // since. Without this the old entry would be served and the chain not read.
    stakeInfoCache.clear();
    const access = { connection: new Connection(chain.url, 'confirmed'), fetch, rpcUrl: chain.url } as ChainAccess;
    setStakePool(chain.chain, { ...DEFAULT_STAKE_POOL_FIGURES, lastUpdateEpoch: 5n });
    // Epoch 5 is ahead of the chain's epoch 0: the figures stand, the estimate is unsound only when behind.
    expect((await stakePoolInfo(access, chain.url, POOL.stakePool, POOL.mint, clockMs))?.totalLamports).toBe('1100000000000000');
    // The chain is shared by the tests of this block, so the default account is put back.
    setStakePool(chain.chain, DEFAULT_STAKE_POOL_FIGURES);
  });
});
