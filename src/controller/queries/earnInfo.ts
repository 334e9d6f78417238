// The "earn" query: what swapping SOL for the cluster's staked-SOL token yields.

import { STAKE_POOLS } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { stakePoolInfo } from '../stake/index.js';
import type { EarnInfo } from '../stake/index.js';
import { checkedChain } from './checkedChain.js';

/** The stake pool's figures, or null on a cluster without one. */
export async function earnInfo(controller: Controller): Promise<EarnInfo | null> {
  const { chain, reading } = await checkedChain(controller);
  const pool = STAKE_POOLS[reading.cluster];
  if (pool === undefined) return null;
  return stakePoolInfo(chain, chain.rpcUrl, pool.stakePool, pool.mint, controller.env.now());
}
