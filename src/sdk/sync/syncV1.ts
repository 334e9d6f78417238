// Bringing an earlier-pool wallet state up to the chain, in passes, and proving the result against
// the tree account. When the node's account runs ahead, the local root must be one the account's
// history holds; when it lags behind the state, the roots are compared on the common prefix and the
// node is asked whether it knows the last transaction the state read, to tell a node that is
// merely old from a pool that was rolled back or reset.
import type { PublicKey} from '@solana/web3.js';
import { type Commitment, type Finality } from '@solana/web3.js';
import { abortableSleep, DEFAULT_COMMITMENT, Slicer, SyncError, throwIfAborted } from '../core/index.js';
import type { KeysV1 } from '../keys/index.js';
import { fetchMerkleTree } from '../program/index.js';
import { applyPoolEventsV1, assertStateOwnerV1, ownedNoteV1, PoolEventApplierV1, TREE_DEPTH_V1, treeForStateV1, type AppliedEventsV1, type OwnedNoteV1, type PoolEventV1, type ReceivedNoteV1, type WalletStateV1, stateProgramKey } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { ApplyWhileFetching, appendInSlices } from './applyWhileFetching.js';
import { fetchPoolEventsV1 } from './fetchEventsV1.js';
import type { PoolChangesV1 } from './poolChangesV1.js';
import { SYNC_BACKOFF_MS, type SyncConnection } from './fetchEventsV2.js';
import { syncRounds, type SyncOptionsV2 } from './syncV2.js';

export interface SyncResultV1 {
  state: WalletStateV1;
  tree: LocalMerkleTree;
  received: ReceivedNoteV1[];
  spent: OwnedNoteV1[];
  newLeaves: number;
  behind: number;
}

/** The same options as the new pool's sync. */
export type SyncOptionsV1 = SyncOptionsV2;

/** The state's program as a key; else SyncError "state". */
export function stateProgramIdV1(state: WalletStateV1): PublicKey {
  return stateProgramKey(state, (message, cause) => new SyncError('state', message, { cause }));
}

/** A clone of the tree handed in when it belongs to the state, else the tree built from its leaves. */
export function treeForSync(state: WalletStateV1, tree?: LocalMerkleTree): LocalMerkleTree {
  if (tree) {
    const size = state.leaves.length;
    const belongs = tree.depth === TREE_DEPTH_V1 && tree.size === size && (size === 0 || tree.leaves[size - 1]!.toString() === state.leaves[size - 1]);
    if (!belongs) throw new SyncError('state', 'the tree passed to syncWallet does not belong to this state');
    return tree.clone();
  }
  try {
    return treeForStateV1(state);
  } catch (cause) {
    throw new SyncError('state', 'wallet state is unusable: its leaves are not a valid tree', { cause });
  }
}

/** Whether the node knows a transaction; a failing request counts as known, so that it is never taken for a rollback. */
export async function isTransactionKnown(connection: Pick<SyncConnection, 'getTransaction'>, signature: string | null, commitment: Commitment = DEFAULT_COMMITMENT): Promise<boolean> {
  if (signature === null) return false;
  try {
    return (await connection.getTransaction(signature, { commitment: commitment as Finality, maxSupportedTransactionVersion: 1 })) !== null;
  } catch {
    return true;
  }
}

const positionBack = (current: number, k: number, n: number) => (((current - k) % n) + n) % n;

