// The end of a claim: whether its outputs landed in the wallet's tree, and the activity entry
// of the collected amount that finishes it.

import { isSolMint } from '../../../sdk/index.js';
import { addActivity } from '../../activity/index.js';
import type { ActivityEntry } from '../../activity/index.js';
import type { Controller } from '../../controller.js';
import type { WalletRuntime } from '../../store/index.js';
import type { ClaimPool } from './claimPools.js';
import type { ClaimFlow } from './claimRecord.js';

/** The claim landed: one of the outputs of its proofs is a leaf of its pool's state. */
export function claimLanded(pool: ClaimPool, runtime: WalletRuntime, flow: ClaimFlow): boolean {
  const outputs = flow.outputs;
  if (outputs === undefined || outputs.length === 0) return false;
  const leaves = new Set(pool.leaves(runtime));
  return outputs.some((o) => leaves.has(o));
}

/** The fee the claim paid: its kept request's fee, else the flow's. */
function feePaid(pool: ClaimPool, flow: ClaimFlow): bigint {
  return pool.kept(flow)?.fee ?? BigInt(flow.fee);
}

/** The claim's activity entry is added, and the flow is done. */
export async function finishClaim(controller: Controller, pool: ClaimPool, runtime: WalletRuntime, flow: ClaimFlow): Promise<void> {
  const fee = feePaid(pool, flow);
  const entry: ActivityEntry = { id: flow.id, kind: 'claim', status: 'confirmed', at: controller.env.now(), amount: (BigInt(flow.amount) - fee).toString(), fee: fee.toString() };
  if (flow.pool === 2) {
    entry.pool = 2;
    if (flow.mint !== undefined && !isSolMint(flow.mint)) entry.mint = flow.mint;
  }
  if (flow.signature !== undefined) entry.signature = flow.signature;
  runtime.activity = addActivity(runtime.activity, entry);
  await controller.store.saveActivity(runtime);
  await controller.enter(flow, 'done', 'done');
}
