// Stopping a wallet's running sync, as when the wallet leaves the device.

import type { Controller } from '../controller.js';

/** Aborts the address's running sync and forgets its records. */
export function stopWalletSync(controller: Controller, address: string): void {
  controller.abortSync(address, new DOMException('the wallet is no longer on this device', 'AbortError'));
}
