// Wiring of the new-pool flow families into the flow engine, over the wallet sync they wait for.

import { registerFlowFamily } from '../families.js';
import { createSpendDriverV2 } from './spendDriver.js';
import type { WalletSync } from './spendDriver.js';

/** Registers the new-pool spend family; gives the function that takes it out again. */
export function registerNewPoolFlows(sync: WalletSync): () => void {
  return registerFlowFamily('spend-v2', createSpendDriverV2(sync));
}
