/*
 * Runs the leak scan through the controller's UI requests, with a stub chain and a scan function
 * that each test supplies. A start request is answered while the run goes on in the background, so
 * the tests wait for the controller's scan slot to empty before they read the outcome. That
 * outcome is checked in the run record, in the snapshot and in the sealed vault record. A wallet
 * has to be created before a start request, because a run belongs to the active, unlocked wallet.
 */
import { describe, expect, it, vi } from 'vitest';
import { GENESIS_HASHES, isMainnetTesting } from '../../sdk/index.js';
import type { Connection } from '@solana/web3.js';
import { Controller } from '../controller.js';
import type { ScanOptions, ScanResult } from '../../sdk/index.js';
import type { ChainAccess, Env } from '../env.js';
import { handleUiRequest } from '../protocol/index.js';
import { openRecord } from '../store/index.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';

const ALICE = testWallet(1).address;
const NOW = 1_700_000_000_000;
/**
 * A finished run copies these three fields and adds its own scannedAt, so the expectations spread
 * this object and accept any number as the time.
 */
const RESULT: ScanResult = {
  report: { address: ALICE, scannedTransactions: 1, transfers: 1, score: 85, findings: [] },
  flows: [{ sig: 's', time: 0, dir: 'in', counterparty: ALICE, amount: 1, asset: 'SOL' }],
  skipped: 1,
};
/** The cluster this build may use, and one it must refuse. */
const ALLOWED = isMainnetTesting() ? GENESIS_HASHES['mainnet-beta'] : GENESIS_HASHES.devnet;
const REFUSED = isMainnetTesting() ? GENESIS_HASHES.devnet : GENESIS_HASHES['mainnet-beta'];

function setup(genesis: string, scan: Env['scan']) {
  let clock = NOW;
  // This connection answers nothing but the genesis hash, so the argument decides the cluster
  // check. The host of rpcUrl is what failure texts begin with.
  const chain = (): ChainAccess => ({ connection: { getGenesisHash: () => Promise.resolve(genesis) } as unknown as Connection, fetch: () => Promise.reject(new Error('no fetch')), rpcUrl: 'https://rpc.example/k' });
  // Each reading moves the clock by 500 ms, more than the 400 ms progress interval, so progress
  // reports are not throttled here.
  const env = createTestEnv({ chain, scan, now: () => (clock += 500) });
  return { env, c: new Controller(env) };
}

/** A scan that ends only through its signal, as the real one does, also when aborted before it starts. */
function waitForAbort(options: ScanOptions, seen?: (reason: unknown) => void): Promise<ScanResult> {
  return new Promise((_resolve, reject) => {
    const stop = (): void => {
      seen?.(options.signal?.reason);
      reject(options.signal?.reason);
    };
    // An abort event does not fire again for a listener added later, so an already aborted signal
    // has to be handled directly; otherwise the promise would stay pending and the run would not
    // end.
    if (options.signal?.aborted) stop();
    else options.signal?.addEventListener('abort', stop);
  });
}

/** Resolves once the controller no longer runs a scan; the bound is generous, for a loaded machine. */
async function scanEnded(c: Controller): Promise<void> {
  // The slot is released only after runScan has settled, its final status write included, so the
  // run record can be read once this passes.
  await vi.waitFor(() => expect(c.scanAbort).toBeNull(), { timeout: 30_000 });
}

const ui = (type: string) => ({ zoza: 'ui', type });

