// Wiring of the move into the flow engine, over the wallet sync it waits for.

import { startWalletSync } from '../../sync/index.js';
import { registerFlowFamily } from '../families.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { createMoveDriver } from './moveDriver.js';

/** Registers the move's family; gives the function that takes it out again. */
export function registerMoveFlow(sync: WalletSync): () => void {
  return registerFlowFamily('move', createMoveDriver(sync));
}

// The request handler imports this module, so the flow is there whenever a request can start one.
registerMoveFlow(startWalletSync);
