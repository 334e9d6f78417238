// The cluster check most queries begin with: the settings, a chain access, and the endpoint's
// cluster once the mainnet policy has let it through.

import type { Controller } from '../controller.js';
import { checkCluster, readCluster } from '../chain/index.js';
import type { ClusterReading } from '../chain/index.js';
import type { ChainAccess } from '../env.js';
import type { Settings } from '../settings/index.js';

export interface CheckedChain {
  settings: Settings;
  chain: ChainAccess;
  reading: ClusterReading;
}

/** A chain access whose endpoint passed the mainnet policy; the policy's refusal passes on. */
export async function checkedChain(controller: Controller): Promise<CheckedChain> {
  const { settings, chain } = await controller.chain();
  const reading = await readCluster(chain.connection);
  checkCluster(reading);
  return { settings, chain, reading };
}
