// The decrypted working set of an unlocked wallet, and how it is rebuilt from the opened state
// record. The two pool generations sit side by side (`pools.v1`, `pools.v2`), each with its SDK
// state, keys and tree typed as the SDK gives them, so a flow reaches either pool the same way.
// Each part of the record stands on its own: a pool state that no longer decodes is replaced by
// a fresh one, but the rest of the record (the other pool, pending entries, claim secrets, the
// pay-many batch, learned tokens) is kept, since only the pool states can be rebuilt from the
// chain.

import { defaultAddressV2, encodeShieldedAddressV1, encodeShieldedAddressV2, isBase58Address, isPlainObject, isSafeInt, rememberTokens } from '../../sdk/index.js';
import type { KeysV1, KeysV2, LocalMerkleTree, PendingEntry, ScanResult, WalletStateV1, WalletStateV2 } from '../../sdk/index.js';
import type { ActivityEntry } from '../activity/index.js';
import type { SpendRecord } from '../records/index.js';
import { isClaimEntry, isLearnedToken, isPayManyBatch } from './partValidators.js';
import type { ClaimEntry, PayManyBatch, StoredLearnedToken } from './partValidators.js';
import { SDK_POOL_STATES } from './poolStates.js';
import type { PoolStateCodecs } from './poolStates.js';

export const OWN_OUTPUTS_MAX = 400;
export const LEARNED_MINTS_MAX = 32;
export const LEARNED_TOKENS_MAX = 512;
export const CLAIMS_MAX = 500;

/** The stored leak-scan result: the scan's report, transfers and skip count, and when it ran. */
export interface StoredScan extends ScanResult {
  scannedAt: number;
}

/** What every pool generation's working set holds: its keys, state, tree and entries in flight. */
export interface PoolRuntime<State, Keys> {
  keys: Keys;
  /** The pool's shielded address text of the keys. */
  address: string;
  state: State;
  /** Built from the state on first use (the store's `tree`, `treeV2`) and kept; null until then. */
  tree: LocalMerkleTree | null;
  /** Spends and dives between proof and sync. */
  pending: PendingEntry[];
  /** True until the pool's first successful sync. */
  neverSynced: boolean;
  /** Index of the payment code kept as the pool's pay link, or null. */
  payLink: number | null;
}

/** The earlier pool's working set. */
export interface PoolRuntimeV1 extends PoolRuntime<WalletStateV1, KeysV1> {
  /** Commitments of notes shown in a depth proof. */
  shown: string[];
  /** The note values behind each proof the wallet made (sealed as the "records" kind). */
  records: SpendRecord[];
}

/** The new pool's working set. */
export interface PoolRuntimeV2 extends PoolRuntime<WalletStateV2, KeysV2> {
  /** SHA-256 of the root secret: the root of the bridge keys. */
  seed: Uint8Array;
  mints: string[];
  tokens: StoredLearnedToken[];
  claims: ClaimEntry[];
  batch: PayManyBatch | null;
}

/** Both pools of one wallet. */
export interface PoolRuntimes {
  v1: PoolRuntimeV1;
  v2: PoolRuntimeV2;
}

export interface WalletRuntime {
  address: string;
  walletName: string;
  vaultKey: CryptoKey;
  pools: PoolRuntimes;
  activity: ActivityEntry[];
  scan: StoredScan | null;
  /** Output commitments made by this wallet's own flows in either pool, with "swap:" tags. */
  ownOutputs: string[];
}

