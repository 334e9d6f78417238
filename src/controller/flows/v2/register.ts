// Wiring of the new-pool flow families into the flow engine, over the wallet sync they wait for.

import { startWalletSync } from '../../sync/index.js';
import { registerFlowFamily } from '../families.js';
import { createDiveDriverV2 } from './diveDriver.js';
import { createSpendDriverV2 } from './spendDriver.js';
import type { WalletSync } from './spendDriver.js';

/** Registers the new-pool dive and spend families; gives the function that takes them out again. */
export function registerNewPoolFlows(sync: WalletSync): () => void {
  const undo = [registerFlowFamily('dive-v2', createDiveDriverV2(sync)), registerFlowFamily('spend-v2', createSpendDriverV2(sync))];
  return () => {
    for (const take of undo) take();
  };
}

// The request handlers of this family import this module, so the flows are there whenever a
// request can start one; tests register their own over other syncs and take them out again.
registerNewPoolFlows(startWalletSync);
