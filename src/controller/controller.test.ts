/*
 * Runs a Controller on a test environment and checks what it keeps and what it publishes. The
 * first group writes flows, views, scan runs and settings through the controller's methods and
 * reads them back, using the revision to tell which calls counted as a change. The second group
 * seeds wallets, pools and activity, then compares the result of snapshot(). Each test makes its
 * own environment and controller, so no state passes between them. A wallet has to be created in
 * the store before its view or scan run can be written.
 */
import { describe, expect, it } from 'vitest';
import { BUILD_INFO } from '../sdk/index.js';
import { ohttpAvailable } from '../transport/index.js';
import type { OhttpCheck } from '../transport/index.js';
import { Controller } from './controller.js';
import type { FlowRecord } from './flows/index.js';
import { normalizeSettings } from './settings/index.js';
import { createTestEnv } from './testing/memoryEnv.js';
import { testWallet } from './testing/wallets.js';

const ALICE = testWallet(1).address;
const BOB = testWallet(2).address;
/**
 * A fixed time, so that whole records can be compared for equality.
 */
const NOW = 1_700_000_000_000;
/**
 * The number ties a signature to its wallet: sig(1) belongs to ALICE and sig(2) to BOB, while
 * another number gives a signature that is neither's.
 */
const sig = (fill: number): Uint8Array => testWallet(fill).signature;

function flow(patch: Partial<FlowRecord> = {}): FlowRecord {
  // Each call returns a new object with the patch spread last. Sharing one would be wrong here,
  // since enter() changes the record it is given.
  return { id: 'flow-1', kind: 'send', address: ALICE, status: 'running', step: 'checking', stepStartedAt: NOW, createdAt: NOW, attempt: 1, ...patch };
}

describe('Controller', () => {
  it('counts every change and tells the host each time', () => {
    const env = createTestEnv();
    const c = new Controller(env);
    c.changed();
    c.changed();
    expect([c.revision, env.notices]).toEqual([2, 2]);
  });

  it('never writes a cleared flow again', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    await c.saveFlow(flow());
    expect(await c.flow()).toEqual(flow());
    await c.clearFlow();
    expect(await c.flow()).toBeNull();
    // This save carries the id just cleared, as a late write from a flow still running would. It
    // has to be dropped, or the cleared flow would come back.
    await c.saveFlow(flow({ step: 'proving' }));
    expect(await c.flow()).toBeNull();
    // Another id is accepted, so clearing bars that one flow and not the saving of flows.
    await c.saveFlow(flow({ id: 'flow-2' }));
    expect((await c.flow())?.id).toBe('flow-2');
    // Counted are the first save, the clearing and the save of flow-2; the dropped save adds
    // nothing.
    expect(c.revision).toBe(3);
  });

  it('clears with no current flow: removes the key and still counts a change', async () => {
    const c = new Controller(createTestEnv());
    await c.clearFlow();
    expect(c.revision).toBe(1);
  });

  it('enters a step with the time and fails an unlock without its first signature', async () => {
    // The clock runs 5 ms past the record's own times, so a stepStartedAt of NOW + 5 can only have
    // been set by enter().
    const env = createTestEnv({ now: () => NOW + 5 });
    const c = new Controller(env);
    const record = flow({ kind: 'unlock', first: 'c2ln' });
    await c.enter(record, 'signing-again', 'waiting');
    // The object passed in is checked, not a stored copy: enter() updates the caller's record in
    // place.
    expect([record.step, record.status, record.stepStartedAt]).toEqual(['signing-again', 'waiting', NOW + 5]);
    await c.failFlow(record, { code: 'wallet-rejected', moved: 'no', retry: true });
    // The expected record is built without the first signature, which must not stay in storage
    // once the unlock has failed. The step and its start time remain, showing where it stopped.
    expect(await c.flow()).toEqual({ ...flow({ kind: 'unlock' }), step: 'signing-again', status: 'failed', stepStartedAt: NOW + 5, failure: { code: 'wallet-rejected', moved: 'no', retry: true } });
  });

  it('writes views and scan runs only for a wallet the store holds', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    // A wallet the store does not hold reads as a default view, not as null.
    expect(await c.view(ALICE)).toEqual({ publicBalance: null, publicBalanceAt: null, cluster: null, sync: { status: 'idle' } });
    await c.patchView(ALICE, { cluster: 'devnet' });
    await c.setScanRun(ALICE, { status: 'running' });
    // Neither call wrote to the session or raised the revision, because ALICE is not in the store
    // yet.
    expect([env.session.dump(), c.revision]).toEqual([{}, 0]);
    await c.store.create(ALICE, 'Phantom', sig(1), NOW);
    await c.patchView(ALICE, { cluster: 'devnet' });
    await c.patchView(ALICE, { v2: true });
    expect(await c.view(ALICE)).toEqual({ publicBalance: null, publicBalanceAt: null, cluster: 'devnet', sync: { status: 'idle' }, v2: true });
    await c.setScanRun(ALICE, { status: 'running' });
    expect(await c.scanRun(ALICE)).toEqual({ status: 'running' });
    // Two patches and one scan run make 3. Creating the wallet goes through the store and does not
    // count.
    expect(c.revision).toBe(3);
  });

  it('patches of one view at once keep every key: each waits for the one before', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    await c.store.create(ALICE, 'Phantom', sig(1), NOW);
    // The three patches start together. If each read the view before the others had written, the
    // last write would drop the other two keys.
    await Promise.all([c.patchView(ALICE, { cluster: 'devnet' }), c.patchView(ALICE, { publicBalance: '7' }), c.patchView(ALICE, { v2: true })]);
    expect(await c.view(ALICE)).toEqual({ publicBalance: '7', publicBalanceAt: null, cluster: 'devnet', sync: { status: 'idle' }, v2: true });
  });

  it('loads the settings once and keeps what setSettings gives', async () => {
    const env = createTestEnv();
    await env.local.set('settings', { maxFeeLamports: '7' });
    const c = new Controller(env);
    expect((await c.settings()).maxFeeLamports).toBe('7');
    // This write goes around the controller; the old value read next shows that the settings come
    // from memory after the first load.
    await env.local.set('settings', { maxFeeLamports: '8' });
    expect((await c.settings()).maxFeeLamports).toBe('7');
    c.setSettings(normalizeSettings({ maxFeeLamports: '9' }));
    expect((await c.settings()).maxFeeLamports).toBe('9');
  });

  // The first row pairs a good check with the switch off, so the setting alone withholds the kem;
  // the last row has the switch on and a failed check.
  it.each([
    ['off', false, { ok: true, publicKeys: ['ab'], kem: 'X-Wing' }, {}],
    ['on and accepted', true, { ok: true, publicKeys: ['ab'], kem: 'X-Wing' }, { kem: 'X-Wing' }],
    ['on and refused', true, { ok: false, problem: 'pin' }, {}],
  ] satisfies [string, boolean, OhttpCheck, object][])('ohttpKem with Oblivious HTTP %s', (_label, enabled, check, expected) => {
    const c = new Controller(createTestEnv({ checkOhttp: () => check }));
    const settings = normalizeSettings({ ohttp: { enabled, relayUrl: 'https://relay.example', keyConfig: 'ab' } });
    expect(c.ohttpKem(settings)).toEqual(expected);
  });
});

