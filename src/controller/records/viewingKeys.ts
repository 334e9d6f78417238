// The viewing keys the wallet can hand out: the earlier pool's, and the new pool's full or
// incoming-only key.

import { encodeFullViewingKey, encodeIncomingViewingKey, encodeViewingKeyV1, fullViewingKeys, incomingViewingKeys, viewingKeyPartsV1 } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { activeRuntime } from '../flows/index.js';

/** The earlier pool's viewing key ("daziraze"). */
export async function viewingKeyV1(controller: Controller): Promise<{ key: string }> {
  const runtime = await activeRuntime(controller);
  return { key: encodeViewingKeyV1(viewingKeyPartsV1(runtime.pools.v1.keys)) };
}

/** The new pool's full viewing key, or the one that sees incoming notes only. */
export async function viewingKeyV2(controller: Controller, which: 'full' | 'incoming'): Promise<{ key: string }> {
  const keys = (await activeRuntime(controller)).pools.v2.keys;
  return { key: which === 'full' ? encodeFullViewingKey(fullViewingKeys(keys)) : encodeIncomingViewingKey(incomingViewingKeys(keys)) };
}
