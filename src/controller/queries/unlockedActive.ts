// The active wallet's runtime when it is unlocked, for queries that answer without one too.

import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';

/** The unlocked active wallet's runtime, or null (an opening failure counts as none). */
export async function unlockedActive(controller: Controller): Promise<WalletRuntime | null> {
  try {
    const address = await controller.store.active();
    return address === null ? null : await controller.store.runtime(address);
  } catch {
    return null;
  }
}