/** Syncs an earlier-pool state; the state and tree passed in are never changed. */
export async function syncWallet(connection: SyncConnection, state: WalletStateV1, keys: KeysV1, options: SyncOptionsV1 = {}): Promise<SyncResultV1> {
  // The state must be this key set's, of this program.
  const programId = stateProgramIdV1(state);
  assertStateOwnerV1(state, keys, programId);
  const commitment = options.commitment ?? DEFAULT_COMMITMENT;
  const rounds = syncRounds(options.maxRounds);
  const tree = treeForSync(state, options.tree);
  const startSize = tree.size;
  let lastWithLeaves = state.lastSignature;

  let working = state;
  const receivedMeta = new Map<number, ReceivedNoteV1>();
  const spentLeaves = new Set<number>();
  let behind = 0;
  let skipFetch = false;
  // Fetch and apply rounds until the local tree matches the account.
  for (let r = 0; ; r++) {
    const last = r >= rounds - 1;
    let fetchedNothing = false;
    if (!skipFetch) {
      const listingOptions = {
        programId,
        commitment,
        until: working.lastSignature,
        nextIndex: working.leaves.length,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
        ...(options.pageSize !== undefined ? { pageSize: options.pageSize } : {}),
        ...(options.concurrency !== undefined ? { concurrency: options.concurrency } : {}),
      };
      // Leaves are applied as they arrive when every transaction says where its leaves go; one
      // read from its instruction data (no indices) leaves the pass to the ordinary application.
      const applier = new PoolEventApplierV1(working, keys);
      const ahead = new ApplyWhileFetching<PoolEventV1>(applier, (e) => e.index, tree);
      const take = (changes: PoolChangesV1, when: { slot?: number; blockTime?: number }): void => {
        if (changes.commitments.some((c) => c.index === null)) ahead.refuse();
        else ahead.take(changes.commitments.map((c) => ({ index: c.index!, commitment: c.commitment, encryptedOutput: c.encryptedOutput, ...when })));
      };
      let listing: Awaited<ReturnType<typeof fetchPoolEventsV1>>;
      try {
        listing = await fetchPoolEventsV1(connection, listingOptions, take);
      } catch (error) {
        await ahead.stop();
        throw error;
      }
      let applied: AppliedEventsV1;
      if (await ahead.finish(listing.events.length)) applied = applier.finish(listing.nullifiers);
      else {
        applied = applyPoolEventsV1(working, listing.events, keys, listing.nullifiers);
        await appendInSlices(tree, applied.appended, new Slicer());
      }
      if (applied.appended.length > 0) lastWithLeaves = listing.lastSignature;
      fetchedNothing = applied.appended.length === 0;
      for (const n of applied.received) receivedMeta.set(n.leafIndex, n);
      for (const n of applied.spent) spentLeaves.add(n.leafIndex);
      working = { ...applied.state, lastSignature: listing.lastSignature };
    }
    skipFetch = false;

    // The tree account's root and leaf count.
    const account = await fetchMerkleTree(connection, programId, commitment);
    const size = tree.size;
    const d = account.nextIndex - size;
    // As many leaves as the account: the roots must agree.
    if (d === 0) {
      if (account.root !== tree.root) {
        throw new SyncError('mismatch', `the local Merkle root differs from the on-chain root at ${size} leaves; discard this state and sync from an empty one`);
      }
      break;
    }
    // The account is ahead: fetch again, or report how far behind.
    if (d > 0) {
      const k = Math.ceil(d / 2);
      const n = account.roots.length;
      if (k < n) {
        if (account.roots[positionBack(account.currentRootIndex, k, n)] !== tree.root) {
          throw new SyncError('mismatch', `the local Merkle root at ${size} leaves is not the root the chain had at that point; discard this state and sync from an empty one`);
        }
        if (last) {
          behind = k;
          break;
        }
      } else if (last) {
        throw new SyncError('unavailable', `could not catch up with the pool: ${size} leaves locally, ${account.nextIndex} on chain, more than the root history covers; try again`);
      }
      if (fetchedNothing) await abortableSleep(SYNC_BACKOFF_MS * (r + 1), options.signal);
      else throwIfAborted(options.signal);
      continue;
    }
    // Fewer leaves locally is impossible unless a fork dropped some; compare the shared prefix.
    const prefix = tree.clone();
    prefix.truncate(account.nextIndex);
    if (prefix.root !== account.root) {
      throw new SyncError('mismatch', `the chain has ${account.nextIndex} leaves with a root that differs from the local state's first ${account.nextIndex}; discard this state and sync from an empty one`);
    }
    if (last) {
      if (await isTransactionKnown(connection, lastWithLeaves, commitment)) {
        throw new SyncError('unavailable', `the RPC serves an older tree than this state was synced to: ${size} leaves locally, ${account.nextIndex} on chain; try again`);
      }
      throw new SyncError(
        'mismatch',
        `the chain has ${account.nextIndex} leaves, the local state ${size}, and the last synced transaction is unknown to it: it was rolled back or the pool was reset (or the node is far behind); discard this state and sync from an empty one`,
      );
    }
    skipFetch = true;
    await abortableSleep(SYNC_BACKOFF_MS * (r + 1), options.signal);
  }

  // The newly received notes, with slot and time where known.
  const publicKey = BigInt(working.publicKey);
  const received: ReceivedNoteV1[] = [];
  const spent: OwnedNoteV1[] = [];
  for (const n of working.notes) {
    const meta = receivedMeta.get(n.leafIndex);
    if (meta) received.push({ ...meta, spent: n.spent });
    if (spentLeaves.has(n.leafIndex)) spent.push(ownedNoteV1(n, publicKey));
  }
  return { state: working, tree, received, spent, newLeaves: tree.size - startSize, behind };
}
