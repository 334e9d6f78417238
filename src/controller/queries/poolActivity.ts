// The "pool-activity" query: how many new-pool transactions landed in the last day, as a measure
// of the crowd a transaction hides in.

import { treeV2Address } from '../../sdk/index.js';
import type { Controller } from '../controller.js';

/** Signatures listed at most. */
export const POOL_ACTIVITY_LIMIT = 200;
export const POOL_ACTIVITY_WINDOW_MS = 86_400_000;

export interface PoolActivity {
  day: number;
  more: boolean;
}

/**
 * The successful transactions of the last day among the newest 200, and whether there are more:
 * the listing was full and even its oldest entry lies inside the window (failed ones included,
 * so a day with failures among the 200 still says "more").
 */
export async function readPoolActivity(controller: Controller): Promise<PoolActivity> {
  const { chain } = await controller.chain();
  const since = controller.env.now() - POOL_ACTIVITY_WINDOW_MS;
  const listing = await chain.connection.getSignaturesForAddress(treeV2Address(), { limit: POOL_ACTIVITY_LIMIT }, 'confirmed');
  const inWindow = (blockTime: number | null | undefined) => typeof blockTime === 'number' && blockTime * 1000 >= since;
  const day = listing.filter((s) => s.err === null && inWindow(s.blockTime)).length;
  const oldest = listing.at(-1);
  return { day, more: listing.length >= POOL_ACTIVITY_LIMIT && oldest !== undefined && inWindow(oldest.blockTime) };
}
