// The yearly yield of a stake pool, estimated from how much the pool token's value in lamports
// grew over the last epoch and how long an epoch lasts right now.

import { AccountReader } from './accountReader.js';
import { decodeStakePool, STAKE_POOL_PROGRAM } from './stakePool.js';

export const SYSVAR_CLOCK = 'SysvarC1ock11111111111111111111111111111111';
export const SYSVAR_EPOCH_SCHEDULE = 'SysvarEpochSchedu1e111111111111111111111111';
/** Below this many slots into an epoch its length cannot be measured well enough. */
export const MIN_EPOCH_SLOTS = 10_000;
/** Estimates above 50% a year are taken for a broken pool, not a yield. */
export const MAX_YIELD_BPS = 5_000;
/** A Julian year: 365.25 days. */
export const SECONDS_PER_YEAR = 31_557_600;
const BPS = 10_000;

/** What earning on SOL yields: the pool's totals (decimal texts) and the yearly estimate in basis points. */
export interface EarnInfo {
  totalLamports: string;
  poolTokenSupply: string;
  yearlyBps: number | null;
}

export interface StakePoolAccount {
  owner: string;
  data: Uint8Array;
}

interface Clock {
  slot: bigint;
  epochStartTimestamp: bigint;
  epoch: bigint;
  unixTimestamp: bigint;
}

interface EpochSchedule {
  slotsPerEpoch: bigint;
  firstNormalEpoch: bigint;
  firstNormalSlot: bigint;
}

/** The Clock sysvar; both timestamps are read as unsigned, so a negative one is far in the future. */
function readClock(data: Uint8Array): Clock {
  const r = new AccountReader(data);
  const slot = r.u64();
  const epochStartTimestamp = r.u64();
  const epoch = r.u64();
  r.skip(8); // leader schedule epoch
  const unixTimestamp = r.u64();
  return { slot, epochStartTimestamp, epoch, unixTimestamp };
}

function readEpochSchedule(data: Uint8Array): EpochSchedule {
  const r = new AccountReader(data);
  const slotsPerEpoch = r.u64();
  r.skip(8); // leader schedule slot offset
  r.skip(1); // warm-up flag
  const firstNormalEpoch = r.u64();
  const firstNormalSlot = r.u64();
  return { slotsPerEpoch, firstNormalEpoch, firstNormalSlot };
}

/** Slots since the current epoch began; 0 during the warm-up epochs. */
function slotsIntoEpoch(clock: Clock, schedule: EpochSchedule): bigint {
  if (clock.epoch < schedule.firstNormalEpoch) return 0n;
  return clock.slot - (schedule.firstNormalSlot + (clock.epoch - schedule.firstNormalEpoch) * schedule.slotsPerEpoch);
}

/** The pool's totals with a yearly estimate, or null for an account that is not the expected pool. */
export function estimateStakeYield(pool: StakePoolAccount, clockData: Uint8Array, scheduleData: Uint8Array, expectedMint: string): EarnInfo | null {
  if (pool.owner !== STAKE_POOL_PROGRAM) return null;
  const record = decodeStakePool(pool.data);
  if (record.poolMint !== expectedMint || record.poolTokenSupply === 0n || record.totalLamports === 0n) return null;
  const clock = readClock(clockData);
  const schedule = readEpochSchedule(scheduleData);
  const totals = { totalLamports: record.totalLamports.toString(), poolTokenSupply: record.poolTokenSupply.toString() };

  const slotsInto = slotsIntoEpoch(clock, schedule);
  const sound =
    record.lastUpdateEpoch + 1n >= clock.epoch &&
    record.lastEpochTotalLamports > 0n &&
    record.lastEpochPoolTokenSupply > 0n &&
    clock.unixTimestamp > clock.epochStartTimestamp;
  if (!sound || slotsInto < BigInt(MIN_EPOCH_SLOTS)) return { ...totals, yearlyBps: null };

  const growth = Number(record.totalLamports) / Number(record.poolTokenSupply) / (Number(record.lastEpochTotalLamports) / Number(record.lastEpochPoolTokenSupply));
  const epochSeconds = (Number(clock.unixTimestamp - clock.epochStartTimestamp) / Number(slotsInto)) * Number(schedule.slotsPerEpoch);
  const yearlyRate = growth ** (SECONDS_PER_YEAR / epochSeconds) - 1;
  const bps = Math.round(yearlyRate * BPS);
  return { ...totals, yearlyBps: Number.isFinite(bps) && bps > 0 && bps <= MAX_YIELD_BPS ? bps : null };
}
