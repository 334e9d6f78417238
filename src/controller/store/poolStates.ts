// How the store reads and makes the two pools' wallet states. The states are the SDK's own typed
// records; the store only needs to make a fresh one, accept or refuse a stored one for a key set,
// and build the pool's Merkle tree from one. The SDK's validators are the default; a test may
// hand in its own codec of the same types (see the controller's testing folder).

import {
  assertStateKeysV1,
  assertStateKeysV2,
  emptyWalletStateV1,
  emptyWalletStateV2,
  treeForStateV1,
  treeForStateV2,
  validateWalletStateV1,
  validateWalletStateV2,
} from '../../sdk/index.js';
import type { KeysV1, KeysV2, LocalMerkleTree, WalletStateV1, WalletStateV2 } from '../../sdk/index.js';

/** The state functions of one pool generation that the store relies on. */
export interface PoolStateCodec<State, Keys> {
  /** A never-synced state of the key set. */
  fresh(keys: Keys): State;
  /** The stored state when it is valid and the key set owns it; throws otherwise. */
  decode(stored: unknown, keys: Keys): State;
  /** The pool's Merkle tree built from the state's leaves. */
  tree(state: State): LocalMerkleTree;
}

export type PoolStateCodecV1 = PoolStateCodec<WalletStateV1, KeysV1>;
export type PoolStateCodecV2 = PoolStateCodec<WalletStateV2, KeysV2>;

/** Both pools' codecs, side by side as the runtime holds the pools. */
export interface PoolStateCodecs {
  v1: PoolStateCodecV1;
  v2: PoolStateCodecV2;
}

/** The SDK's own state functions: a stored state must validate field by field and belong to the keys. */
export const SDK_POOL_STATES: PoolStateCodecs = {
  v1: {
    fresh: (keys) => emptyWalletStateV1(keys),
    decode: (stored, keys) => {
      const state = validateWalletStateV1(stored);
      assertStateKeysV1(state, keys);
      return state;
    },
    tree: treeForStateV1,
  },
  v2: {
    fresh: (keys) => emptyWalletStateV2(keys),
    decode: (stored, keys) => {
      const state = validateWalletStateV2(stored);
      assertStateKeysV2(state, keys);
      return state;
    },
    tree: treeForStateV2,
  },
};

/** Commitments (decimal texts) of the state's notes that are not spent. */
export function unspentCommitments(state: { notes: readonly { commitment: string; spent: boolean }[] }): Set<string> {
  return new Set(state.notes.filter((n) => !n.spent).map((n) => n.commitment));
}