describe('leak scan runs', () => {
  it('scans the active wallet, reports progress and seals the result', async () => {
    let seen: ScanOptions | undefined;
    const { env, c } = setup(ALLOWED, (_conn, address, options) => {
      seen = options;
      // A mismatch here throws inside the run, which catches it and records a failure; it would
      // surface at the 'done' check below.
      expect(address).toBe(ALICE);
      options.onProgress?.({ fetched: 20, total: 300, skipped: 0 });
      return Promise.resolve(RESULT);
    });
    const runtime = await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    expect(await handleUiRequest(c, ui('scan-start'))).toEqual({ ok: true, value: null });
    await scanEnded(c);
    // The number is written out instead of taken from SCAN_LIMIT, so a changed limit shows up
    // here.
    expect(seen?.limit).toBe(300);
    expect(seen?.signal).toBeInstanceOf(AbortSignal);
    expect(await c.scanRun(ALICE)).toEqual({ status: 'done' });
    // The stored value is sealed, so it is opened with the vault key of the runtime that create
    // returned, for the same address and record kind.
    const stored = await openRecord(runtime.vaultKey, ALICE, 'scan', env.local.dump()[`vault:${ALICE}:scan`]);
    expect(stored).toEqual({ ...RESULT, scannedAt: expect.any(Number) });
    expect((await c.snapshot()).scan).toEqual({ status: 'done', ...RESULT, scannedAt: expect.any(Number) });
    expect([c.scanAbort, c.scanAddress]).toEqual([null, null]);
  });

  it('refuses the cluster this build may not use', async () => {
    // Were the cluster check to let the run through, this rejection would give another error text
    // than the one expected.
    const { c } = setup(REFUSED, () => Promise.reject(new Error('must not scan')));
    await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    await handleUiRequest(c, ui('scan-start'));
    await scanEnded(c);
    // A MainnetRefusedError is recorded as the bare word 'mainnet'; other errors are described
    // with the endpoint's host in front.
    const expected = isMainnetTesting() ? { status: 'failed', error: 'rpc.example: This mainnet testing build requires a mainnet RPC endpoint.' } : { status: 'failed', error: 'mainnet' };
    expect(await c.scanRun(ALICE)).toEqual(expected);
  });

  it('is cancelled through its signal and then keeps no result', async () => {
    const { env, c } = setup(ALLOWED, (_conn, _address, options) => waitForAbort(options));
    await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    await handleUiRequest(c, ui('scan-start'));
    // The first scan cannot end by itself, so the slot is certainly still taken when the second
    // start arrives.
    expect(await handleUiRequest(c, ui('scan-start'))).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'a leak scan is already running' } });
    expect(await handleUiRequest(c, ui('scan-cancel'))).toEqual({ ok: true, value: null });
    await scanEnded(c);
    // The aborted signal is looked at before the kind of error, so the rejection counts as a
    // cancellation and not as a failure.
    expect(await c.scanRun(ALICE)).toEqual({ status: 'cancelled' });
    expect(env.local.dump()[`vault:${ALICE}:scan`]).toBeUndefined();
  });

  it('stops when the wallet is forgotten and leaves no trace', async () => {
    let reason: unknown;
    const { env, c } = setup(ALLOWED, (_conn, _address, options) => waitForAbort(options, (r) => (reason = r)));
    await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    await handleUiRequest(c, ui('scan-start'));
    // Taken before the wallet is forgotten, because the controller drops its reference when the
    // run ends, while the signal keeps its reason.
    const run = c.scanAbort!;
    await handleUiRequest(c, { zoza: 'ui', type: 'forget', address: ALICE });
    await scanEnded(c);
    expect((run.signal.reason as Error).message).toBe('the wallet was forgotten');
    // Forgotten before the scan itself began, or while it ran: either way the run ends.
    expect(reason === undefined || reason === run.signal.reason).toBe(true);
    expect([c.scanAbort, c.scanAddress]).toEqual([null, null]);
    // Looked at only after the run has ended, so that a late status write, which would bring back
    // a key with this address, would be found.
    expect(Object.keys(env.session.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
    expect(Object.keys(env.local.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
  });

  // The first scan rejects on abort. The second delivers a full result after the lock, which the
  // run must discard by checking its signal again once the scan returns.
  it.each<[string, (options: ScanOptions, finished: Promise<void>) => Promise<ScanResult>]>([
    ['a scan that ends through its signal', (options) => waitForAbort(options)],
    ['a scan that finishes after the lock, ignoring its signal', (_options, finished) => finished.then(() => RESULT)],
  ])('a lock ends the run as cancelled: %s', async (_label, scan) => {
    let finish!: () => void;
    const finished = new Promise<void>((r) => (finish = r));
    const { env, c } = setup(ALLOWED, (_conn, _address, options) => scan(options, finished));
    await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    await handleUiRequest(c, ui('scan-start'));
    await vi.waitFor(() => expect(c.scanAbort).not.toBeNull());
    expect(await handleUiRequest(c, ui('lock'))).toEqual({ ok: true, value: null });
    // Released only after the lock was answered, so the second scan's result cannot arrive before
    // it.
    finish();
    await scanEnded(c);
    // After a new unlock the run neither shows as running nor keeps a result sealed after the lock.
    await c.store.unlock(ALICE, testWallet(1).signature, null);
    expect([await c.scanRun(ALICE), (await c.snapshot()).scan]).toEqual([{ status: 'cancelled' }, { status: 'cancelled' }]);
    expect(env.local.dump()[`vault:${ALICE}:scan`]).toBeUndefined();
  });

  it('reports a failed scan with the endpoint in the detail, and needs an unlocked wallet', async () => {
    const { c } = setup(ALLOWED, () => Promise.reject(new Error('fetch failed')));
    // With no active wallet the start fails before it takes the scan slot, so the start after
    // create is not refused as already running.
    expect(await handleUiRequest(c, ui('scan-start'))).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'unlock the wallet first' } });
    await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    await handleUiRequest(c, ui('scan-start'));
    await scanEnded(c);
    expect(await c.scanRun(ALICE)).toEqual({ status: 'failed', error: 'rpc.example: fetch failed' });
  });
});
