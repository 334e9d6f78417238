// Whether the active wallet's cluster has the new pool, which decides between the pools' operations.

import type { Controller } from '../controller.js';

/** True when a wallet is active and its view says the cluster has the new pool. */
export async function activeOnV2(controller: Controller): Promise<boolean> {
  const active = await controller.store.active();
  if (active === null) return false;
  return (await controller.view(active)).v2 === true;
}
