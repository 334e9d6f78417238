// The one object of the application logic. It caches the settings, gives out chain access, keeps
// the current flow and the per-wallet views in session storage, counts changes and tells the host.

import { isPlainObject } from '../sdk/index.js';
import type { ChainAccess, Env } from './env.js';
import { FLOW_KEY, flowView, runFlows } from './flows/index.js';
import type { Failure, FlowRecord, FlowStatus, FlowView } from './flows/index.js';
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
  private driving: Promise<void> | null = null;
  /** A drive was asked for while the runner ran. */
  private driveAgain = false;
  /** Pending status of each wallet's running sync. */
  private readonly syncing = new Map<string, Promise<SyncStatus>>();
  private readonly syncAborts = new Map<string, AbortController>();
  /** Flows that may never be written again; only grows while the process lives. */
  private readonly cleared = new Set<string>();
  private scanAbortHandle: AbortController | null = null;
  private scanAddressOf: string | null = null;
  /** The last view patch of each wallet, which the next one waits for. */
  private readonly viewWrites = new Map<string, Promise<void>>();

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
    // Session storage holds only the flow records this controller wrote.
    return isPlainObject(stored) ? (stored as FlowRecord) : null;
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
    if (record.kind === 'unlock') {
      delete record.first;
      this.env.wallet.dropKeySignatures?.();
    }
    await this.saveFlow(record);
  }

  /** The wallet's view, or a fresh default one. */
  async view(address: string): Promise<WalletView> {
    const stored = await this.env.session.get(viewKey(address));
    // Session storage holds only the views this controller wrote.
    return isPlainObject(stored) ? (stored as unknown as WalletView) : defaultView();
  }

  /**
   * Lays a patch over the view; written only while the store holds the wallet. Patches of one
   * wallet are taken one after the other: each reads and writes the whole view over asynchronous
   * storage, so two at once would lose the first one's keys.
   */
  patchView(address: string, patch: Partial<WalletView>): Promise<void> {
    const before = this.viewWrites.get(address) ?? Promise.resolve();
    const run = before.then(() => this.writeView(address, patch));
    const tail = run.catch(() => undefined);
    this.viewWrites.set(address, tail);
    void tail.then(() => {
      if (this.viewWrites.get(address) === tail) this.viewWrites.delete(address);
    });
    return run;
  }

  private async writeView(address: string, patch: Partial<WalletView>): Promise<void> {
    const next = { ...(await this.view(address)), ...patch };
    if (!(await this.store.holds(address))) return;
    await this.env.session.set(viewKey(address), next);
    this.changed();
  }

  /** The wallet's leak-scan run record. */
  async scanRun(address: string): Promise<ScanRun> {
    const stored = await this.env.session.get(scanRunKey(address));
    // Session storage holds only the run records this controller wrote.
    return isPlainObject(stored) ? (stored as unknown as ScanRun) : { status: 'idle' };
  }

  /** Writes the scan run record; only while the store holds the wallet. */
  async setScanRun(address: string, run: ScanRun): Promise<void> {
    if (!(await this.store.holds(address))) return;
    await this.env.session.set(scanRunKey(address), run);
    this.changed();
  }

  /**
   * Runs the flow runner, or, while it runs, has it look once more when it is done: a follow-up
   * asked for during a step is never lost and never runs beside it. Gives the runner's completion,
   * which never rejects.
   */
  drive(): Promise<void> {
    if (this.driving !== null) {
      this.driveAgain = true;
      return this.driving;
    }
    let finished = false;
    const run = (async () => {
      try {
        do {
          this.driveAgain = false;
          await runFlows(this);
        } while (this.driveAgain);
      } catch {
        // Only the session store failing gets here; the flow stays as it was last saved.
      } finally {
        finished = true;
        this.driving = null;
      }
    })();
    if (!finished) this.driving = run;
    return run;
  }

  /** Whether the runner is working. */
  get isDriving(): boolean {
    return this.driving !== null;
  }

  /** Whether a flow id was cleared for good. */
  isCleared(id: string): boolean {
    return this.cleared.has(id);
  }

  /** The pending status of the address's running sync. */
  runningSync(address: string): Promise<SyncStatus> | undefined {
    return this.syncing.get(address);
  }

  /** Records a running sync; `endSync` forgets it only while it is still this one. */
  beginSync(address: string, abort: AbortController, pending: Promise<SyncStatus>): void {
    this.syncAborts.set(address, abort);
    this.syncing.set(address, pending);
  }

  endSync(address: string, abort: AbortController): void {
    if (this.syncAborts.get(address) !== abort) return;
    this.syncAborts.delete(address);
    this.syncing.delete(address);
  }

  /** Aborts the address's running sync with the reason and forgets it. */
  abortSync(address: string, reason: unknown): void {
    this.syncAborts.get(address)?.abort(reason);
    this.syncAborts.delete(address);
    this.syncing.delete(address);
  }

  /** The running leak scan's wallet, or null. */
  get scanAddress(): string | null {
    return this.scanAddressOf;
  }

  /** The running leak scan's abort handle, or null. */
  get scanAbort(): AbortController | null {
    return this.scanAbortHandle;
  }

  /** Records a starting leak scan; null while another one runs. */
  beginScan(address: string): AbortController | null {
    if (this.scanAbortHandle !== null) return null;
    this.scanAbortHandle = new AbortController();
    this.scanAddressOf = address;
    return this.scanAbortHandle;
  }

  /** Forgets a finished leak scan, only while it is still the recorded one. */
  endScan(abort: AbortController): void {
    if (this.scanAbortHandle !== abort) return;
    this.scanAbortHandle = null;
    this.scanAddressOf = null;
  }

  /** Aborts the running leak scan with the reason. */
  abortScan(reason: unknown): void {
    this.scanAbortHandle?.abort(reason);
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
