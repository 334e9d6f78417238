// Giving back what a flow held in a pool: its pending entry, and with "failed" its activity entry.
// Both pools keep their pending entries and the wallet's activity the same way.

import { setActivityStatus } from '../activity/index.js';
import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';

/**
 * Removes the flow's entry from the pool's pending list and saves the state when there was one;
 * with "failed" the flow's activity entry, unless confirmed, becomes "failed".
 */
export async function releasePending(controller: Controller, runtime: WalletRuntime, pool: 'v1' | 'v2', flowId: string, outcome: 'keep' | 'failed'): Promise<void> {
  const held = runtime.pools[pool];
  const kept = held.pending.filter((e) => e.flowId !== flowId);
  if (kept.length !== held.pending.length) {
    held.pending = kept;
    await controller.store.saveState(runtime);
  }
  if (outcome !== 'failed') return;
  const entry = runtime.activity.find((e) => e.id === flowId);
  if (entry === undefined || entry.status === 'confirmed') return;
  runtime.activity = setActivityStatus(runtime.activity, flowId, 'failed');
  await controller.store.saveActivity(runtime);
}
