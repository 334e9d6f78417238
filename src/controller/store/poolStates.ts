// How the store reads and makes the two pools' wallet states. The states are the SDK's records;
// the store only needs to make a fresh one, accept or refuse a stored one for a key set, count its
// leaves and list its unspent notes' commitments. The SDK's validators are the default; the opaque
// codecs, which check version and owner only, serve tests of the store's own bookkeeping.

import {
  POOL_PROGRAM_ID,
  assertStateKeysV1,
  assertStateKeysV2,
  emptyWalletStateV1,
  emptyWalletStateV2,
  isPlainObject,
  treeForStateV1,
  treeForStateV2,
  validateWalletStateV1,
  validateWalletStateV2,
} from '../../sdk/index.js';
import type { KeysV1, KeysV2, WalletStateV1, WalletStateV2 } from '../../sdk/index.js';

/** A pool state as stored: a JSON record owned by the SDK's state functions. */
export type PoolState = Readonly<Record<string, unknown>>;

/** The earlier pool's state functions the store relies on. */
export interface PoolStateCodecV1 {
  /** A never-synced state of the key set. */
  fresh(keys: KeysV1): PoolState;
  /** The stored state when it is valid and the key set owns it; throws otherwise. */
  decode(stored: unknown, keys: KeysV1): PoolState;
  leafCount(state: PoolState): number;
  /** Commitments (decimal texts) of the state's notes that are not spent. */
  unspentCommitments(state: PoolState): Set<string>;
  /** The pool's Merkle tree built from the state's leaves. */
  tree(state: PoolState): unknown;
}

/** The new pool's state functions the store relies on. */
export interface PoolStateCodecV2 {
  fresh(keys: KeysV2): PoolState;
  decode(stored: unknown, keys: KeysV2): PoolState;
  tree(state: PoolState): unknown;
}

export interface PoolStateCodecs {
  v1: PoolStateCodecV1;
  v2: PoolStateCodecV2;
}

class UnusableStateError extends Error {
  override name = 'UnusableStateError';
}

function checkShape(stored: unknown, version: number, ownerField: string, owner: bigint): PoolState {
  if (!isPlainObject(stored) || stored.version !== version) throw new UnusableStateError('the stored pool state has another version');
  if (stored[ownerField] !== owner.toString()) throw new UnusableStateError('the stored pool state belongs to another key set');
  if (!Array.isArray(stored.leaves) || !Array.isArray(stored.notes)) throw new UnusableStateError('the stored pool state is malformed');
  return stored;
}

function noTree(): never {
  throw new UnusableStateError('the pool tree is not available in this build');
}

function listOf(state: PoolState, field: string): readonly unknown[] {
  const value = state[field];
  return Array.isArray(value) ? value : [];
}

/** Version and owner checks only: the records pass through as stored. */
export const OPAQUE_POOL_STATES: PoolStateCodecs = {
  v1: {
    fresh: (keys) => ({ version: 1, programId: POOL_PROGRAM_ID, publicKey: keys.publicKey.toString(), leaves: [], notes: [], lastSignature: null }),
    decode: (stored, keys) => checkShape(stored, 1, 'publicKey', keys.publicKey),
    leafCount: (state) => listOf(state, 'leaves').length,
    unspentCommitments: (state) => {
      const out = new Set<string>();
      for (const note of listOf(state, 'notes')) {
        if (isPlainObject(note) && note.spent === false && typeof note.commitment === 'string') out.add(note.commitment);
      }
      return out;
    },
    tree: noTree,
  },
  v2: {
    fresh: (keys) => ({ version: 2, programId: POOL_PROGRAM_ID, ownerRoot: keys.ownerRoot.toString(), leaves: [], notes: [], lastSignature: null, entries: {} }),
    decode: (stored, keys) => checkShape(stored, 2, 'ownerRoot', keys.ownerRoot),
    tree: noTree,
  },
};

/** The SDK's own state functions: a stored state must validate field by field and belong to the keys. */
export const SDK_POOL_STATES: PoolStateCodecs = {
  v1: {
    fresh: (keys) => emptyWalletStateV1(keys) as unknown as PoolState,
    decode: (stored, keys) => {
      const state = validateWalletStateV1(stored);
      assertStateKeysV1(state, keys);
      return state as unknown as PoolState;
    },
    leafCount: (state) => (state as unknown as WalletStateV1).leaves.length,
    unspentCommitments: (state) => new Set((state as unknown as WalletStateV1).notes.filter((n) => !n.spent).map((n) => n.commitment)),
    tree: (state) => treeForStateV1(state as unknown as WalletStateV1),
  },
  v2: {
    fresh: (keys) => emptyWalletStateV2(keys) as unknown as PoolState,
    decode: (stored, keys) => {
      const state = validateWalletStateV2(stored);
      assertStateKeysV2(state, keys);
      return state as unknown as PoolState;
    },
    tree: (state) => treeForStateV2(state as unknown as WalletStateV2),
  },
};
