// One wallet's sync: both pools' states brought up to the chain, pending entries settled, what
// happened turned into activity, and the progress and outcome written as the view's sync status.
// One sync runs per wallet at a time; a second request gets the running one's result.
//
// Flows change the same runtime while a sync waits on the network (new pending entries, activity,
// payment codes, bridge keys). So nothing read before a wait is written back: each pool's results
// are laid over the runtime as it is after the sync's last wait, in one piece of code without a
// wait, and only then saved.

import {
  createAssetRegistry,
  emptyWalletStateV1,
  emptyWalletStateV2,
  fetchMerkleTree,
  fetchMerkleTreeV2,
  KNOWN_TOKENS,
  landedFeeV1,
  landedFeeV2,
  paymentCodeCountsV1,
  paymentCodeCountsV2,
  sortPendingV1,
  sortPendingV2,
  SyncError,
  syncWallet,
  syncWalletV2,
  treeSnapshot,
  WRAPPED_SOL_MINT,
  DudoZazaz,
  fastPrimitivesReady,
} from '../../sdk/index.js';
import type { ClusterName, LocalMerkleTree, PendingEntry, PendingSort, SyncResultV1, SyncResultV2, TreeSnapshot, WalletStateV1, WalletStateV2 } from '../../sdk/index.js';
import { addActivity, receivedEntriesV1, receivedEntriesV2, landedEntryV1, setActivityStatus } from '../activity/index.js';
import type { ActivityEntry } from '../activity/index.js';
import { checkCluster, describeNetError, MainnetRefusedError, readCluster } from '../chain/index.js';
import type { ChainAccess } from '../env.js';
import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';
import { learnTokens } from '../tokens/learnTokens.js';
import type { SyncStatus } from '../view.js';
import { lastSyncedAt, syncDetail, syncStatusOf } from './status.js';

/** Progress reaches the view at most this often. */
export const SYNC_PROGRESS_MS = 400;
/** Longest wait of a sync for the fast primitives that start-up is loading. */
export const SYNC_PRIMITIVES_WAIT_MS = 10_000;

/** The running sync's result for the address, or a new sync's. */
export function startWalletSync(controller: Controller, address: string): Promise<SyncStatus> {
  const running = controller.runningSync(address);
  if (running !== undefined) return running;
  const abort = new AbortController();
  const pending = runWalletSync(controller, address, abort.signal).finally(() => controller.endSync(address, abort));
  controller.beginSync(address, abort, pending);
  return pending;
}

/** The mints the new pool's sync tries: the cluster's catalogue, SOL, then the learned ones; each once. */
export function mintsToScan(cluster: ClusterName | null, learned: readonly string[]): string[] {
  const catalogue = cluster === null ? [] : KNOWN_TOKENS[cluster].map((t) => t.mint);
  return [...new Set([...catalogue, WRAPPED_SOL_MINT, ...learned])];
}

const isRetryFromEmpty = (error: unknown): boolean => error instanceof SyncError && (error.reason === 'mismatch' || error.reason === 'state');

/** Thrown to end a sync with a status. */
class Finish extends Error {
  constructor(readonly status: SyncStatus) {
    super(status.status);
  }
}

interface SyncRun {
  controller: Controller;
  address: string;
  signal: AbortSignal;
  chain: ChainAccess;
  cluster: ClusterName;
  at: { at?: number };
  onProgress: (progress: { fetched: number; total: number }) => void;
}

function idleIfAborted(run: SyncRun): void {
  if (run.signal.aborted) throw new Finish({ status: 'idle', ...run.at });
}

/** Stops the sync when its wallet was locked or replaced meanwhile: nothing of it is kept. */
function stillLive(run: SyncRun, runtime: WalletRuntime): void {
  idleIfAborted(run);
  if (!run.controller.store.live(runtime)) throw new Finish({ status: 'idle', ...run.at });
}

function failedWith(run: SyncRun, error: unknown): Finish {
  if (run.signal.aborted) return new Finish({ status: 'idle', ...run.at });
  return new Finish({ status: syncStatusOf(error), ...run.at, detail: syncDetail(run.chain.rpcUrl, error) });
}

