// The snapshot: the whole state the interface shows, answered to the request "state". It never
// fails because of a wallet: a runtime that cannot be opened leaves the shielded parts out.

import { BUILD_INFO, fixedConnectUrl } from '../sdk/index.js';
import type { ArtifactInfo, ClusterName } from '../sdk/index.js';
import { ohttpAvailable } from '../transport/index.js';
import type { ActivityEntry } from './activity/index.js';
import type { Controller } from './controller.js';
import type { FlowView } from './flows/index.js';
import type { OhttpSettings, Settings } from './settings/index.js';
import type { WalletRuntime } from './store/index.js';
import { shieldedSummaryV1, shieldedSummaryV2 } from './summaries.js';
import type { ShieldedSummaryV1, ShieldedSummaryV2 } from './summaries.js';
import type { ScanRun, SyncStatus } from './view.js';

/**
 * `ohttp` is taken out of Settings and declared again with two extra facts that are worked out for
 * each snapshot and are not part of the settings themselves.
 */
export interface SnapshotSettings extends Omit<Settings, 'ohttp'> {
  ohttp: OhttpSettings & { available: boolean; kem?: string };
  connectFixed: boolean;
}

/**
 * A null in a wallet-related field has two causes: no wallet is active, or the active one could
 * not be opened. `zoza2` has a third, a view whose `v2` is not true.
 */
export interface Snapshot {
  revision: number;
  version: string;
  settings: SnapshotSettings;
  wallets: { address: string; walletName: string; unlocked: boolean }[];
  active: string | null;
  cluster: ClusterName | null;
  publicBalance: string | null;
  publicBalanceAt: number | null;
  shielded: ShieldedSummaryV1 | null;
  zoza2: ShieldedSummaryV2 | null;
  sync: SyncStatus;
  activity: ActivityEntry[];
  flow: FlowView | null;
  scan: ScanRun & Record<string, unknown>;
  build: { artifacts: Record<string, ArtifactInfo>; setup: string; circuit: string };
}

function snapshotSettings(controller: Controller, settings: Settings): SnapshotSettings {
  let kem: { kem?: string } = {};
  try {
    kem = controller.ohttpKem(settings);
  } catch {
    // A check that throws counts as refused: the interface then shows no key exchange.
  }
  // The spreads copy `settings` and its `ohttp` part, so the object the controller handed over
  // stays unchanged. After a failed check `kem` is an empty object, and the key is absent from the
  // result.
  return { ...settings, ohttp: { ...settings.ohttp, available: ohttpAvailable.value, ...kem }, connectFixed: fixedConnectUrl() !== null };
}

/** Activity with `record` added to confirmed entries that have a spend record or claim entry. */
function markedActivity(runtime: WalletRuntime): ActivityEntry[] {
  // Both pools keep the flow id on their entries, and an activity entry's `id` is compared with
  // it. The Set drops duplicates and keeps the lookup per entry cheap.
  const withRecord = new Set<string>([...runtime.pools.v1.records.map((r) => r.flowId), ...runtime.pools.v2.claims.map((c) => c.flowId)]);
  // A marked entry is a copy, so `record` exists in the answer and does not leak into the
  // runtime's own activity list.
  return runtime.activity.map((entry) => (entry.status === 'confirmed' && withRecord.has(entry.id) ? { ...entry, record: true } : entry));
}

/** Builds the snapshot. */
export async function buildSnapshot(controller: Controller): Promise<Snapshot> {
  const store = controller.store;
  const [settings, entries, active, flow] = await Promise.all([controller.settings(), store.wallets(), store.active(), controller.flow()]);
  // Results come in the order of `entries`, which is why the `wallets` list below can pair them by
  // index.
  const unlocked = await Promise.all(entries.map((e) => store.isUnlocked(e.address)));
  // Starts complete, with the values for "no active wallet". The steps below overwrite fields as
  // more becomes known, so every early return hands back a valid snapshot.
  const snapshot: Snapshot = {
    revision: controller.revision,
    version: BUILD_INFO.version,
    settings: snapshotSettings(controller, settings),
    wallets: entries.map((e, i) => ({ address: e.address, walletName: e.walletName, unlocked: unlocked[i] === true })),
    active,
    cluster: null,
    publicBalance: null,
    publicBalanceAt: null,
    shielded: null,
    zoza2: null,
    sync: { status: 'idle' },
    activity: [],
    flow: flow === null ? null : controller.flowView(flow),
    scan: { status: 'idle' },
    build: { artifacts: BUILD_INFO.artifacts, setup: BUILD_INFO.setup, circuit: BUILD_INFO.circuit },
  };
  if (active === null) return snapshot;
  const view = await controller.view(active);
  snapshot.cluster = view.cluster;
  snapshot.publicBalance = view.publicBalance;
  snapshot.publicBalanceAt = view.publicBalanceAt ?? null;
  snapshot.sync = view.sync;
  // Any failure to open the wallet counts as a locked wallet.
  const runtime = await store.runtime(active).catch((): null => null);
  // For a locked wallet the cluster, public balance and sync status set above remain, while
  // activity stays empty and the scan stays idle.
  if (runtime === null) return snapshot;
  snapshot.shielded = shieldedSummaryV1(runtime);
  snapshot.zoza2 = view.v2 === true ? shieldedSummaryV2(runtime, view.cluster) : null;
  snapshot.activity = markedActivity(runtime);
  // Where both sides carry the same field, the one from `runtime.scan` wins because it is spread
  // last.
  snapshot.scan = { ...(await controller.scanRun(active)), ...(runtime.scan ?? {}) };
  return snapshot;
}
