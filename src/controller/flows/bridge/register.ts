// Wiring of bridging into the flow engine and the sync: the bridged dive's and the bridged
// surface's families, and the watch of the wallet's bridge addresses after each sync the
// interface asks for.

import { registerSyncFollowUp, startWalletSync } from '../../sync/index.js';
import { registerFlowFamily } from '../families.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { createBridgedDiveDriver } from './bridgedDive.js';
import { createBridgedSurfaceDriver } from './bridgedSurface.js';
import { watchBridgeAddresses } from './watch.js';

/** Registers the bridged dive and surface over a wallet sync and the watch after syncs; gives the undo. */
export function registerBridgeFlows(sync: WalletSync): () => void {
  const undo = [
    registerFlowFamily('bridged-dive', createBridgedDiveDriver(sync)),
    registerFlowFamily('bridged-surface', createBridgedSurfaceDriver(sync)),
    registerSyncFollowUp((controller, address) => watchBridgeAddresses(controller, address)),
  ];
  return () => {
    for (const take of undo) take();
  };
}

// The bridge requests import this module, so the family is there whenever a request can start one.
registerBridgeFlows(startWalletSync);
