// Pool-state codecs for tests of the store's own bookkeeping: the same typed interface as the
// SDK's, but a stored state is checked for version, owner and its two lists only, so a test can
// store a few made-up leaves and notes without building real commitments.

import { isPlainObject, treeForStateV1, treeForStateV2 } from '../../sdk/index.js';
import type { WalletStateV1, WalletStateV2 } from '../../sdk/index.js';
import { SDK_POOL_STATES } from '../store/index.js';
import type { PoolStateCodecs } from '../store/index.js';

class UnusableStateError extends Error {
  override name = 'UnusableStateError';
}

/** A record of the version, owned by `owner` in `ownerField`, with leaf and note lists. */
function assertShaped<State>(stored: unknown, version: number, ownerField: string, owner: bigint): asserts stored is State {
  if (!isPlainObject(stored) || stored.version !== version) throw new UnusableStateError('the stored pool state has another version');
  if (stored[ownerField] !== owner.toString()) throw new UnusableStateError('the stored pool state belongs to another key set');
  if (!Array.isArray(stored.leaves) || !Array.isArray(stored.notes)) throw new UnusableStateError('the stored pool state is malformed');
}

/** Version, owner and list checks only: the records pass through as stored. */
export const SHAPE_ONLY_POOL_STATES: PoolStateCodecs = {
  v1: {
    fresh: SDK_POOL_STATES.v1.fresh,
    decode: (stored, keys) => {
      assertShaped<WalletStateV1>(stored, 1, 'publicKey', keys.publicKey);
      return stored;
    },
    tree: treeForStateV1,
  },
  v2: {
    fresh: SDK_POOL_STATES.v2.fresh,
    decode: (stored, keys) => {
      assertShaped<WalletStateV2>(stored, 2, 'ownerRoot', keys.ownerRoot);
      return stored;
    },
    tree: treeForStateV2,
  },
};
