// The operations of the requests that act on the stored wallets as a whole.

import type { Controller } from '../controller.js';
import { dropSiteAddress } from '../store/index.js';
import { runSyncFollowUps, startWalletSync, stopWalletSync } from '../sync/index.js';
import { UiRefusal } from './results.js';
import { closeConnectPage } from '../walletChannel/index.js';

/**
 * Locks every wallet: the keys leave memory (the store's working sets and root secrets, and the
 * key signatures the wallet adapter may still hold), a running leak scan ends as cancelled, and
 * the current flow is cleared for good with its wallet request.
 */
export async function lockWallets(controller: Controller): Promise<void> {
  controller.env.wallet.dropKeySignatures?.();
  const scanned = controller.scanAddress;
  controller.abortScan(new DOMException('the wallet was locked', 'AbortError'));
  await controller.store.lock();
  await controller.clearFlow();
  await closeConnectPage(controller);
  if (scanned !== null && (await controller.scanRun(scanned)).status === 'running') await controller.setScanRun(scanned, { status: 'cancelled' });
}

/** "select": makes a stored wallet active and starts its sync without waiting. */
export async function selectWallet(controller: Controller, address: string): Promise<void> {
  if ((await controller.store.wallet(address)) === null) throw new UiRefusal('unknown-wallet', 'this device does not know that address');
  await controller.store.setActive(address);
  controller.changed();
  void startWalletSync(controller, address);
}

/** "sync": starts the active wallet's sync and what follows it, without waiting for either. */
export async function syncActiveWallet(controller: Controller): Promise<void> {
  const active = await controller.store.active();
  if (active === null) return;
  void startWalletSync(controller, active).then(() => runSyncFollowUps(controller, active));
}

/** Removes a wallet from the device, stopping everything that still works for it. */
export async function forgetWallet(controller: Controller, address: string): Promise<void> {
  // Started first: from here on the store refuses to open or write the wallet.
  const forgetting = controller.store.forget(address);
  // The wallet adapter may still hold a key signature of an unlock of this wallet.
  controller.env.wallet.dropKeySignatures?.();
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
