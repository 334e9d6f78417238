/*
 * Sends "depth-proof" requests through the UI handler to a controller on a fake chain, with the
 * wallet's notes and sync result set up beforehand. One test makes and verifies a real proof; the
 * others use an echo prover, because they check note selection, sync outcomes and refusals.
 * Several assertions read the runtime's earlier-pool state directly, so they see what the request
 * left behind in it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPoolEventsV1, initCrypto, POOL_PROGRAM_ID } from '../../sdk/index.js';
import { depthSignals, readDepthCode } from '../../sdk/depth/testing/readDepthCode.js';
import type { PendingEntry } from '../../sdk/index.js';
import { echoProver, snarkProver, stopSnark, verifies } from '../../sdk/prepare/testing/provers.js';
import { transactionEvents } from '../../sdk/state/testing/poolV1.js';
import { MAINNET_GENESIS_HASH } from '../../../localnet/chain/ids.js';
import { Controller } from '../controller.js';
import type { Env } from '../env.js';
import { handleUiRequest } from '../protocol/index.js';
import { VERIFY_PAGE_URL } from '../settings/index.js';
import { createFakeChain } from '../testing/fakeChain.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import type { SyncStatus } from '../view.js';

beforeAll(async () => {
  await initCrypto();
});
afterAll(async () => {
  await stopSnark();
});

const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);
const ui = (type: string, fields: Record<string, unknown> = {}) => ({ zoza: 'ui', type, ...fields });
const err = (code: string, message: string) => ({ ok: false, error: { code, message } });
const DEPTH_SIGNALS = ['root', 'threshold', 'challenge', 'nullifier'];

/** Alice unlocked with one earlier-pool note per amount, her sync already finished with `status`. */
async function aliceWith(amounts: bigint[], overrides: Partial<Env> = {}, status: SyncStatus = { status: 'synced', at: NOW }) {
  // The environment hands back this same object on each call, so a test can still change the chain
  // after the wallet is set up.
  const chain = createFakeChain();
  const env = createTestEnv({ chain: () => chain, ...overrides });
  const c = new Controller(env);
  const runtime = await c.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  const pool = runtime.pools.v1;
  const to = { publicKey: pool.keys.publicKey, encryptionPublic: pool.keys.encryptionPublic };
  // Each amount gets its own start position two apart: 0, 2 and 4 for three amounts.
  const events = amounts.flatMap((amount, i) => transactionEvents(2 * i, { to, amount }));
  // The notes come from applying events with the wallet's own keys, so they carry the commitments
  // and nullifiers the assertions look up.
  pool.state = applyPoolEventsV1(pool.state, events, pool.keys).state;
  pool.tree = null;
  // A sync that is already running for the wallet is joined, not started again.
  c.beginSync(ALICE.address, new AbortController(), Promise.resolve(status));
  return { c, env, chain, runtime };
}

