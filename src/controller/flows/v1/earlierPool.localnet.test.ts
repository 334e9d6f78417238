// The earlier pool's flows driven through the interface's requests on the local chain, with real
// transaction proofs the chain verifies: a dive, a send to a second wallet, a claim-link send, a
// surface and a consolidation; receipts and source-of-funds reports from their spend records;
// the relayer's failure map, restarts mid-flow and cancels; and the refusals that keep tokens out
// of the earlier pool.
import { Keypair } from '@solana/web3.js';
import type { PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../../localnet/services/faults.js';
import { RelayerClientV1, WRAPPED_SOL_MINT, balanceSummaryV1, balanceSummaryV2, base64Decode, deserializeTransaction, inspectMoveTransaction, decodeShieldedAddressV1, initCrypto, isNullifierSpentV1, noteCommitmentV1, nullifierOfDisclosed, vaultAddress } from '../../../sdk/index.js';
import { snarkProver, stopSnark } from '../../../sdk/prepare/testing/provers.js';
import type { Controller } from '../../controller.js';
import type { Env } from '../../env.js';
import { handleUiRequest } from '../../protocol/index.js';
import { startWalletSync } from '../../sync/index.js';
import { newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { testWalletAdapter } from '../../testing/walletAdapter.js';
import type { TestWalletAdapter } from '../../testing/walletAdapter.js';
import { resumeFlow } from '../commands.js';
import type { FlowRecord } from '../record.js';
import { shieldedAddressV1 } from '../../store/index.js';

const LAMPORTS = 1_000_000_000n;
/** What the failure-map surfaces take out. */
const SMALL = 100_000_000n;
/** Real proofs on a loaded machine: a flow may take a while. */
const FLOW_MS = 240_000;
/**
 * One prover for each of the two circuits, shared by all controllers of this file and shut down by
 * stopSnark at the end.
 */
const prover = snarkProver('transaction');
const proverV2 = snarkProver('transaction2');

/**
 * Shared by all tests below, which run in order on one chain and build on each other: the dives
 * fund the consolidation, the sends and the surfaces, and the move empties what is left. Running
 * one test alone, or reordering them, changes the notes and balances it finds.
 */
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let device: Device;
let wallet: TestWalletAdapter;
let controller: Controller;
let bobController: Controller;
let fee: bigint;

function envOf(d: Device, w?: TestWalletAdapter, relayer: Env['relayer'] = (settings) => new RelayerClientV1(settings.relayerUrl)) {
  // The stack's environment is made with the "transaction2" prover, and the trailing field then
  // sets prover to the "transaction" one, which is what proveDiveV1 hands to prepareDepositV1. The
  // order of the spread matters: put first, the field would be overwritten.
  return { ...stackEnv(stack, d, { prover: proverV2, ...(w !== undefined ? { wallet: w } : {}), relayer }), prover };
}

/** A new controller over the same device storage: what an app restart leaves. */
function restart(relayer?: Env['relayer']): Controller {
  // Reassigns the shared variable, so ui, done and the other helpers follow the new controller
  // from their next call. The former controller is not stopped; a test that kept a reference can
  // still watch it.
  controller = stackController(stack, envOf(device, wallet, relayer));
  return controller;
}

/** A relayer client whose requests each end, as a network failure, when the test calls its `wake`. */
function endableRelayer(wakes: (() => void)[]): Env['relayer'] {
  return (settings) =>
    new RelayerClientV1(settings.relayerUrl, {
      // Every request gets an abort controller of its own, and its wake is pushed to the caller's
      // list. Waking a request that has already finished has no effect, so a test can simply call
      // them all.
      fetch: (url, init) => {
        const ended = new AbortController();
        // The abort reason is a TypeError because fetch rejects with the reason it is given, and a
        // TypeError is also how fetch reports a lost connection.
        wakes.push(() => ended.abort(new TypeError('fetch failed: the connection was lost')));
        // The client's own signal stays in force: whichever of the two aborts first ends the
        // request.
        return fetch(url, { ...init, signal: init.signal ? AbortSignal.any([init.signal, ended.signal]) : ended.signal });
      },
    });
}

/**
 * Reads the shared controller at the time of the call, so after a restart the requests go to the
 * new one.
 */
const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });
/** The view as it stands before a sync found the new pool (the local chain has both pools, and each sync says so). */
const withoutNewPool = () => controller.patchView(alice.publicKey.toBase58(), { v2: false });
/** A dive of SOL, which goes to the earlier pool while the view does not know the new one. */
async function diveV1(amount: bigint) {
  // Has to come right before the request, since a sync in between could set the view back to
  // knowing the new pool.
  await withoutNewPool();
  return ui('dive', { amount: amount.toString() });
}
/**
 * Waits until the flow has ended either way, so a test can look at the failure instead of running
 * into the time-out. The default controller is evaluated per call and therefore is the current one
 * after a restart.
 */