/** A pool sync, once more from an empty state when the kept one does not match the chain or keys. */
async function withRetry<R>(run: SyncRun, first: () => Promise<R>, fromEmpty: () => Promise<R>): Promise<R> {
  try {
    return await first();
  } catch (error) {
    if (run.signal.aborted || !isRetryFromEmpty(error)) throw error;
    return fromEmpty();
  }
}

function keptTree(build: () => LocalMerkleTree): LocalMerkleTree | undefined {
  try {
    return build();
  } catch {
    // A tree that cannot be built from the state is rebuilt by the sync itself.
    return undefined;
  }
}

/** The tree account's root history, read only when a relayed spend is pending. */
async function snapshotFor(pending: readonly PendingEntry[], read: () => Promise<{ nextIndex: number; roots: bigint[] }>): Promise<TreeSnapshot | null> {
  if (!pending.some((e) => e.kind !== 'dive' && e.outcome !== 'refused')) return null;
  try {
    return treeSnapshot(await read());
  } catch {
    return null;
  }
}

/**
 * The synced state with what the wallet issued meanwhile: payment codes handed out beyond what the
 * chain has seen, and the bridge keys as they stand now (the sync never opens one).
 */
function mergedState<S extends WalletStateV1 | WalletStateV2>(synced: S, current: S, counts: (s: S) => { issued: number; used: number }): S {
  const merged = { ...synced };
  const now = counts(current);
  const got = counts(synced);
  if (now.issued > got.issued) merged.paymentCodes = { issued: now.issued, used: got.used };
  if ('bridge' in current || 'bridge' in merged) {
    const bridge = (current as WalletStateV2).bridge;
    if (bridge === undefined) delete (merged as WalletStateV2).bridge;
    else (merged as WalletStateV2).bridge = bridge;
  }
  return merged;
}

interface Settled {
  activity: ActivityEntry[];
  activityChanged: boolean;
  landedIds: Set<string>;
}

/** Landed entries confirmed (with the fee they paid), released ones failed, on the current activity. */
function settlePending(
  sort: PendingSort,
  activity: readonly ActivityEntry[],
  landedFee: (e: PendingEntry) => string | undefined,
  newEntry: (e: PendingEntry, fee: string | undefined) => ActivityEntry | null,
): Settled {
  let list = [...activity];
  let changed = false;
  for (const e of sort.landed) {
    const fee = landedFee(e);
    const own = list.find((a) => a.id === e.flowId);
    if (own !== undefined) {
      list = list.map((a) => (a.id === e.flowId ? { ...a, status: 'confirmed', ...(fee !== undefined && a.fee !== undefined ? { fee } : {}) } : a));
      changed = true;
    } else {
      const entry = newEntry(e, fee);
      if (entry !== null) {
        list = addActivity(list, entry);
        changed = true;
      }
    }
  }
  for (const e of sort.released) {
    const own = list.find((a) => a.id === e.flowId);
    if (own !== undefined && own.status !== 'confirmed') {
      list = setActivityStatus(list, e.flowId, 'failed');
      changed = true;
    }
  }
  return { activity: list, activityChanged: changed, landedIds: new Set(sort.landed.map((e) => e.flowId)) };
}

/** A failed flow of this wallet whose own entry landed after all is done. */
async function finishLandedFlow(run: SyncRun, landed: ReadonlySet<string>, accepts: (kind: string, pool: number | undefined) => boolean): Promise<void> {
  const flow = await run.controller.flow();
  if (flow === null || flow.status !== 'failed' || flow.address !== run.address || !landed.has(flow.id) || !accepts(flow.kind, flow.pool)) return;
  delete flow.failure;
  await run.controller.enter(flow, 'done', 'done');
}