describe('"depth-proof"', () => {
  it('proves the threshold over the synced notes with the real circuit, and keeps the shown notes', async () => {
    // Both 9,000 alone and 3,000 + 4,000 reach the 6,000 threshold, so the outcome shows which
    // choice is made.
    const { c, runtime } = await aliceWith([3_000n, 9_000n, 4_000n], { depthProver: snarkProver('depth') });
    // The spaces around the challenge are deliberate: the decoded code must hold the trimmed text
    // with its inner space kept.
    const answer = await handleUiRequest(c, ui('depth-proof', { threshold: '6000', challenge: '  Flat 4B, 2027 ' }));
    if (!answer.ok) throw new Error(JSON.stringify(answer.error));
    const value = answer.value as { code: string; link: string; threshold: string; notes: number };
    // The code sits in the link's fragment, which browsers do not send to the server.
    expect([value.link, value.threshold, value.notes]).toEqual([`${VERIFY_PAGE_URL}#${value.code}`, '6000', 1]);
    const read = readDepthCode(value.code);
    expect(read).toMatchObject({ prefix: 'zavarurov', version: 1, cluster: 3, programId: POOL_PROGRAM_ID, threshold: 6_000n, challenge: 'Flat 4B, 2027' });
    // The smallest note that alone reaches the threshold is shown: 9,000.
    const nine = runtime.pools.v1.state.notes.find((n) => n.amount === '9000')!;
    // The code identifies the shown note by its nullifier, while the wallet's own list keeps the
    // commitment.
    expect(read.nullifiers[0]!.toString()).toBe(nine.nullifier);
    expect(runtime.pools.v1.shown).toEqual([nine.commitment]);
    // A checker rebuilds the public signals from the code's fields alone and the proof verifies.
    expect(await verifies('depth', depthSignals(read, 'localnet'), read.proof)).toBe(true);
  }, 120_000);

  it('counts notes held by a send in flight as spent, and moves shown notes to the end once', async () => {
    // The echo prover is enough here, since nothing in this test verifies the proof.
    const prover = echoProver(DEPTH_SIGNALS);
    const { c, runtime } = await aliceWith([3_000n, 9_000n, 4_000n], { depthProver: prover });
    const pool = runtime.pools.v1;
    const nine = pool.state.notes.find((n) => n.amount === '9000')!;
    // Listing the 9,000 note as an input of an unresolved send takes it out of the choice, leaving
    // 3,000 + 4,000 = 7,000.
    const pending: PendingEntry = { flowId: 'f', kind: 'send', inputs: [nine.commitment], outputs: [], leaving: '9000', arriving: '0', createdAt: NOW, outcome: 'unknown' };
    pool.pending = [pending];
    // The list starts with the 3,000 note, already shown once, and an entry that matches no note.
    pool.shown = [pool.state.notes[0]!.commitment, 'gone'];
    const answer = await handleUiRequest(c, ui('depth-proof', { threshold: '6000', challenge: 'c' }));
    expect(answer).toMatchObject({ ok: true, value: { notes: 2 } });
    // The 3,000 note appears once, now behind the 4,000 note, and the unmatched entry has been
    // dropped.
    expect(pool.shown).toEqual([pool.state.notes.find((n) => n.amount === '4000')!.commitment, pool.state.notes.find((n) => n.amount === '3000')!.commitment]);
    // One unit above the 7,000 available is refused. If the held 9,000 note still counted, this
    // request would succeed.
    expect(await handleUiRequest(c, ui('depth-proof', { threshold: '7001', challenge: 'c' }))).toMatchObject({ ok: false, error: { code: 'INSUFFICIENT_BALANCE' } });
  });

  it.each<[string, SyncStatus, unknown]>([
    ['an endpoint that cannot sync', { status: 'unreachable', detail: '127.0.0.1: fetch failed' }, err('SYNC_FAILED', '127.0.0.1: fetch failed')],
    ['a sync that found the wallet locked', { status: 'idle' }, err('SYNC_FAILED', 'the wallet could not sync')],
    ['a sync that read part of the history', { status: 'behind', at: NOW, behind: 3 }, { ok: true }],
  ])('%s', async (_label, status, want) => {
    // The single 5,000 note covers the threshold of 100, so a refusal here comes from the sync
    // status and not from the balance.
    const { c } = await aliceWith([5_000n], { depthProver: echoProver(DEPTH_SIGNALS) }, status);
    // The partial match lets the "behind" case require success without fixing the rest of the
    // answer.
    expect(await handleUiRequest(c, ui('depth-proof', { threshold: '100', challenge: 'c' }))).toMatchObject(want as object);
  });

  it('refuses mainnet before syncing or proving', async () => {
    const prover = echoProver(DEPTH_SIGNALS);
    const { c, chain } = await aliceWith([5_000n], { depthProver: prover });
    // The hash changes only after setup, so the refusal has to come from the request itself.
    chain.genesisHash = MAINNET_GENESIS_HASH;
    expect(await handleUiRequest(c, ui('depth-proof', { threshold: '100', challenge: 'c' }))).toEqual(err('failed', 'MainnetRefusedError'));
    // An empty input list shows that the prover was never called.
    expect(prover.inputs).toEqual([]);
  });
});