describe('snapshot', () => {
  it('with no wallet stored: every wallet field at its default, the flow still shown', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    // An unlock has no address yet, so the flow must be shown without belonging to any stored
    // wallet.
    await c.saveFlow(flow({ kind: 'unlock', address: null, step: 'opening', wallets: [], firstTime: true, connectUrl: 'https://c.example/' }));
    const s = await c.snapshot();
    // Names and order of the fields are both fixed here, so adding a field to the snapshot means
    // extending this list.
    expect(Object.keys(s)).toEqual(['revision', 'version', 'settings', 'wallets', 'active', 'cluster', 'publicBalance', 'publicBalanceAt', 'shielded', 'zoza2', 'sync', 'activity', 'flow', 'scan', 'build']);
    expect(s).toMatchObject({ revision: 1, version: BUILD_INFO.version, wallets: [], active: null, cluster: null, publicBalance: null, publicBalanceAt: null, shielded: null, zoza2: null, sync: { status: 'idle' }, activity: [], scan: { status: 'idle' } });
    // The saved record had no cancellable field; the snapshot adds it.
    expect(s.flow).toMatchObject({ id: 'flow-1', kind: 'unlock', cancellable: true });
    expect(s.build).toEqual({ artifacts: BUILD_INFO.artifacts, setup: BUILD_INFO.setup, circuit: BUILD_INFO.circuit });
    expect(s.settings).toMatchObject({ connectFixed: false, ohttp: { available: ohttpAvailable.value } });
  });

  it('oblivious HTTP enabled but refused: available and no kem', async () => {
    const env = createTestEnv({ checkOhttp: () => ({ ok: false, problem: 'unusable' }) });
    await env.local.set('settings', { ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'ab' } });
    const s = await new Controller(env).snapshot();
    // A refused key configuration leaves the settings as entered. The whole object is compared, so
    // a kem value would fail the test.
    expect(s.settings.ohttp).toEqual({ enabled: true, relayUrl: 'https://relay.example', keyConfig: 'ab', pinnedKey: '', available: ohttpAvailable.value });
  });

  it('a locked active wallet: view fields shown, shielded parts and scan left out', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    await c.store.create(ALICE, 'Phantom', sig(1), NOW);
    await c.store.create(BOB, 'Solflare', sig(2), NOW);
    // The view has v2 set, so the missing zoza2 below is due to the lock and not to the view.
    await c.patchView(ALICE, { cluster: 'devnet', publicBalance: '12', publicBalanceAt: NOW, sync: { status: 'synced', at: NOW }, v2: true });
    await c.setScanRun(ALICE, { status: 'done' });
    await c.store.lock(ALICE);
    const s = await c.snapshot();
    expect(s.wallets).toEqual([
      { address: ALICE, walletName: 'Phantom', unlocked: false },
      { address: BOB, walletName: 'Solflare', unlocked: true },
    ]);
    // ALICE stays active although BOB was stored later and is the unlocked one. Her finished scan
    // run is reported as idle while she is locked.
    expect(s).toMatchObject({ active: ALICE, cluster: 'devnet', publicBalance: '12', publicBalanceAt: NOW, sync: { status: 'synced', at: NOW }, shielded: null, zoza2: null, activity: [], scan: { status: 'idle' } });
  });

  it('an unlocked wallet: activity marked where a spend record or claim entry exists, scan result over the run', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    const runtime = await c.store.create(ALICE, 'Phantom', sig(1), NOW);
    const record = { flowId: 'r', createdAt: NOW, inputs: [], outputs: ['1', '2'] };
    runtime.pools.v1.records = [record as never];
    runtime.pools.v2.claims = [{ flowId: 'k', secret: 's', mint: ALICE, amount: '1', blinding: '1', commitment: '1', createdAt: NOW }];
    // The ids decide the marks: r matches a spend record in the first pool, k a claim in the
    // second, f and r2 nothing. Since r2 begins with r, a match on part of an id would show up.
    runtime.activity = [
      { id: 'r', kind: 'send', status: 'confirmed', at: 3, amount: '1' },
      { id: 'k', kind: 'send', status: 'confirmed', at: 2, amount: '1', claim: true },
      { id: 'f', kind: 'send', status: 'failed', at: 1, amount: '1' },
      { id: 'r2', kind: 'send', status: 'confirmed', at: 0, amount: '1' },
    ];
    runtime.scan = { report: { score: 90 } as never, flows: [], skipped: 0, scannedAt: NOW };
    await c.setScanRun(ALICE, { status: 'done', progress: { fetched: 3, total: 3, skipped: 0 } });
    const s = await c.snapshot();
    expect(s.activity.map((e) => [e.id, e.record])).toEqual([['r', true], ['k', true], ['f', undefined], ['r2', undefined]]);
    // The mark is put on a copy; the wallet's own activity entries must stay without it.
    expect(runtime.activity[0]).not.toHaveProperty('record');
    // Status and progress come from the scan run, the report and its fields from the wallet's
    // stored scan; the snapshot joins them in one object.
    expect(s.scan).toEqual({ status: 'done', progress: { fetched: 3, total: 3, skipped: 0 }, report: { score: 90 }, flows: [], skipped: 0, scannedAt: NOW });
  });

  describe('shielded summaries of an unlocked wallet', () => {
    // No wallet state below mentions this mint, so where it is listed it comes from the token
    // registry for the cluster.
    const USDC_DEVNET = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
    const LEARNED = 'So1endDq2YkqhipRh3WViPa8hdiSpxWy6z3Z6tMCpAo';
    const HELD = 'mSoLzYCxHdYgdzU16g5QSh3i5K3z3KZK7ytfqcJm7So';
    const WSOL = 'So11111111111111111111111111111111111111112';
    // The leaf index is taken from the commitment, so commitments here must be numeric strings,
    // and different ones give different leaves.
    const noteV1 = (commitment: string, amount: string, spent = false) => ({ leafIndex: Number(commitment), amount, blinding: '1', commitment, nullifier: '1', spent });
    const noteV2 = (commitment: string, amount: string, mint: string) => ({ ...noteV1(commitment, amount), mint, d: '0'.repeat(32) });
    // The inputs name the commitments of the notes that the pending spend holds. The mint key is
    // left out entirely for the earlier pool, which passes none.
    const pending = (inputs: string[], leaving: string, mint?: string) => ({
      flowId: 'p',
      kind: 'send' as const,
      inputs,
      outputs: [],
      leaving,
      arriving: '0',
      createdAt: NOW,
      outcome: 'unknown' as const,
      ...(mint === undefined ? {} : { mint }),
    });

    async function unlocked(view: Record<string, unknown>) {
      const c = new Controller(createTestEnv());
      const runtime = await c.store.create(ALICE, 'Phantom', sig(1), NOW);
      // Three unspent notes of 10, 7 and 4, and a spent one of 99 that would stand out in any sum
      // that wrongly included it.
      runtime.pools.v1.state = { ...runtime.pools.v1.state, notes: [noteV1('1', '10'), noteV1('2', '7'), noteV1('3', '4'), noteV1('4', '99', true)] };
      runtime.pools.v1.pending = [pending(['1'], '6')];
      runtime.pools.v2.state = {
        ...runtime.pools.v2.state,
        notes: [noteV2('21', '5', WSOL), noteV2('22', '300', HELD), noteV2('23', '200', HELD)],
        entries: { [HELD]: 4 },
        bridge: { next: 1, open: [{ index: 0, purpose: 'dive', chainId: 8453, mint: WSOL, createdAt: NOW }] },
      };
      runtime.pools.v2.pending = [pending(['22'], '300', HELD)];
      runtime.pools.v2.mints = [LEARNED];
      // The view is patched after the wallet is created, since a patch for an unknown wallet is
      // dropped. Its cluster and v2 values are what the tests below vary.
      await c.patchView(ALICE, view);
      return { c, runtime };
    }

    it('the earlier pool: expected balance, spendable without held notes, the largest pair', async () => {
      const { c, runtime } = await unlocked({ cluster: 'devnet', v2: false });
      const s = await c.snapshot();
      // Unspent notes give 10 + 7 + 4 = 21, less 6 leaving makes the balance 15. Note 1 is held by
      // the pending spend, so 7 + 4 = 11 is spendable and also the largest pair. The count of 3
      // still includes the held note.
      expect(s.shielded).toEqual({ address: runtime.pools.v1.address, balance: '15', spendable: '11', largestPair: '11', notes: 3, settling: 1 });
      expect(s.zoza2).toBeNull();
    });

    it('the new pool: listed tokens, then learned, then held mints, each once; crowd only for tokens', async () => {
      const { c, runtime } = await unlocked({ cluster: 'devnet', v2: true });
      const s = await c.snapshot();
      expect(s.zoza2).toMatchObject({ address: runtime.pools.v2.address, settling: 1, neverSynced: true, tokens: [] });
      // For HELD, 300 + 200 less 300 leaving is 200; note 22 is held, so 200 is also all that can
      // be spent, and both notes are counted. Its crowd of 4 comes from the pool's entries, and a
      // token without an entry gets 0.
      expect(s.zoza2?.assets.map((a) => [a.mint, a.balance, a.spendable, a.largestPair, a.notes, a.crowd])).toEqual([
        [WSOL, '5', '5', '5', 1, undefined],
        [USDC_DEVNET, '0', '0', '0', 0, 0],
        [LEARNED, '0', '0', '0', 0, 0],
        [HELD, '200', '200', '200', 2, 4],
      ]);
      expect(s.zoza2?.assets[1]).toMatchObject({ symbol: 'USDC', decimals: 6 });
      // The comparison above reads a missing key and an undefined one alike; this one requires the
      // key to be absent for SOL.
      expect(s.zoza2?.assets[0]).not.toHaveProperty('crowd');
      // Just the open bridge entries are published; the next counter kept beside them is not.
      expect(s.zoza2?.bridge).toEqual([{ index: 0, purpose: 'dive', chainId: 8453, mint: WSOL, createdAt: NOW }]);
    });

    it('with no cluster known, SOL is the only registry token listed', async () => {
      const { c } = await unlocked({ v2: true });
      const s = await c.snapshot();
      // Learned and held mints come from the wallet's own state, so they are listed even when the
      // cluster is unknown.
      expect(s.zoza2?.assets.map((a) => a.mint)).toEqual([WSOL, LEARNED, HELD]);
    });

    it('without the new pool in the view (v2 absent), zoza2 stays null', async () => {
      const { c } = await unlocked({ cluster: 'devnet' });
      // An absent flag has the same result as v2: false, although the pool holds notes.
      expect((await c.snapshot()).zoza2).toBeNull();
    });
  });

  it('an unreadable vault counts as locked', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    await c.store.create(ALICE, 'Phantom', sig(1), NOW);
    // Dropping the memory copy makes the store depend on the secret kept in the session, which the
    // next line replaces.
    c.store.dropMemory();
    // This signature belongs to another wallet, so it cannot open ALICE's vault. The snapshot must
    // still succeed and show her as active with nothing shielded.
    await env.session.set(`secret:${ALICE}`, Buffer.from(sig(4)).toString('base64'));
    const s = await c.snapshot();
    expect([s.active, s.shielded, s.activity]).toEqual([ALICE, null, []]);
  });
});
