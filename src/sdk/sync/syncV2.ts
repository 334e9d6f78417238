// Bringing a new-pool wallet state up to the chain, in passes, and proving the result against
// the tree account: its current root, or one it had a few transactions ago when the node's
// account view runs ahead of its transaction history.
import type { PublicKey} from '@solana/web3.js';
import { type Commitment } from '@solana/web3.js';
import { abortableSleep, DEFAULT_COMMITMENT, Slicer, SyncError } from '../core/index.js';
import type { AssetRegistry, KeysV2 } from '../keys/index.js';
import { fetchMerkleTreeV2 } from '../program/index.js';
import { applyPoolEventsV2, assertStateOwnerV2, emptyWalletStateV2, ownedNoteV2, PoolEventApplierV2, treeForStateV2, type AppliedEventsV2, type PoolEventV2, type OwnedNoteV2, type ReceivedNoteV2, type WalletStateV2, stateProgramKey } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { ApplyWhileFetching, appendInSlices } from './applyWhileFetching.js';
import { fetchPoolEventsV2, SYNC_BACKOFF_MS, type SyncConnection } from './fetchEventsV2.js';

/** Passes of one sync unless the caller says otherwise. */
export const DEFAULT_SYNC_ROUNDS = 5;

/** The number of passes: floored and at least 1; NaN, which would never reach the last pass, counts as 1. */
export function syncRounds(maxRounds: number | undefined): number {
  const floored = Math.floor(maxRounds ?? DEFAULT_SYNC_ROUNDS);
  return Number.isNaN(floored) ? 1 : Math.max(1, floored);
}

export interface SyncResultV2 {
  state: WalletStateV2;
  tree: LocalMerkleTree;
  received: ReceivedNoteV2[];
  spent: OwnedNoteV2[];
  newLeaves: number;
  behind: number;
}

export interface SyncOptionsV2 {
  commitment?: Commitment;
  maxRounds?: number;
  tree?: LocalMerkleTree;
  signal?: AbortSignal;
  onProgress?: (progress: { fetched: number; total: number }) => void;
  pageSize?: number;
  concurrency?: number;
}

function programKey(state: WalletStateV2): PublicKey {
  return stateProgramKey(state, (message, cause) => new SyncError('state', message, { cause }));
}

