// What every step of a new-pool spend works with: the settings, a chain access, the wallet's
// runtime, the fee limit, the relayer client and the wallet sync it waits for.

import type { RelayerClientV2, RelayerInfoV2 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { Settings } from '../../settings/index.js';
import type { WalletRuntime } from '../../store/index.js';
import type { SyncStatus } from '../../view.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';

export interface SpendContextV2 {
  controller: Controller;
  settings: Settings;
  chain: ChainAccess;
  runtime: WalletRuntime;
  /** The largest fee the user accepts for the flow's mint. */
  limit: bigint;
  relayer: RelayerClientV2;
  /** Runs the wallet's sync (or joins the running one) and gives its status. */
  sync(): Promise<SyncStatus>;
}


/** The relayer's terms; a failure to read them is "relayer-unreachable". */
export async function relayerInfo(ctx: SpendContextV2): Promise<RelayerInfoV2> {
  try {
    return await ctx.relayer.info();
  } catch (error) {
    throw flowFailure('relayer-unreachable', { retry: true, detail: serviceDetail(ctx.settings.relayerUrl, error), ...serviceReason(error) });
  }
}
