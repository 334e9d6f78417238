// The working set of an unlocked wallet: the active wallet's, which most operations need, and a
// flow's own wallet's, which its steps work on.

import { DudoZazaz } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';
import type { FlowRecord } from './record.js';

/** The active wallet's runtime; "unlock the wallet first" without an active, unlocked wallet. */
export async function activeRuntime(controller: Controller): Promise<WalletRuntime> {
  const active = await controller.store.active();
  const runtime = active === null ? null : await controller.store.runtime(active);
  if (runtime === null) throw new DudoZazaz('INVALID_ARGUMENT', 'unlock the wallet first');
  return runtime;
}

/** The flow's wallet runtime, or null when it is locked or gone. */
export async function runtimeOfFlow(controller: Controller, flow: FlowRecord): Promise<WalletRuntime | null> {
  if (flow.address === null) return null;
  try {
    return await controller.store.runtime(flow.address);
  } catch {
    return null;
  }
}