/** Syncs a new-pool state; the state and tree passed in are never changed. */
export async function syncWalletV2(connection: SyncConnection, state: WalletStateV2, keys: KeysV2, registry: AssetRegistry, options: SyncOptionsV2 = {}): Promise<SyncResultV2> {
  const programId = programKey(state);
  assertStateOwnerV2(state, keys, programId);
  const commitment = options.commitment ?? DEFAULT_COMMITMENT;
  const rounds = syncRounds(options.maxRounds);

  let working = state;
  let startedOver = false;
  if (state.entries === undefined && state.leaves.length > 0) {
    // An older record without entries is rebuilt from the first transaction; what the wallet
    // issued (payment codes) and the bridge keys in use are kept, or funds sent to them are lost.
    working = emptyWalletStateV2(keys, programId);
    if (state.paymentCodes) working.paymentCodes = state.paymentCodes;
    if (state.bridge) working.bridge = state.bridge;
    startedOver = true;
  }
  let tree: LocalMerkleTree;
  if (options.tree && !startedOver) {
    if (options.tree.size !== working.leaves.length) throw new SyncError('state', 'the tree passed to syncWalletV2 does not belong to this state');
    tree = options.tree.clone();
  } else {
    tree = treeForStateV2(working);
  }

  const received = new Map<number, ReceivedNoteV2>();
  const spentLeaves = new Set<number>();
  let behind = 0;
  for (let r = 0; ; r++) {
    const last = r >= rounds - 1;
    const listingOptions = {
      programId,
      commitment,
      until: working.lastSignature,
      ...(options.signal ? { signal: options.signal } : {}),
      ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      ...(options.pageSize !== undefined ? { pageSize: options.pageSize } : {}),
      ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
    };
    // Events are applied as they arrive; the listing's own checks still come first, and an
    // unusual listing is applied the ordinary way.
    const applier = new PoolEventApplierV2(working, keys, registry);
    const ahead = new ApplyWhileFetching<PoolEventV2>(applier, (e) => e.firstIndex, tree);
    let listing: Awaited<ReturnType<typeof fetchPoolEventsV2>>;
    try {
      listing = await fetchPoolEventsV2(connection, listingOptions, (events) => ahead.take(events));
    } catch (error) {
      await ahead.stop();
      throw error;
    }
    let applied: AppliedEventsV2;
    if (await ahead.finish(listing.events.length)) applied = applier.finish();
    else {
      applied = applyPoolEventsV2(working, listing.events, keys, registry);
      await appendInSlices(tree, applied.appended, new Slicer());
    }
    for (const n of applied.received) received.set(n.leafIndex, n);
    for (const n of applied.spent) spentLeaves.add(n.leafIndex);
    working = { ...applied.state, lastSignature: listing.lastSignature };
    registry = applied.assets;

    const account = await fetchMerkleTreeV2(connection, programId, commitment);
    const size = tree.size;
    const d = account.nextIndex - size;
    if (d === 0) {
      if (account.root !== tree.root) {
        throw new SyncError('mismatch', `the local v2 root differs from the chain's at ${size} leaves; discard this state and sync from an empty one`);
      }
      break;
    }
    if (d > 0) {
      const k = Math.ceil(d / 4);
      // The account keeps its last 64 roots, a ring indexed by currentRootIndex.
      if (k < account.roots.length) {
        const position = (((account.currentRootIndex - k) % account.roots.length) + account.roots.length) % account.roots.length;
        if (account.roots[position] !== tree.root) {
          throw new SyncError('mismatch', `the local v2 root at ${size} leaves is not the one the chain had; discard this state and sync from an empty one`);
        }
        if (last) {
          behind = k;
          break;
        }
      } else if (last) {
        throw new SyncError('unavailable', `could not catch up with the v2 pool: ${size} leaves locally, ${account.nextIndex} on chain`);
      }
      if (applied.appended.length === 0) await abortableSleep(SYNC_BACKOFF_MS * (r + 1), options.signal);
      continue;
    }
    if (last) {
      throw new SyncError('unavailable', `the RPC serves an older v2 tree than this state: ${size} leaves locally, ${account.nextIndex} on chain; try again`);
    }
    await abortableSleep(SYNC_BACKOFF_MS * (r + 1), options.signal);
  }

  const heldBefore = new Set(state.notes.map((n) => n.leafIndex));
  const spentBefore = new Set(state.notes.filter((n) => n.spent).map((n) => n.leafIndex));
  const finalSpent = new Set(working.notes.filter((n) => n.spent).map((n) => n.leafIndex));
  const receivedList = [...received.values()]
    .filter((n) => !heldBefore.has(n.leafIndex))
    .map((n) => ({ ...n, spent: finalSpent.has(n.leafIndex) }))
    .sort((a, b) => a.leafIndex - b.leafIndex);
  const spent = [...applySpentNotes(working, spentLeaves, spentBefore)];
  return { state: working, tree, received: receivedList, spent, newLeaves: tree.size - state.leaves.length, behind };
}

/** The owned notes that this sync marked spent and the state passed in did not hold as spent. */
function* applySpentNotes(state: WalletStateV2, spentLeaves: ReadonlySet<number>, spentBefore: ReadonlySet<number>): Generator<OwnedNoteV2> {
  const ownerRoot = BigInt(state.ownerRoot);
  for (const n of state.notes) {
    if (spentLeaves.has(n.leafIndex) && !spentBefore.has(n.leafIndex)) yield ownedNoteV2(n, ownerRoot);
  }
}
