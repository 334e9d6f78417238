// What every step of an earlier-pool spend works with: the settings, a chain access, the wallet's
// runtime, the fee limit, the earlier pool's relayer client and the wallet sync it waits for.

import type { RelayerClientV1, RelayerInfoV1 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { Settings } from '../../settings/index.js';
import type { WalletRuntime } from '../../store/index.js';
import type { SyncStatus } from '../../view.js';
import { checkCluster, readCluster } from '../../chain/index.js';
import type { ClusterReading } from '../../chain/index.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import { requireSynced } from '../v2/spendChecking.js';

export interface SpendContextV1 {
  controller: Controller;
  settings: Settings;
  chain: ChainAccess;
  runtime: WalletRuntime;
  /** The largest fee in lamports the user accepts (the settings' `maxFeeLamports`). */
  limit: bigint;
  relayer: RelayerClientV1;
  /** Runs the wallet's sync (or joins the running one) and gives its status. */
  sync(): Promise<SyncStatus>;
}

/** The earlier pool's relayer terms; a failure to read them is "relayer-unreachable". */
export async function relayerInfoV1(ctx: SpendContextV1): Promise<RelayerInfoV1> {
  try {
    return await ctx.relayer.info();
  } catch (error) {
    throw flowFailure('relayer-unreachable', { retry: true, detail: serviceDetail(ctx.settings.relayerUrl, error), ...serviceReason(error) });
  }
}

/** The cluster checked and the wallet synced, else "mainnet" or "sync-failed"; gives the cluster reading. */
export async function clusterAndSync(ctx: Pick<SpendContextV1, 'chain' | 'sync'>): Promise<ClusterReading> {
  const reading = await readCluster(ctx.chain.connection);
  checkCluster(reading);
  requireSynced(await ctx.sync());
  return reading;
}
