// The operations of the requests that act on the stored wallets as a whole.

import type { Controller } from '../controller.js';
import { dropSiteAddress } from '../store/index.js';
import { stopWalletSync } from '../sync/index.js';
import { closeConnectPage } from '../walletChannel/index.js';

/** Locks every wallet and clears the current flow. */
export async function lockWallets(controller: Controller): Promise<void> {
  await controller.store.lock();
  await controller.clearFlow();
}

/** Removes a wallet from the device, stopping everything that still works for it. */
export async function forgetWallet(controller: Controller, address: string): Promise<void> {
  // Started first: from here on the store refuses to open or write the wallet.
  const forgetting = controller.store.forget(address);
  stopWalletSync(controller, address);
  if (controller.scanAddress === address) controller.abortScan(new DOMException('the wallet was forgotten', 'AbortError'));
  const flow = await controller.flow();
  if (flow !== null && flow.address === address) {
    const clearing = controller.clearFlow(flow.id);
    await closeConnectPage(controller);
    await clearing;
  }
  await dropSiteAddress(controller, address);
  await forgetting;
  controller.changed();
}
