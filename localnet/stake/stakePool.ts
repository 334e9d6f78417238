// The local cluster's stake pool: one pool account of the SPL stake-pool program, written with
// that program's own published layout (@solana/spl-stake-pool), and its token's mint. The wallet
// reads the account with its own decoder, so this checks the decoder against an independent
// encoding.
import { createRequire } from 'node:module';
import { PublicKey } from '@solana/web3.js';
import { StakePoolLayout, type StakePool } from '@solana/spl-stake-pool';
import { sha256 } from '@noble/hashes/sha2.js';
import { rentExemptMinimum } from '../chain/accounts.js';
import { type Chain } from '../chain/chain.js';
import { LOCALNET_STAKE_POOL, LOCALNET_STAKE_POOL_MINT, STAKE_POOL_PROGRAM, TOKEN_PROGRAM } from '../chain/ids.js';
import { encodeMint } from '../chain/programs/tokenLayout.js';

// The layout encodes its 64-bit fields from bn.js numbers; bn.js ships no type declarations.
type BigNumber = StakePool['totalLamports'];
const BN = createRequire(import.meta.url)('bn.js') as new (value: string) => BigNumber;

/** The account size of a pool on mainnet: the layout's fields and room for the optional ones. */
export const STAKE_POOL_ACCOUNT_BYTES = 611;
const STAKE_POOL_TOKEN_DECIMALS = 9;

/** The figures the yield estimate reads, in lamports and pool tokens (base units). */
export interface StakePoolFigures {
  totalLamports: bigint;
  poolTokenSupply: bigint;
  lastUpdateEpoch: bigint;
  lastEpochTotalLamports: bigint;
  lastEpochPoolTokenSupply: bigint;
}

/**
 * A pool of a million staked SOL whose token gained 1.1 / 1.0995925… over the last epoch: at the
 * local cluster's 400 ms slots (an epoch of 172,800 s) that is 7.00% a year.
 */
export const DEFAULT_STAKE_POOL_FIGURES: StakePoolFigures = {
  totalLamports: 1_100_000_000_000_000n,
  poolTokenSupply: 1_000_000_000_000_000n,
  lastUpdateEpoch: 0n,
  lastEpochTotalLamports: 1_099_592_549_055_825n,
  lastEpochPoolTokenSupply: 1_000_000_000_000_000n,
};

/** A fixed key for each authority field of the pool account, so that equal pools encode equally. */
function fixedKey(name: string): PublicKey {
  return new PublicKey(sha256(new TextEncoder().encode(`zoza localnet stake pool|${name}`)));
}

/** The pool account's fields that may be absent: keys behind a tag byte, fees for a coming epoch. */
export type OptionalStakePoolField =
  | 'nextEpochFee'
  | 'preferredDepositValidatorVoteAddress'
  | 'preferredWithdrawValidatorVoteAddress'
  | 'nextStakeWithdrawalFee'
  | 'solDepositAuthority'
  | 'solWithdrawAuthority'
  | 'nextSolWithdrawalFee';

/** The local pool's absent fields: one of each kind, so that both forms of each are on the chain. */
export const LOCALNET_ABSENT_FIELDS: readonly OptionalStakePoolField[] = ['preferredWithdrawValidatorVoteAddress', 'nextStakeWithdrawalFee', 'solDepositAuthority'];

/** The pool account's bytes for the figures, as the stake-pool program writes them. */
export function encodeStakePoolAccount(figures: StakePoolFigures, poolMint: string = LOCALNET_STAKE_POOL_MINT, absent: readonly OptionalStakePoolField[] = LOCALNET_ABSENT_FIELDS): Uint8Array {
  const n = (v: bigint) => new BN(v.toString());
  const fee = (numerator: bigint, denominator: bigint) => ({ numerator: n(numerator), denominator: n(denominator) });
  const pool: StakePool = {
    accountType: 1,
    manager: fixedKey('manager'),
    staker: fixedKey('staker'),
    stakeDepositAuthority: fixedKey('stake-deposit-authority'),
    stakeWithdrawBumpSeed: 255,
    validatorList: fixedKey('validator-list'),
    reserveStake: fixedKey('reserve-stake'),
    poolMint: new PublicKey(poolMint),
    managerFeeAccount: fixedKey('manager-fee-account'),
    tokenProgramId: new PublicKey(TOKEN_PROGRAM),
    totalLamports: n(figures.totalLamports),
    poolTokenSupply: n(figures.poolTokenSupply),
    lastUpdateEpoch: n(figures.lastUpdateEpoch),
    lockup: { unixTimestamp: n(0n), epoch: n(0n), custodian: PublicKey.default },
    epochFee: fee(4n, 100n),
    nextEpochFee: fee(5n, 100n),
    preferredDepositValidatorVoteAddress: fixedKey('preferred-deposit-validator'),
    preferredWithdrawValidatorVoteAddress: fixedKey('preferred-withdraw-validator'),
    stakeDepositFee: fee(0n, 100n),
    stakeWithdrawalFee: fee(1n, 1000n),
    nextStakeWithdrawalFee: fee(2n, 1000n),
    stakeReferralFee: 0,
    solDepositAuthority: fixedKey('sol-deposit-authority'),
    solDepositFee: fee(0n, 100n),
    solReferralFee: 0,
    solWithdrawAuthority: fixedKey('sol-withdraw-authority'),
    solWithdrawalFee: fee(1n, 1000n),
    nextSolWithdrawalFee: fee(2n, 1000n),
    lastEpochPoolTokenSupply: n(figures.lastEpochPoolTokenSupply),
    lastEpochTotalLamports: n(figures.lastEpochTotalLamports),
  };
  // The layout writes an absent field only from null (its decoder gives null too), although its
  // type names undefined; an undefined field would shift every field after it.
  for (const field of absent) Reflect.set(pool, field, null);
  const data = Buffer.alloc(STAKE_POOL_ACCOUNT_BYTES);
  StakePoolLayout.encode(pool, data);
  return new Uint8Array(data);
}

/** Writes (or rewrites) the local stake pool's account. */
export function setStakePool(chain: Chain, figures: StakePoolFigures): void {
  const data = encodeStakePoolAccount(figures);
  chain.setAccount(LOCALNET_STAKE_POOL, { lamports: rentExemptMinimum(data.length), data, owner: STAKE_POOL_PROGRAM, executable: false });
}

/** Lays down the stake pool with the default figures and its token's mint. */
export function layStakePool(chain: Chain): void {
  const mint = encodeMint({ mintAuthority: fixedKey('withdraw-authority').toBase58(), supply: DEFAULT_STAKE_POOL_FIGURES.poolTokenSupply, decimals: STAKE_POOL_TOKEN_DECIMALS, freezeAuthority: null, extensions: [] });
  chain.setAccount(LOCALNET_STAKE_POOL_MINT, { lamports: rentExemptMinimum(mint.length), data: mint, owner: TOKEN_PROGRAM, executable: false });
  setStakePool(chain, DEFAULT_STAKE_POOL_FIGURES);
}