async function syncEarlierPool(run: SyncRun, runtime: WalletRuntime): Promise<number> {
  const { controller, chain, signal, onProgress } = run;
  const start = runtime.pools.v1;
  let result: SyncResultV1;
  try {
    result = await withRetry(
      run,
      () => syncWallet(chain.connection, start.state, start.keys, { tree: keptTree(() => controller.store.tree(runtime)), onProgress, signal }),
      () => syncWallet(chain.connection, emptyWalletStateV1(start.keys), start.keys, { onProgress, signal }),
    );
  } catch (error) {
    throw failedWith(run, error);
  }
  const snapshot = await snapshotFor(runtime.pools.v1.pending, () => fetchMerkleTree(chain.connection));
  stillLive(run, runtime);

  // From here to the saves there is no wait: the runtime read now is the one written.
  const pool = runtime.pools.v1;
  const now = controller.env.now();
  const state = mergedState(result.state, pool.state, paymentCodeCountsV1);
  const changed =
    state.leaves.length !== pool.state.leaves.length ||
    result.received.length > 0 ||
    result.spent.length > 0 ||
    pool.neverSynced ||
    paymentCodeCountsV1(state).used !== paymentCodeCountsV1(pool.state).used;
  const firstSync = pool.neverSynced;
  pool.state = state;
  pool.tree = result.tree;
  const sort = sortPendingV1(pool.pending, state, now, snapshot);
  const settled = settlePending(sort, runtime.activity, (e) => landedFeeV1(e, state), (e, fee) => landedEntryV1(e, now, e.entry?.fee === undefined ? undefined : fee ?? e.entry.fee));
  const pendingChanged = sort.remaining.length !== pool.pending.length;
  pool.pending = sort.remaining;
  let activity = settled.activity;
  const received = receivedEntriesV1({ received: result.received, ownOutputs: runtime.ownOutputs, firstSync, now, payLink: pool.payLink });
  for (const entry of received) activity = addActivity(activity, entry);
  const activityChanged = settled.activityChanged || received.length > 0;
  runtime.activity = activity;
  pool.neverSynced = false;

  if (changed || pendingChanged) await controller.store.saveState(runtime);
  if (activityChanged) await controller.store.saveActivity(runtime);
  await finishLandedFlow(run, settled.landedIds, (kind) => kind !== 'unlock' && kind !== 'dive');
  return result.behind;
}

async function syncNewPool(run: SyncRun, runtime: WalletRuntime): Promise<number> {
  const { controller, chain, signal, onProgress, address } = run;
  try {
    await fetchMerkleTreeV2(chain.connection);
  } catch (error) {
    if (error instanceof DudoZazaz && error.code === 'ACCOUNT_NOT_FOUND') {
      await controller.patchView(address, { v2: false });
      return 0;
    }
    throw error;
  }
  const start = runtime.pools.v2;
  const registry = createAssetRegistry(mintsToScan(run.cluster, start.mints).map((mint) => ({ mint, symbol: '', decimals: 0 })));
  const result: SyncResultV2 = await withRetry(
    run,
    () => syncWalletV2(chain.connection, start.state, start.keys, registry, { tree: keptTree(() => controller.store.treeV2(runtime)), onProgress, signal }),
    () => syncWalletV2(chain.connection, emptyWalletStateV2(start.keys), start.keys, registry, { onProgress, signal }),
  );
  idleIfAborted(run);
  const snapshot = await snapshotFor(runtime.pools.v2.pending, () => fetchMerkleTreeV2(chain.connection));
  let learned = false;
  try {
    const mints = [...new Set(result.state.notes.filter((n) => !n.spent).map((n) => n.mint))];
    learned = await learnTokens(chain, runtime.pools.v2, mints);
  } catch {
    // Tokens that could not be read are tried again by the next sync.
  }
  stillLive(run, runtime);

  // From here to the saves there is no wait: the runtime read now is the one written.
  const pool = runtime.pools.v2;
  const now = controller.env.now();
  const state = mergedState(result.state, pool.state, paymentCodeCountsV2);
  const changed =
    state.leaves.length !== pool.state.leaves.length ||
    result.received.length > 0 ||
    result.spent.length > 0 ||
    pool.neverSynced ||
    paymentCodeCountsV2(state).used !== paymentCodeCountsV2(pool.state).used;
  const firstSync = pool.neverSynced;
  pool.state = state;
  pool.tree = result.tree;
  const sort = sortPendingV2(pool.pending, state, now, snapshot);
  const settled = settlePending(sort, runtime.activity, (e) => landedFeeV2(e, state), (e, fee) => {
    const record = e.entry;
    if (record === undefined) return null;
    const paid = fee ?? record.fee;
    return {
      id: e.flowId,
      kind: e.kind,
      status: 'confirmed',
      at: now,
      amount: record.amount,
      pool: 2,
      ...(record.fee !== undefined ? { fee: paid } : {}),
      ...(record.counterparty !== undefined ? { counterparty: record.counterparty } : {}),
      ...(record.claim === true ? { claim: true as const } : {}),
      ...(record.mint !== undefined ? { mint: record.mint } : {}),
    };
  });
  const pendingChanged = sort.remaining.length !== pool.pending.length;
  pool.pending = sort.remaining;
  const received = receivedEntriesV2({ activity: settled.activity, received: result.received, ownOutputs: runtime.ownOutputs, firstSync, now, payLink: pool.payLink });
  let activity = received.activity;
  for (const entry of received.entries) activity = addActivity(activity, entry);
  const activityChanged = settled.activityChanged || received.entries.length > 0 || received.activity.some((e, i) => e !== settled.activity[i]);
  runtime.activity = activity;
  pool.neverSynced = false;

  if (changed || pendingChanged || learned) await controller.store.saveState(runtime);
  if (activityChanged) await controller.store.saveActivity(runtime);
  await controller.patchView(address, { v2: true });
  await finishLandedFlow(run, settled.landedIds, (kind, poolOf) => poolOf === 2 && kind !== 'unlock' && kind !== 'dive' && kind !== 'claim');
  return result.behind;
}

