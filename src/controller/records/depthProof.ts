// The depth proof: that the wallet holds at least a threshold in the earlier pool, bound to the
// asker's challenge, proved over the notes of a freshly synced state, with a verify link.

import { DudoZazaz, encodeDepthProof, markPendingSpentV1, notesOfStateV1, POOL_PROGRAM_ID, proveDepth } from '../../sdk/index.js';
import type { ClusterName, DepthCluster } from '../../sdk/index.js';
import { checkCluster, readCluster } from '../chain/index.js';
import type { Controller } from '../controller.js';
import { activeRuntime } from '../flows/index.js';
import { VERIFY_PAGE_URL } from '../settings/index.js';
import { isSynced, startWalletSync } from '../sync/index.js';

export interface DepthProofAnswer {
  code: string;
  link: string;
  threshold: string;
  /** Notes the proof covers. */
  notes: number;
}

/** The depth proof's name of a cluster: "mainnet" for "mainnet-beta". */
export function depthProofCluster(cluster: ClusterName): DepthCluster {
  return cluster === 'mainnet-beta' ? 'mainnet' : cluster;
}

/** Proves the threshold after a sync; the shown notes move to the end of the wallet's shown list. */
export async function makeDepthProof(controller: Controller, threshold: bigint, challenge: string): Promise<DepthProofAnswer> {
  const runtime = await activeRuntime(controller);
  const { chain } = await controller.chain();
  const reading = await readCluster(chain.connection);
  checkCluster(reading);
  const status = await startWalletSync(controller, runtime.address);
  if (!isSynced(status)) throw new DudoZazaz('SYNC_FAILED', 'detail' in status ? status.detail : 'the wallet could not sync');
  const pool = runtime.pools.v1;
  // Notes that a send in flight already spends must not be shown as held.
  const notes = notesOfStateV1(markPendingSpentV1(pool.state, pool.pending));
  const { shown, depth } = await proveDepth({
    prover: controller.env.depthProver,
    keys: pool.keys,
    notes,
    tree: controller.store.tree(runtime),
    threshold,
    challenge,
    cluster: depthProofCluster(reading.cluster),
    programId: POOL_PROGRAM_ID,
  });
  const shownNow = shown.map((n) => n.commitment.toString());
  pool.shown = [...pool.shown.filter((c) => !shownNow.includes(c)), ...shownNow];
  // The proof stands without the shown list; a refused save only loses a warning later.
  await controller.store.saveState(runtime);
  const code = encodeDepthProof(depth);
  return { code, link: `${VERIFY_PAGE_URL}#${code}`, threshold: threshold.toString(), notes: shown.length };
}
