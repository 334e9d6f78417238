// The earn figures of a cluster's stake pool, read from the chain and kept for ten minutes per
// endpoint and pool, so that an RPC change never serves another cluster's figure.

import { PublicKey } from '@solana/web3.js';
import type { ChainAccess } from '../env.js';
import { estimateStakeYield, SYSVAR_CLOCK, SYSVAR_EPOCH_SCHEDULE } from './estimateYield.js';
import type { EarnInfo } from './estimateYield.js';

/** How long a read figure is served without reading again. */
export const STAKE_INFO_TTL_MS = 600_000;

/** Read figures by "<rpcUrl> <pool>", kept for the life of the process. */
export const stakeInfoCache = new Map<string, { at: number; info: EarnInfo }>();

/** The pool's earn figures, or null when an account is missing or is not the expected pool. */
export async function stakePoolInfo(chain: ChainAccess, rpcUrl: string, pool: string, poolMint: string, now: number = Date.now()): Promise<EarnInfo | null> {
  const key = `${rpcUrl} ${pool}`;
  const cached = stakeInfoCache.get(key);
  if (cached !== undefined && now - cached.at < STAKE_INFO_TTL_MS) return cached.info;
  const [account, clock, schedule] = await chain.connection.getMultipleAccountsInfo([new PublicKey(pool), new PublicKey(SYSVAR_CLOCK), new PublicKey(SYSVAR_EPOCH_SCHEDULE)], 'confirmed');
  if (!account || !clock || !schedule) return null;
  const info = estimateStakeYield({ owner: account.owner.toBase58(), data: account.data }, clock.data, schedule.data, poolMint);
  if (info !== null) stakeInfoCache.set(key, { at: now, info });
  return info;
}
