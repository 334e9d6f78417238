// The runs of the public-wallet leak scan: one at a time, for the active wallet, its progress in
// the session's run record and its finished result sealed in the wallet's vault.

import { DudoZazaz } from '../../sdk/index.js';
import { checkCluster, describeNetError, MainnetRefusedError, readCluster } from '../chain/index.js';
import type { Controller } from '../controller.js';
import type { ScanProgress } from '../../sdk/index.js';
import { activeRuntime } from '../flows/index.js';
import type { WalletRuntime } from '../store/index.js';

/** Signatures a scan reads: the wallet's last 300 transactions. */
export const SCAN_LIMIT = 300;
/** Progress reaches the run record at most this often. */
export const SCAN_PROGRESS_MS = 400;
/**
 * Display names of identified services by address, which let the report name who can tie the
 * wallet to a person. This build ships none: the report then rates no link as identified.
 */
export const SCAN_SERVICE_LABELS: Readonly<Record<string, string>> = Object.freeze({});

/** Starts a leak scan of the active wallet; answers at once, the run reports through the snapshot. */
export async function startScan(controller: Controller): Promise<void> {
  const runtime = await activeRuntime(controller);
  const abort = controller.beginScan(runtime.address);
  if (abort === null) throw new DudoZazaz('INVALID_ARGUMENT', 'a leak scan is already running');
  await controller.setScanRun(runtime.address, { status: 'running' });
  void runScan(controller, runtime, abort).finally(() => controller.endScan(abort));
}

/** Cancels the running scan, if any. */
export function cancelScan(controller: Controller): Promise<void> {
  controller.abortScan(new DOMException('the scan was cancelled', 'AbortError'));
  return Promise.resolve();
}

async function runScan(controller: Controller, runtime: WalletRuntime, abort: AbortController): Promise<void> {
  const address = runtime.address;
  let rpcUrl = '';
  let lastProgress = -Infinity;
  const onProgress = (progress: ScanProgress): void => {
    const now = controller.env.now();
    if (now - lastProgress < SCAN_PROGRESS_MS || abort.signal.aborted) return;
    lastProgress = now;
    void controller.setScanRun(address, { status: 'running', progress: { fetched: progress.fetched, total: progress.total, skipped: progress.skipped } }).catch(() => undefined);
  };
  try {
    const { chain } = await controller.chain();
    rpcUrl = chain.rpcUrl;
    checkCluster(await readCluster(chain.connection));
    abort.signal.throwIfAborted();
    const result = await controller.env.scan(chain.connection, address, { limit: SCAN_LIMIT, signal: abort.signal, labels: { ...SCAN_SERVICE_LABELS }, onProgress });
    if (abort.signal.aborted) throw abort.signal.reason;
    runtime.scan = { report: result.report, flows: result.flows, skipped: result.skipped, scannedAt: controller.env.now() };
    // A wallet locked or forgotten meanwhile keeps nothing of the scan; a locked one shows the
    // run as cancelled, never as running for ever.
    if (!(await controller.store.saveScan(runtime))) {
      await controller.setScanRun(address, { status: 'cancelled' });
      return;
    }
    await controller.setScanRun(address, { status: 'done' });
  } catch (error) {
    await controller.setScanRun(address, failedRun(error, abort.signal, rpcUrl)).catch(() => undefined);
  }
}

function failedRun(error: unknown, signal: AbortSignal, rpcUrl: string): { status: 'cancelled' } | { status: 'failed'; error: string } {
  if (signal.aborted) return { status: 'cancelled' };
  if (error instanceof MainnetRefusedError) return { status: 'failed', error: 'mainnet' };
  return { status: 'failed', error: rpcUrl === '' ? String(error instanceof Error ? error.message : error) : describeNetError(rpcUrl, error) };
}
