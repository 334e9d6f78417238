// Wiring of the earlier-pool flow families into the flow engine, over the wallet sync they wait for.

import { startWalletSync } from '../../sync/index.js';
import { registerFlowFamily } from '../families.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { createDiveDriverV1 } from './diveDriver.js';
import { createSpendDriverV1 } from './spendDriver.js';

/** Registers the earlier-pool dive and spend families; gives the function that takes them out again. */
export function registerEarlierPoolFlows(sync: WalletSync): () => void {
  const undo = [registerFlowFamily('dive-v1', createDiveDriverV1(sync)), registerFlowFamily('spend-v1', createSpendDriverV1(sync))];
  return () => {
    for (const take of undo) take();
  };
}

// The request handlers import this module, so the flows are there whenever a request can start one.
registerEarlierPoolFlows(startWalletSync);
