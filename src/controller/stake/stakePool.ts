// The stake-pool program's pool account: the few figures the yield estimate needs, read past
// everything else in the account's fixed order.

import { AccountReader } from './accountReader.js';

/** The stake-pool program that owns every pool account. */
export const STAKE_POOL_PROGRAM = 'SPoo1Ku8WFXoNDMHPsrGSTSG1Y47rzgn41SLUNakuHy';
/** The account type byte of a pool (1; 2 is a validator list). */
const ACCOUNT_TYPE_STAKE_POOL = 1;

// Byte runs skipped on the way to the figures, named for the fields they hold.
/** manager, staker, stake deposit authority (3 × 32), withdraw bump seed (1), validator list, reserve stake (2 × 32). */
const AUTHORITIES_BYTES = 3 * 32 + 1 + 2 * 32;
/** manager fee account and token program. */
const FEE_ACCOUNT_AND_TOKEN_PROGRAM_BYTES = 2 * 32;
/** lockup: unix timestamp, epoch, custodian. */
const LOCKUP_BYTES = 8 + 8 + 32;
const FEE_BYTES = 16;
const REFERRAL_FEE_BYTES = 1;

export interface StakePoolRecord {
  poolMint: string;
  totalLamports: bigint;
  poolTokenSupply: bigint;
  lastUpdateEpoch: bigint;
  lastEpochTotalLamports: bigint;
  lastEpochPoolTokenSupply: bigint;
}

/** The pool's mint and its current and last-epoch figures; plain errors "not a stake pool" and "short account". */
export function decodeStakePool(data: Uint8Array): StakePoolRecord {
  const r = new AccountReader(data);
  if (r.u8() !== ACCOUNT_TYPE_STAKE_POOL) throw new Error('not a stake pool');
  r.skip(AUTHORITIES_BYTES);
  const poolMint = r.key();
  r.skip(FEE_ACCOUNT_AND_TOKEN_PROGRAM_BYTES);
  const totalLamports = r.u64();
  const poolTokenSupply = r.u64();
  const lastUpdateEpoch = r.u64();
  r.skip(LOCKUP_BYTES);
  r.skip(FEE_BYTES); // epoch fee
  r.futureFee(); // next epoch fee
  r.optionKey(); // preferred deposit validator
  r.optionKey(); // preferred withdraw validator
  r.skip(2 * FEE_BYTES); // stake deposit and stake withdrawal fees
  r.futureFee(); // next stake withdrawal fee
  r.skip(REFERRAL_FEE_BYTES); // stake referral fee
  r.optionKey(); // SOL deposit authority
  r.skip(FEE_BYTES + REFERRAL_FEE_BYTES); // SOL deposit fee, SOL referral fee
  r.optionKey(); // SOL withdraw authority
  r.skip(FEE_BYTES); // SOL withdrawal fee
  r.futureFee(); // next SOL withdrawal fee
  const lastEpochPoolTokenSupply = r.u64();
  const lastEpochTotalLamports = r.u64();
  return { poolMint, totalLamports, poolTokenSupply, lastUpdateEpoch, lastEpochTotalLamports, lastEpochPoolTokenSupply };
}
