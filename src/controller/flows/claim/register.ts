// Wiring of the claim families of both pools into the flow engine, over the wallet sync.

import { startWalletSync } from '../../sync/index.js';
import { registerFlowFamily } from '../families.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { createClaimDriver } from './claimDriver.js';

/** Registers the claim families; gives the function that takes them out again. */
export function registerClaimFlows(sync: WalletSync): () => void {
  const undo = [registerFlowFamily('claim-v1', createClaimDriver(1, sync)), registerFlowFamily('claim-v2', createClaimDriver(2, sync))];
  return () => {
    for (const take of undo) take();
  };
}

// The claim requests import this module, so the flows are there whenever a request can start one.
registerClaimFlows(startWalletSync);
