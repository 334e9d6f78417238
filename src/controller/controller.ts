// The one object of the application logic. It caches the settings, gives out chain access, keeps
// the current flow and the per-wallet views in session storage, counts changes and tells the host.

import { isPlainObject } from '../sdk/index.js';
import type { ChainAccess, Env } from './env.js';
import { FLOW_KEY, flowView } from './flow/index.js';
import type { Failure, FlowRecord, FlowStatus, FlowView } from './flow/index.js';
import { loadSettings } from './settings/index.js';
import type { Settings } from './settings/index.js';
import { WalletStore } from './store/index.js';
import type { PoolStateCodecs } from './store/index.js';
import { buildSnapshot } from './snapshot.js';
import type { Snapshot } from './snapshot.js';
import { defaultView, scanRunKey, viewKey } from './view.js';
import type { ScanRun, SyncStatus, WalletView } from './view.js';

export class Controller {
  readonly env: Env;
  readonly store: WalletStore;
  settingsCache: Settings | null = null;
  revision = 0;
  /** The running flow runner's completion. */
  driving: Promise<void> | null = null;
  /** A drive was asked for while the runner ran. */
  driveAgain = false;
  /** Pending status of each wallet's running sync. */
  readonly syncing = new Map<string, Promise<SyncStatus>>();
  readonly syncAborts = new Map<string, AbortController>();
  /** Flows that may never be written again; only grows while the process lives. */
  readonly cleared = new Set<string>();
  scanAbort: AbortController | null = null;
  scanAddress: string | null = null;

  constructor(env: Env, codecs?: PoolStateCodecs) {
    this.env = env;
    this.store = new WalletStore(env.local, env.session, codecs);
  }

  /** The cached settings, loaded on first use. */
  async settings(): Promise<Settings> {
    this.settingsCache ??= await loadSettings(this.env.local);
    return this.settingsCache;
  }

  /** Replaces the cached settings. */
  setSettings(settings: Settings): void {
    this.settingsCache = settings;
  }

  /** The settings and a new chain access for them. */
  async chain(): Promise<{ settings: Settings; chain: ChainAccess }> {
    const settings = await this.settings();
    return { settings, chain: this.env.chain(settings) };
  }

  /** The current flow, or null. */
  async flow(): Promise<FlowRecord | null> {
    const stored = await this.env.session.get(FLOW_KEY);
    return isPlainObject(stored) ? (stored as unknown as FlowRecord) : null;
  }

  /** Writes the flow, unless it was cleared: a runner still holding it cannot bring it back. */
  async saveFlow(record: FlowRecord): Promise<void> {
    if (this.cleared.has(record.id)) return;
    await this.env.session.set(FLOW_KEY, record);
    this.changed();
  }

  /** Clears the given flow, or else the current one, for good. */
  async clearFlow(id?: string): Promise<void> {
    const clearedId = id ?? (await this.flow())?.id;
    if (clearedId !== undefined) this.cleared.add(clearedId);
    await this.env.session.remove(FLOW_KEY);
    this.changed();
  }

  /** Enters a step and saves the flow. */
  async enter(record: FlowRecord, step: string, status: FlowStatus = 'running'): Promise<void> {
    record.step = step;
    record.status = status;
    record.stepStartedAt = this.env.now();
    await this.saveFlow(record);
  }

  /** Fails the flow; an unlock's first signature is never kept beyond a failure. */
  async failFlow(record: FlowRecord, failure: Failure): Promise<void> {
    record.status = 'failed';
    record.failure = failure;
    if (record.kind === 'unlock') delete record.first;
    await this.saveFlow(record);
  }

  /** The wallet's view, or a fresh default one. */
  async view(address: string): Promise<WalletView> {
    const stored = await this.env.session.get(viewKey(address));
    return isPlainObject(stored) ? (stored as unknown as WalletView) : defaultView();
  }

  /** Lays a patch over the view; written only while the store holds the wallet. */
  async patchView(address: string, patch: Partial<WalletView>): Promise<void> {
    const next = { ...(await this.view(address)), ...patch };
    if (!(await this.store.holds(address))) return;
    await this.env.session.set(viewKey(address), next);
    this.changed();
  }

  /** The wallet's leak-scan run record. */
  async scanRun(address: string): Promise<ScanRun> {
    const stored = await this.env.session.get(scanRunKey(address));
    return isPlainObject(stored) ? (stored as unknown as ScanRun) : { status: 'idle' };
  }

  /** Writes the scan run record; only while the store holds the wallet. */
  async setScanRun(address: string, run: ScanRun): Promise<void> {
    if (!(await this.store.holds(address))) return;
    await this.env.session.set(scanRunKey(address), run);
    this.changed();
  }

  /** Counts a change and tells the host. */
  changed(): void {
    this.revision += 1;
    this.env.notify();
  }

  /** {kem} of an accepted Oblivious HTTP check, {} when it is off or refused. */
  ohttpKem(settings: Settings): { kem?: string } {
    if (!settings.ohttp.enabled) return {};
    const check = this.env.checkOhttp(settings.ohttp, settings.rpcUrl);
    return check.ok ? { kem: check.kem } : {};
  }

  /** The interface's view of a flow record. */
  flowView(record: FlowRecord): FlowView {
    return flowView(record);
  }

  /** The whole state the interface shows. */
  snapshot(): Promise<Snapshot> {
    return buildSnapshot(this);
  }
}
