// The decrypted working set of an unlocked wallet, and how it is rebuilt from the opened state
// record. Each part of the record stands on its own: a pool state that no longer decodes is
// replaced by a fresh one, but the rest of the record (the other pool, pending entries, claim
// secrets, the pay-many batch, learned tokens) is kept, since only the pool states can be rebuilt
// from the chain.

import { defaultAddressV2, encodeShieldedAddressV2, isBase58Address, isPlainObject, isSafeInt, rememberTokens } from '../../sdk/index.js';
import type { KeysV1, KeysV2, PendingEntry } from '../../sdk/index.js';
import type { ActivityEntry } from '../activity/index.js';
import type { SpendRecord } from '../records/index.js';
import { isClaimEntry, isLearnedToken, isPayManyBatch } from './partValidators.js';
import type { ClaimEntry, PayManyBatch, StoredLearnedToken } from './partValidators.js';
import { SDK_POOL_STATES } from './poolStates.js';
import type { PoolState, PoolStateCodecs } from './poolStates.js';

export const OWN_OUTPUTS_MAX = 400;
export const LEARNED_MINTS_MAX = 32;
export const LEARNED_TOKENS_MAX = 512;
export const CLAIMS_MAX = 500;

/** The stored leak-scan result: {report, flows, skipped, scannedAt}. */
export type StoredScan = Readonly<Record<string, unknown>>;

export interface WalletRuntimeV2 {
  keys: KeysV2;
  /** SHA-256 of the root secret: the root of the bridge keys. */
  seed: Uint8Array;
  address: string;
  state: PoolState;
  tree: unknown;
  pending: PendingEntry[];
  neverSynced: boolean;
  payLink: number | null;
  mints: string[];
  tokens: StoredLearnedToken[];
  claims: ClaimEntry[];
  batch: PayManyBatch | null;
}

export interface WalletRuntime {
  address: string;
  walletName: string;
  keys: KeysV1;
  shieldedAddress: string;
  vaultKey: CryptoKey;
  state: PoolState;
  tree: unknown;
  activity: ActivityEntry[];
  scan: StoredScan | null;
  neverSynced: boolean;
  pending: PendingEntry[];
  ownOutputs: string[];
  records: SpendRecord[];
  shown: string[];
  payLink: number | null;
  v2: WalletRuntimeV2;
}

/** The earlier pool's part of an opened state record. */
export interface RestoredStateV1 {
  state: PoolState;
  neverSynced: boolean;
  pending: PendingEntry[];
  ownOutputs: string[];
  shown: string[];
  payLink: number | null;
  /** The stored new-pool part when it is a record. */
  v2: Record<string, unknown> | null;
}

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
const payLinkOf = (v: unknown): number | null => (isSafeInt(v) && v >= 0 ? v : null);
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

/** Decodes a stored pool state, or null when it is unusable or belongs to other keys. */
function decodeOr<K>(decode: (stored: unknown, keys: K) => PoolState, stored: unknown, keys: K): PoolState | null {
  try {
    return decode(stored, keys);
  } catch {
    return null;
  }
}

/** The new pool's working set from its stored part, or a fresh one without. */
export function restoreRuntimeV2(keys: KeysV2, seed: Uint8Array, stored: unknown, codecs: PoolStateCodecs = SDK_POOL_STATES): WalletRuntimeV2 {
  const part: WalletRuntimeV2 = {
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
  return entries.map((entry) => {
    if (!isPlainObject(entry) || entry.kind === 'dive' || Array.isArray(entry.proofs)) return entry as unknown as PendingEntry;
    return { ...entry, proofs: [{ root: null, leaves }] } as unknown as PendingEntry;
  });
}

/** The earlier pool's part of an opened state record (null or absent: a fresh start). */
export function restoreStateV1(record: unknown, keys: KeysV1, codecs: PoolStateCodecs = SDK_POOL_STATES): RestoredStateV1 {
  const stored = isPlainObject(record) ? record : {};
  const state = decodeOr(codecs.v1.decode, stored.state, keys);
  const kept = state ?? codecs.v1.fresh(keys);
  return {
    state: kept,
    neverSynced: state === null || stored.neverSynced === true,
    pending: withProofs(listOf(stored.pending), codecs.v1.leafCount(kept)),
    ownOutputs: texts(stored.ownOutputs),
    shown: texts(stored.shown),
    payLink: payLinkOf(stored.payLink),
    v2: isPlainObject(stored.v2) ? stored.v2 : null,
  };
}

/** The state record of a runtime, in its stored key order. */
export function stateRecordOf(runtime: WalletRuntime): Record<string, unknown> {
  const v2 = runtime.v2;
  return {
    state: runtime.state,
    neverSynced: runtime.neverSynced,
    pending: runtime.pending,
    ownOutputs: runtime.ownOutputs,
    shown: runtime.shown,
    payLink: runtime.payLink,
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