const done = (c: Controller = controller) => settled(c, (f) => f.status === 'done' || f.status === 'failed', FLOW_MS);

/** The wallet's earlier-pool balance: confirmed and expected. */
async function balance(c: Controller, owner: Keypair): Promise<[bigint, bigint]> {
  const runtime = await c.store.runtime(owner.publicKey.toBase58());
  // The confirmed part and the expected part differ while pending entries are open. Tests compare
  // both to show that nothing is left pending.
  const summary = balanceSummaryV1(runtime!.pools.v1.state, runtime!.pools.v1.pending);
  return [summary.confirmed, summary.expected];
}

/**
 * Throws when the wallet has no runtime, so the tests can read pools and activity without a null
 * check.
 */
async function runtimeOf(c: Controller, owner: Keypair) {
  const runtime = await c.store.runtime(owner.publicKey.toBase58());
  if (runtime === null) throw new Error('locked');
  return runtime;
}

/**
 * Balances become bigint so that they can be subtracted and compared with the lamport constants.
 */
const lamportsOf = async (key: PublicKey): Promise<bigint> => BigInt(await stack.conn.getBalance(key, 'confirmed'));

beforeAll(async () => {
  // The crypto has to be ready before the stack and the wallets derive keys or make proofs.
  await initCrypto();
  stack = await startLocalStack({ realProofs: true });
  // The stack's own wallet keys are used, the first as the wallet under test and the second as the
  // receiver of the send.
  [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
  device = newDevice();
  wallet = testWalletAdapter(alice);
  restart();
  await unlockWith(controller, alice);
  // The second wallet has a device of its own, so what it knows comes from its own sync and not
  // from the first wallet's storage. It gets no wallet adapter, as no test asks it to sign.
  bobController = stackController(stack, envOf(newDevice()));
  await unlockWith(bobController, bob);
  // Taken from the running relayer's terms, so the expected balances follow whatever fee it is set
  // up with.
  fee = BigInt(stack.services.relayer.context.terms.feeLamports);
}, 120_000);

afterAll(async () => {
  // The stack is undefined when beforeAll failed before assigning it; the prover still has to be
  // stopped then.
  await stack?.stop();
  await stopSnark();
});

// Puts back what a test may have left behind: a hanging or refusing wallet, a change it makes to
// the deposit, or a fault that was queued but not used up, which would otherwise hit the next
// test.
beforeEach(() => {
  wallet.mode = 'sign';
  wallet.change = null;
  stack.services.relayer.faults.reset();
  stack.services.screener.faults.reset();
});

describe('the earlier pool end to end', () => {
  let sent: FlowRecord;
  let surfaced: FlowRecord;

  it('dives SOL: co-signed, sent, confirmed and recorded; a restart while the wallet is asked loses nothing', async () => {
    // Read before the first dive, so the later difference covers both dives: 3 + 1 = 4 SOL. A
    // deposit that landed twice across the restart would show here.
    const vault = await lamportsOf(vaultAddress());
    expect(await diveV1(3n * LAMPORTS)).toEqual({ ok: true, value: null });
    const first = await done();
    expect([first.status, first.failure]).toEqual(['done', undefined]);

    // A second dive whose wallet does not answer: the app restarts, and the kept proof goes on.
    wallet.mode = 'hang';
    // The second dive gives the wallet a second note of 1 SOL beside the 3 SOL one, which the
    // consolidation below relies on.
    await diveV1(LAMPORTS);
    const waiting = await settled(controller, (f) => f.status === 'waiting', FLOW_MS);
    expect(waiting.step).toBe('signing');
    // Set before the restart, so the wallet answers as soon as the resumed flow asks it.
    wallet.mode = 'sign';
    // the session is kept across this restart, so the waiting flow's request is still pending
    await device.session.remove('bridge:pending');
    // With "bridge:pending" removed from the session storage, the new controller finds no earlier
    // wallet request there. The flow record itself is still on the device, so the dive goes on
    // under the same id and asks the wallet again.
    restart();
    await resumeFlow(controller);
    const second = await done();
    expect([second.id, second.status]).toEqual([waiting.id, 'done']);

    expect((await lamportsOf(vaultAddress())) - vault).toBe(4n * LAMPORTS);
    await startWalletSync(controller, alice.publicKey.toBase58());
    expect(await balance(controller, alice)).toEqual([4n * LAMPORTS, 4n * LAMPORTS]);
    const runtime = await runtimeOf(controller, alice);
    // Activity lists the newest entry first, so the second dive leads, whereas the spend records
    // further down are in the order in which they were made.
    expect(runtime.activity.slice(0, 2)).toMatchObject([
      { id: second.id, kind: 'dive', status: 'confirmed', amount: LAMPORTS.toString(), counterparty: alice.publicKey.toBase58() },
      { id: first.id, kind: 'dive', status: 'confirmed', amount: (3n * LAMPORTS).toString() },
    ]);
    // An earlier-pool entry is told apart by having no pool field at all, just as isDiveFlowV1
    // requires the flow's pool to be undefined.
    expect(runtime.activity[0]).not.toHaveProperty('pool');
    expect(runtime.pools.v1.pending).toEqual([]);
    expect(runtime.pools.v1.records.map((r) => r.flowId)).toEqual([first.id, second.id]);
  }, FLOW_MS * 2);

  it('consolidates the two largest notes into one', async () => {
    const before = (await runtimeOf(controller, alice)).pools.v1.state.notes.filter((n) => !n.spent).length;
    // The two dives above left notes of 3 and 1 SOL; with fewer than two there would be nothing to
    // join.
    expect(before).toBeGreaterThanOrEqual(2);
    await ui('consolidate', { fee: fee.toString(), pool: 1 });
    const flow = await done();
    expect([flow.status, flow.failure]).toEqual(['done', undefined]);
    const after = (await runtimeOf(controller, alice)).pools.v1.state.notes.filter((n) => !n.spent).length;
    // Two notes are spent and one is created, so two unspent notes become one, worth 4 SOL less
    // the fee.
    expect(after).toBe(before - 1);
    expect((await runtimeOf(controller, alice)).activity[0]).toMatchObject({ id: flow.id, kind: 'consolidate', status: 'confirmed', amount: '0' });
  }, FLOW_MS);

  it('sends to a second wallet, which finds the note; the receipt rebuilds it and names a spent nullifier', async () => {
    // The address is derived from the second wallet's own keys, so that wallet can recognise the
    // note in its sync.
    const to = shieldedAddressV1((await runtimeOf(bobController, bob)).pools.v1.keys);
    expect(await ui('send', { to, amount: LAMPORTS.toString(), fee: fee.toString() })).toEqual({ ok: true, value: null });
    sent = await done();
    expect([sent.status, sent.failure, sent.handed]).toEqual(['done', undefined, true]);
    const runtime = await runtimeOf(controller, alice);
    // Compared with toEqual, so an additional field, such as a pool or a claim mark, would fail
    // the test as well; only the time is left open.
    expect(runtime.activity[0]).toEqual({ id: sent.id, kind: 'send', status: 'confirmed', at: expect.any(Number) as number, amount: LAMPORTS.toString(), fee: fee.toString(), counterparty: to, signature: sent.signature });
    expect(runtime.pools.v1.pending).toEqual([]);
    // The dives brought 4 SOL, 1 SOL was sent, and the consolidation and the send cost one fee
    // each: 3 SOL less two fees.
    expect(await balance(controller, alice)).toEqual([3n * LAMPORTS - 2n * fee, 3n * LAMPORTS - 2n * fee]);
    await startWalletSync(bobController, bob.publicKey.toBase58());
    // Exactly 1 SOL arrives, so the fee was paid by the sender on top of the amount.
    expect(await balance(bobController, bob)).toEqual([LAMPORTS, LAMPORTS]);

    const answer = await ui('receipt', { id: sent.id });
    const receipt = JSON.parse((answer as { value: { receipt: string } }).value.receipt) as Record<string, string>;
    expect(receipt).toMatchObject({ zoza: 'receipt', signature: sent.signature, amount: LAMPORTS.toString(), recipient: to });
    const payee = decodeShieldedAddressV1(receipt.recipient);
    // Rebuilds the commitment from the receipt's amount and blinding and the public key in its
    // recipient address. Finding it among the receiver's leaves ties the receipt to a real note; a
    // change to any of the three gives another commitment.
    const note = noteCommitmentV1({ amount: BigInt(receipt.amount!), publicKey: payee.publicKey, blinding: BigInt(receipt.blinding!) }).toString();
    expect((await runtimeOf(bobController, bob)).pools.v1.state.leaves).toContain(note);
    // The nullifier is looked up on the chain itself, not in the sender's state.
    expect(await isNullifierSpentV1(stack.conn, BigInt(receipt.nullifier!))).toBe(true);
  }, FLOW_MS);

  it('sends to a claim link: the claim note carries the claimer\'s fee and its secret is in the record', async () => {
    expect(await ui('send-claim', { amount: LAMPORTS.toString(), fee: fee.toString() })).toEqual({ ok: true, value: null });
    const flow = await done();
    expect([flow.status, flow.failure]).toEqual(['done', undefined]);
    // The claim note holds 1 SOL plus one fee, while the activity entry below states the sender's
    // fee separately.
    expect(flow.amount).toBe((LAMPORTS + fee).toString());
    const runtime = await runtimeOf(controller, alice);
    expect(runtime.activity[0]).toMatchObject({ id: flow.id, kind: 'send', status: 'confirmed', claim: true, fee: fee.toString() });
    const record = runtime.pools.v1.records.find((r) => r.flowId === flow.id);
    // The claim secret in the spend record has to equal the flow's, as the record outlives the
    // flow and the claim code is asked for by id later.
    expect(record).toMatchObject({ claim: flow.claim, paid: { amount: (LAMPORTS + fee).toString() } });
    expect(runtime.pools.v1.state.leaves).toContain(record!.paid!.commitment);
    const code = await ui('claim-code', { id: flow.id });
    expect(code).toMatchObject({ ok: true });
  }, FLOW_MS);

  it('surfaces SOL to a public key; the source-of-funds report opens the surface and the dives behind it', async () => {
    // A fresh key starts with no lamports, so its balance afterwards is exactly what the surface
    // paid out.
    const to = Keypair.generate().publicKey;
    await ui('surface', { to: to.toBase58(), amount: LAMPORTS.toString(), fee: fee.toString(), pool: 1 });
    surfaced = await done();
    expect([surfaced.status, surfaced.failure]).toEqual(['done', undefined]);
    expect(await lamportsOf(to)).toBe(LAMPORTS);
    const runtime = await runtimeOf(controller, alice);
    expect(runtime.activity[0]).toMatchObject({ id: surfaced.id, kind: 'surface', status: 'confirmed', counterparty: to.toBase58(), fee: fee.toString() });

    const answer = (await ui('source-report', { id: surfaced.id })) as { ok: true; value: { report: string; transactions: number; undisclosed: number } };
    expect(answer.ok).toBe(true);
    // No transaction behind the surface stays closed, because the dives, the consolidation and the
    // spends in between were all made and recorded on this device.
    expect(answer.value.undisclosed).toBe(0);
    expect(answer.value.transactions).toBeGreaterThan(1);
    type Input = { amount: string; publicKey: string; blinding: string; leafIndex: number; tag: string };
    const report = JSON.parse(answer.value.report) as { withdrawal: { signature?: string; inputs: Input[] }; history: { inputs: Input[] }[] };
    expect(report.withdrawal.signature).toBe(surfaced.signature);
    // Every disclosed note with an amount was spent on the chain, under the nullifier the report implies.
    const spent = [report.withdrawal, ...report.history].flatMap((t) => t.inputs).filter((i) => i.amount !== '0');
    // Guards the comparison below, which would also hold for two empty lists.
    expect(spent.length).toBeGreaterThan(0);
    // The nullifier is computed from the disclosed note, its leaf index and its tag. If the report
    // had one of them wrong, the result would be a nullifier the chain has never seen.
    const nullifiers = spent.map((i) => nullifierOfDisclosed({ note: { amount: BigInt(i.amount), publicKey: BigInt(i.publicKey), blinding: BigInt(i.blinding) }, leafIndex: i.leafIndex, tag: BigInt(i.tag) }));
    expect(await Promise.all(nullifiers.map((n) => isNullifierSpentV1(stack.conn, n)))).toEqual(nullifiers.map(() => true));
  }, FLOW_MS);

});

describe('the earlier pool\'s relayer failure map', () => {
  // Queues a fault for one relay request. Once it is used up, the next request reaches the working
  // relayer unless another fault was added.
  const relay = (fault: FaultRule['fault']) => stack.services.relayer.faults.add({ path: '/v1/relay', times: 1, fault });

  it('maps each refusal of a handed spend, keeps one proof while the request is kept, and never spends twice', async () => {
    const to = Keypair.generate().publicKey;
    relay({ action: 'error', code: 'unavailable' });
    await ui('surface', { to: to.toBase58(), amount: SMALL.toString(), fee: fee.toString(), pool: 1 });
    let flow = await done();
    expect(flow.failure).toMatchObject({ code: 'relayer-unavailable', moved: 'unknown', retry: true });
    // Kept to compare with after each retry: the same proofs mean the same notes under the same
    // nullifiers, so at most one of the hand-offs can land.
    const proven = flow.proofs;

    // Rows whose request is kept: each retry hands the same proof again.
    const kept: [FaultRule['fault'], Record<string, unknown>][] = [
      [{ action: 'error', code: 'rate_limited' }, { code: 'relayer-unavailable', moved: 'unknown', retry: true }],
      [{ action: 'error', code: 'not_confirmed' }, { code: 'not-confirmed', moved: 'unknown', retry: true }],
      [{ action: 'html' }, { code: 'relayer-unavailable', moved: 'unknown', retry: true }],
      [{ action: 'error', code: 'invalid_transaction' }, { code: 'relayer-refused', moved: 'unknown', retry: true }],
    ];
    for (const [fault, failure] of kept) {
      relay(fault);
      expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
      flow = await done();
      expect(flow.failure).toMatchObject(failure);
      expect(flow.proofs).toEqual(proven);
    }
    const runtime = await runtimeOf(controller, alice);
    // After a hand-off without a clear answer the entry must read neither failed nor confirmed.
    expect(runtime.activity.find((e) => e.id === flow.id)?.status).toBe('unknown');
    // Five hand-offs so far, the first and four retries, still leave a single pending entry.
    expect(runtime.pools.v1.pending.filter((e) => e.flowId === flow.id)).toHaveLength(1);

    // "wrong_relayer" drops the request: the retry proves again for the current relayer, and lands once.
    relay({ action: 'error', code: 'wrong_relayer' });
    await ui('flow-retry');
    flow = await done();
    expect(flow.failure).toMatchObject({ code: 'relayer-mismatch', moved: 'unknown', retry: true });
    // The proof was made for a relayer that is no longer the right one, so the request cannot be
    // handed over again as it is.
    expect(flow.request).toBeUndefined();
    await ui('flow-retry');
    flow = await done();
    expect([flow.status, flow.failure]).toEqual(['done', undefined]);
    // The first proof served the first six hand-offs and the second proof the seventh.
    expect(flow.proofs).toHaveLength(2);
    // Exactly 0.1 SOL shows that just one of the seven hand-offs paid out.
    expect(await lamportsOf(to)).toBe(SMALL);
    expect((await runtimeOf(controller, alice)).pools.v1.pending).toEqual([]);
  }, FLOW_MS * 3);

  it('a restart while the request is with the relayer reconciles from the chain and never sends again by itself; the replaced controller, woken later, changes nothing', async () => {
    const to = Keypair.generate().publicKey;
    const wakes: (() => void)[] = [];
    // Keeps hold of the controller that is about to be replaced, since the shared variable moves
    // on at the next restart.
    const replaced = restart(endableRelayer(wakes));
    relay({ action: 'hang' });
    await ui('surface', { to: to.toBase58(), amount: SMALL.toString(), fee: fee.toString(), pool: 1 });
    // Restarting earlier would prove nothing: only once the flow is marked as handed must the app
    // assume that the spend may be on its way.
    const handing = await settled(controller, (f) => f.step === 'sending' && f.handed === true, FLOW_MS);
    restart();
    await resumeFlow(controller);
    const interrupted = await controller.flow();
    expect([interrupted?.id, interrupted?.failure]).toEqual([handing.id, { code: 'interrupted', moved: 'unknown', retry: true }]);
    // Nothing was paid yet: the hanging relayer did not pass the request on, and resuming did not
    // hand it over a second time. Only the explicit retry below does.
    expect(await lamportsOf(to)).toBe(0n);
    await ui('flow-retry');
    const flow = await done();
    // A single entry in proofs shows that the retry used the kept proof.
    expect([flow.status, (flow.proofs as unknown[] | undefined)?.length]).toEqual(['done', 1]);
    expect(await lamportsOf(to)).toBe(SMALL);

    // The held request ends at last (as the client's own time-out or the relayer stopping ends it)
    // and wakes the replaced controller, which fails its copy of the flow and syncs: none of it
    // reaches the device, which the restarted controller owns.
    const stateKey = `vault:${alice.publicKey.toBase58()}:state`;
    // Taken before the old requests are ended, so a late write by the replaced controller would
    // show up as a difference.
    const state = await device.local.get(stateKey);
    for (const wake of wakes) wake();
    // Waits for the replaced controller to finish with its flow; comparing sooner could miss a
    // write still to come.
    await expect.poll(() => replaced.isDriving, { timeout: FLOW_MS }).toBe(false);
    expect(await controller.flow()).toEqual(flow);
    expect(await device.local.get(stateKey)).toEqual(state);
  }, FLOW_MS);

  // Fault, fee and failure are given as functions because the table is built while the tests are
  // being collected, before beforeAll has set the stack and the fee.
  it.each<[string, () => void, () => bigint, () => Record<string, unknown>]>([
    ['an unreadable relayer', () => stack.services.relayer.faults.add({ path: '/v1/info', times: 1, fault: { action: 'html' } }), () => fee, () => ({ code: 'relayer-unreachable', moved: 'no', retry: true })],
    ['a relayer fee above the one accepted', () => undefined, () => 1n, () => ({ code: 'fee-changed', moved: 'no', retry: false, amount: fee.toString(), limit: '1' })],
  ])('checking refuses %s before anything is proven', async (_label, setUp, accepted, failure) => {
    setUp();
    await ui('surface', { to: Keypair.generate().publicKey.toBase58(), amount: LAMPORTS.toString(), fee: accepted().toString(), pool: 1 });
    const flow = await done();
    expect(flow.failure).toMatchObject(failure());
    // The flow stops at its first step with no proofs recorded, so the refusal costs the user no
    // proving time.
    expect([flow.step, flow.proofs]).toEqual(['checking', undefined]);
  });

  it('a surface below the rent-exempt minimum fails with its limit', async () => {
    // One lamport below 890,880, the rent-exempt minimum of an account without data.
    await ui('surface', { to: Keypair.generate().publicKey.toBase58(), amount: '890879', fee: fee.toString(), pool: 1 });
    const flow = await done();
    expect(flow.failure).toMatchObject({ code: 'below-minimum', limit: expect.stringMatching(/^\d+$/) as string });
    expect(BigInt(flow.failure!.limit!)).toBeGreaterThanOrEqual(890_880n);
  });

  it('the screener\'s refusals and a wallet that changes the deposit, each retried over the same proof', async () => {
    const screen = (fault: FaultRule['fault']) => stack.services.screener.faults.add({ path: '/v1/screen', times: 1, fault });
    screen({ action: 'error', code: 'unavailable' });
    await diveV1(LAMPORTS);
    let flow = await done();
    expect(flow.failure).toMatchObject({ code: 'screener-unreachable', moved: 'no', retry: true });
    // The proof of the first attempt. The loop checks that it stays the same through the refusals,
    // so retrying costs a new transaction but not a new proof.
    const data = flow.data;
    // The "denied" row has to stay last: its failure does not allow a retry, and each row begins
    // with one. In the row with the changed amount the screener signs, and walletChangeV1 then
    // finds the difference in the deposit's arguments.
    const rows: [() => void, Record<string, unknown>][] = [
      [() => screen({ action: 'error', code: 'rate_limited' }), { code: 'screener-unreachable', retry: true }],
      [() => screen({ action: 'error', code: 'internal' }), { code: 'screener-refused', retry: true }],
      [() => screen({ action: 'html' }), { code: 'screener-refused', retry: true }],
      [() => (wallet.change = 'amount'), { code: 'wallet-changed-transaction', retry: true, detail: 'the wallet changed the deposit' }],
      [() => screen({ action: 'error', code: 'denied' }), { code: 'screening-denied', retry: false }],
    ];
    for (const [setUp, failure] of rows) {
      setUp();
      expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
      flow = await done();
      // Put back inside the loop because beforeEach does not run between rows, and the next row
      // needs a wallet that signs what it is given.
      wallet.change = null;
      expect(flow.failure).toMatchObject({ moved: 'no', ...failure });
      expect(flow.data).toBe(data);
    }
    // None of these attempts got as far as "sending", where the dive's pending entry is added.
    expect((await runtimeOf(controller, alice)).pools.v1.pending).toEqual([]);
  }, FLOW_MS);

  it('cancels a dive that waits for the wallet, and its reserved entry is given back', async () => {
    wallet.mode = 'hang';
    await diveV1(LAMPORTS);
    // Cancelling before the flow waits would test another step; "waiting" means the wallet has
    // been asked and has not answered.
    await settled(controller, (f) => f.status === 'waiting', FLOW_MS);
    expect(await ui('flow-cancel')).toEqual({ ok: true, value: null });
    const flow = await done();
    // A cancelled dive reports moved "no": the deposit has no wallet signature yet, so it cannot
    // have been sent.
    expect(flow.failure).toEqual({ code: 'cancelled', moved: 'no', retry: false });
    expect((await runtimeOf(controller, alice)).pools.v1.pending).toEqual([]);
  }, FLOW_MS);
});

describe('the move to the new pool', () => {
  // Changes the running relayer's terms through its control route; null resets them.
  const terms = (body: unknown) => fetch(`${stack.services.relayerUrl}/control/terms${body === null ? '/reset' : ''}`, { method: 'POST', body: JSON.stringify(body ?? {}) });

  it('a relayer without move terms stops the move at checking, before anything is proven', async () => {
    expect((await terms({ move: false })).ok).toBe(true);
    try {
      await ui('move');
      const flow = await done();
      expect([flow.failure, flow.step, flow.request]).toEqual([{ code: 'move-unavailable', moved: 'no', retry: false }, 'checking', undefined]);
    } finally {
      // Runs even when an expectation above fails. The beforeEach hook resets faults but not
      // terms, so the later move tests would otherwise meet a relayer without move terms.
      await terms(null);
    }
  });

  it('a wallet that cannot sign version 1 ends the move with "move-wallet", and the notes are free again', async () => {
    wallet.mode = 'refuse-v1';
    expect(await ui('move')).toEqual({ ok: true, value: null });
    const flow = await done();
    expect(flow.failure).toEqual({ code: 'move-wallet', moved: 'no', retry: false });
    // The request, the deposit and the chosen inputs are all dropped, so a later move chooses its
    // notes and proves again.
    expect([flow.request, flow.moveDeposit, flow.inputs]).toEqual([undefined, undefined, undefined]);
    expect((await runtimeOf(controller, alice)).pools.v1.pending).toEqual([]);
  }, FLOW_MS);

  it('moves the earlier pool\'s SOL in one transaction: refunded as the relayer states, found in the new pool after a sync', async () => {
    // The whole balance before the move, against which the flow's amount, the signed transaction
    // and the new pool's balance are compared.
    const [held] = await balance(controller, alice);
    const terms = stack.services.relayer.context.terms.move!;
    // The relayer refuses the first hand-off: the kept proofs go again on the retry, signed afresh.
    stack.services.relayer.faults.add({ path: '/v2/move', times: 1, fault: { action: 'error', code: 'unavailable' } });
    expect(await ui('move')).toEqual({ ok: true, value: null });
    const refused = await done();
    expect(refused.failure).toMatchObject({ code: 'relayer-unavailable', moved: 'unknown', retry: true });
    // The refused hand-off may still land, so its entry stays pending and holds the notes until
    // the retry settles it.
    expect((await runtimeOf(controller, alice)).pools.v1.pending.map((e) => e.flowId)).toEqual([refused.id]);
    await ui('flow-retry');
    const flow = await done();
    // Equal proofs show that the retry did not prove again.
    expect([flow.status, flow.failure, flow.move, flow.proofs]).toEqual(['done', undefined, true, refused.proofs]);
    expect(flow.amount).toBe(held.toString());
    const signed = deserializeTransaction(base64Decode(flow.moveSigned as string));
    // The screener's key is read from the transaction's own account list, at index 2, so this
    // inspection checks the move's contents and not who the screener is.
    const inspected = inspectMoveTransaction(signed, { screener: signed.message.staticAccountKeys[2]! });
    // A transaction that does not pass inspection makes the left side false, which fails the
    // comparison with the list.
    expect(inspected.ok && [inspected.value.refundLamports, inspected.value.wallet.toBase58(), inspected.value.amount]).toEqual([BigInt(terms.refundLamports), alice.publicKey.toBase58(), held]);
    await startWalletSync(controller, alice.publicKey.toBase58());
    const runtime = await runtimeOf(controller, alice);
    expect(await balance(controller, alice)).toEqual([0n, 0n]);
    // The new pool keeps its balances by mint, and SOL is found under the wrapped SOL mint.
    const sol = balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((a) => a.mint === WRAPPED_SOL_MINT);
    // The full amount arrives, with no fee taken from it, in line with the fee of "0" in the
    // activity entry.
    expect(sol?.confirmed).toBe(held);
    expect(runtime.activity[0]).toMatchObject({ id: flow.id, kind: 'surface', status: 'confirmed', move: true, amount: held.toString(), fee: '0' });
  }, FLOW_MS);

  it('with nothing left in the earlier pool the move stops at checking', async () => {
    // Relies on the move before it having emptied the earlier pool.
    await ui('move');
    const flow = await done();
    expect(flow.failure).toMatchObject({ code: 'insufficient-shielded', moved: 'no' });
  }, FLOW_MS);
});

describe('tokens never reach the earlier pool', () => {
  // A function, since the stack is not started yet when the table is built.
  const mint = () => stack.chain.testMint;
  it.each<[string, (earlier: string) => Record<string, unknown>, { code: string; message: string }]>([
    ['a surface naming pool 2', () => ({ type: 'surface', to: Keypair.generate().publicKey.toBase58(), amount: '1000000000', fee: '5000', pool: 2 }), { code: 'no-v2', message: 'this cluster has no v2 pool' }],
    ['a surface of a token', () => ({ type: 'surface', to: Keypair.generate().publicKey.toBase58(), amount: '1000000', fee: '5000', mint: mint() }), { code: 'no-v2', message: 'this cluster has no v2 pool' }],
    ['a consolidation naming pool 2', () => ({ type: 'consolidate', fee: '5000', pool: 2 }), { code: 'no-v2', message: 'this cluster has no v2 pool' }],
    ['a consolidation of a token', () => ({ type: 'consolidate', fee: '5000', mint: mint() }), { code: 'no-v2', message: 'this cluster has no v2 pool' }],
    ['a send of a token to an earlier-pool address', (earlier) => ({ type: 'send', to: earlier, amount: '1000000', fee: '5000', mint: mint() }), { code: 'INVALID_ARGUMENT', message: 'the earlier pool holds SOL only: send a token to a new-pool address' }],
  ])('%s is refused while the view does not know the new pool', async (_label, request, error) => {
    // Set for every row, because a sync in an earlier test may have told the view about the new
    // pool, and the requests would then not be refused for this reason.
    await withoutNewPool();
    const before = await controller.flow();
    const earlier = shieldedAddressV1((await runtimeOf(bobController, bob)).pools.v1.keys);
    expect(await handleUiRequest(controller, { zoza: 'ui', ...request(earlier) })).toEqual({ ok: false, error });
    // The flow is the same one as before, if there was one: a refused request must not start a
    // flow or replace the last one.
    expect((await controller.flow())?.id).toBe(before?.id);
  });
});