/** One sync of the address; its final status is written into the view and given. Never throws. */
export async function runWalletSync(controller: Controller, address: string, signal: AbortSignal): Promise<SyncStatus> {
  const previous = (await controller.view(address)).sync;
  const at = lastSyncedAt(previous);
  const finish = async (status: SyncStatus): Promise<SyncStatus> => {
    await controller.patchView(address, { sync: status });
    return status;
  };
  try {
    await controller.patchView(address, { sync: { status: 'syncing', ...at } });
    // On the fallbacks trial decryption and hashing take about ten times as long, so a sync that
    // starts while the app is still loading the fast primitives waits for them, a bounded while.
    await fastPrimitivesReady(SYNC_PRIMITIVES_WAIT_MS);
    let chain: ChainAccess;
    let cluster: ClusterName;
    try {
      chain = (await controller.chain()).chain;
    } catch (error) {
      return await finish({ status: 'unreachable', ...at, detail: describeNetError((await controller.settings()).rpcUrl, error) });
    }
    try {
      const reading = await readCluster(chain.connection);
      await controller.patchView(address, { cluster: reading.cluster });
      checkCluster(reading);
      cluster = reading.cluster;
    } catch (error) {
      if (error instanceof MainnetRefusedError) return await finish({ status: 'mainnet' });
      return await finish({ status: 'unreachable', ...at, detail: describeNetError(chain.rpcUrl, error) });
    }
    const runtime = await controller.store.runtime(address).catch(() => null);
    if (runtime === null || signal.aborted) return await finish({ status: 'idle', ...at });

    let lastProgress = -Infinity;
    const onProgress = (progress: { fetched: number; total: number }): void => {
      const now = controller.env.now();
      if (now - lastProgress < SYNC_PROGRESS_MS || signal.aborted) return;
      lastProgress = now;
      void controller.patchView(address, { sync: { status: 'syncing', ...at, progress } }).catch(() => undefined);
    };
    const run: SyncRun = { controller, address, signal, chain, cluster, at, onProgress };
    let behind = await syncEarlierPool(run, runtime);
    try {
      behind = Math.max(behind, await syncNewPool(run, runtime));
    } catch (error) {
      if (error instanceof Finish) throw error;
      throw failedWith(run, error);
    }
    const now = controller.env.now();
    return await finish(behind > 0 ? { status: 'behind', at: now, behind } : { status: 'synced', at: now });
  } catch (error) {
    if (error instanceof Finish) return finish(error.status).catch(() => error.status);
    const status: SyncStatus = { status: syncStatusOf(error), ...at, detail: error instanceof Error ? error.name : 'unknown error' };
    return finish(status).catch(() => status);
  }
}
