// The unlocked active wallet's working set, which most operations need.

import { DudoZazaz } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';

/** The active wallet's runtime; "unlock the wallet first" without an active, unlocked wallet. */
export async function activeRuntime(controller: Controller): Promise<WalletRuntime> {
  const active = await controller.store.active();
  const runtime = active === null ? null : await controller.store.runtime(active);
  if (runtime === null) throw new DudoZazaz('INVALID_ARGUMENT', 'unlock the wallet first');
  return runtime;
}