/** What the opened state record gives besides the new pool's part. */
export interface RestoredStateV1 {
  pool: Omit<PoolRuntimeV1, 'records'>;
  ownOutputs: string[];
  /** The stored new-pool part when it is a record. */
  v2: Record<string, unknown> | null;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const payLinkOf = (v: unknown): number | null => (isSafeInt(v) && v >= 0 ? v : null);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Decodes a stored pool state, or null when it is unusable or belongs to other keys. */
function decodeOr<State, Keys>(decode: (stored: unknown, keys: Keys) => State, stored: unknown, keys: Keys): State | null {
  try {
    return decode(stored, keys);
  } catch {
    return null;
  }
}

/** The earlier pool's shielded address of a key set. */
export function shieldedAddressV1(keys: KeysV1): string {
  return encodeShieldedAddressV1({ publicKey: keys.publicKey, encryptionPublic: keys.encryptionPublic });
}

/** The new pool's working set from its stored part, or a fresh one without. */
export function restoreRuntimeV2(keys: KeysV2, seed: Uint8Array, stored: unknown, codecs: PoolStateCodecs = SDK_POOL_STATES): PoolRuntimeV2 {
  const part: PoolRuntimeV2 = {
    keys,
    seed,
    address: encodeShieldedAddressV2(defaultAddressV2(keys)),
    state: codecs.v2.fresh(keys),
    tree: null,
    pending: [],
    neverSynced: true,
    payLink: null,
    mints: [],
    tokens: [],
    claims: [],
    batch: null,
  };
  if (!isPlainObject(stored)) return part;
  const state = decodeOr(codecs.v2.decode, stored.state, keys);
  if (state !== null) {
    part.state = state;
    part.neverSynced = stored.neverSynced === true;
  }
  // Pending entries are the store's own writes, read back as they were written.
  part.pending = listOf(stored.pending) as PendingEntry[];
  part.payLink = payLinkOf(stored.payLink);
  part.mints = listOf(stored.mints).filter(isBase58Address).slice(0, LEARNED_MINTS_MAX);
  part.tokens = listOf(stored.tokens).filter(isLearnedToken).slice(0, LEARNED_TOKENS_MAX);
  rememberTokens(part.tokens);
  part.claims = listOf(stored.claims).filter(isClaimEntry).slice(-CLAIMS_MAX);
  part.batch = isPayManyBatch(stored.batch) ? stored.batch : null;
  return part;
}

/**
 * Entries written before proofs were recorded get one proof of unknown root at the state's
 * current leaf count, so that staleness can still release them once the pool has moved on.
 */
function withProofs(entries: unknown[], leaves: number): PendingEntry[] {
  // Pending entries are the store's own writes, read back as they were written.
  return entries.map((entry) => {
    if (!isPlainObject(entry) || entry.kind === 'dive' || Array.isArray(entry.proofs)) return entry as PendingEntry;
    return { ...entry, proofs: [{ root: null, leaves }] } as PendingEntry;
  });
}

/** The earlier pool's part of an opened state record (null or absent: a fresh start). */
export function restoreStateV1(record: unknown, keys: KeysV1, codecs: PoolStateCodecs = SDK_POOL_STATES): RestoredStateV1 {
  const stored = isPlainObject(record) ? record : {};
  const decoded = decodeOr(codecs.v1.decode, stored.state, keys);
  const state = decoded ?? codecs.v1.fresh(keys);
  return {
    pool: {
      keys,
      address: shieldedAddressV1(keys),
      state,
      tree: null,
      pending: withProofs(listOf(stored.pending), state.leaves.length),
      neverSynced: decoded === null || stored.neverSynced === true,
      payLink: payLinkOf(stored.payLink),
      shown: texts(stored.shown),
    },
    ownOutputs: texts(stored.ownOutputs),
    v2: isPlainObject(stored.v2) ? stored.v2 : null,
  };
}

/** The sealed state record (kind "state"), keys in their stored order. */
export interface StateRecord {
  state: WalletStateV1;
  neverSynced: boolean;
  pending: PendingEntry[];
  ownOutputs: string[];
  shown: string[];
  payLink: number | null;
  v2: {
    state: WalletStateV2;
    neverSynced: boolean;
    pending: PendingEntry[];
    payLink: number | null;
    mints: string[];
    tokens: StoredLearnedToken[];
    claims: ClaimEntry[];
    batch: PayManyBatch | null;
  };
}

/** The state record of a runtime, in its stored key order. */
export function stateRecordOf(runtime: WalletRuntime): StateRecord {
  const { v1, v2 } = runtime.pools;
  return {
    state: v1.state,
    neverSynced: v1.neverSynced,
    pending: v1.pending,
    ownOutputs: runtime.ownOutputs,
    shown: v1.shown,
    payLink: v1.payLink,
    v2: {
      state: v2.state,
      neverSynced: v2.neverSynced,
      pending: v2.pending,
      payLink: v2.payLink,
      mints: v2.mints,
      tokens: v2.tokens,
      claims: v2.claims.slice(-CLAIMS_MAX),
      batch: v2.batch,
    },
  };
}
