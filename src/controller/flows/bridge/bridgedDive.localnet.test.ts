// Bridged dives on the local chain (stubbed proof checks): a dive address opened through the
// requests, Relay's delivery to its one-time key, the watch after a sync that finds it and dives
// it into the pool through the relayer, every row of the relayer's and the screener's failure
// maps, and a watch held back by a flow.
import type { Keypair } from '@solana/web3.js';
import type { FaultAction } from '../../../../localnet/services/faults.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { RelayerClientV2, ScreenerClient, WRAPPED_SOL_MINT, deriveBridgeKey, initCrypto, vaultV2Address } from '../../../sdk/index.js';
import type { Prover } from '../../../sdk/index.js';
import type { Settings } from '../../settings/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { createRelayClient } from '../../relay/index.js';
import { fastProver, newDevice, settled, stackController, stackEnv, startLocalStack, testSyncV2, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { resumeFlow } from '../commands.js';
import { registerFlowFamily } from '../families.js';
import { createBridgedDiveDriver } from './bridgedDive.js';
import { resetBridgeWatchTimes, watchBridgeAddresses } from './watch.js';

const EVM = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';
/**
 * These are shared by all tests of the file. `controller` stands for the running app process:
 * `restart` replaces it, and the helpers read it when called, so they follow the newest one.
 */
let stack: LocalStack;
let owner: Keypair;
let device: Device;
let controller: Controller;
let undo: () => void;

/** How long the relayer client waits for a relay answer here. */
const RELAY_TIMEOUT_MS = 3_000;

/**
 * A new controller over the same device, as an app restart makes it. A held one proves only once
 * `gate` opens and waits for its services without end, so a replaced process never wakes again.
 */
function restart(hold: { gate?: Promise<void> } = {}): Controller {
  const inner = fastProver();
  // The comma expression first waits for the gate and then proves. With a promise that never
  // resolves, the flow stays in "proving" for good.
  const prover: Prover = hold.gate === undefined ? inner : { prove: async (input) => (await hold.gate, inner.prove(input)) };
  // What counts is that a key is present, not its value. `{ gate: Promise.resolve() }` proves at
  // once, yet still switches off the time-outs and makes every sleep endless, so such a process
  // stops at its first confirmation pause.
  const held = Object.keys(hold).length > 0;
  controller = stackController(
    stack,
    stackEnv(stack, device, {
      prover,
      relay: () => createRelayClient((input, init) => fetch(input, init), stack.services.relayUrl),
      // Zero means no time limit here. An ordinary controller gives up on a relay answer after
      // three seconds, which the time-out row below needs.
      relayerV2: (settings) => new RelayerClientV2(settings.relayerUrl, held ? { timeoutMs: 0, relayTimeoutMs: 0 } : { relayTimeoutMs: RELAY_TIMEOUT_MS }),
      ...(held ? { screener: (settings: Settings) => new ScreenerClient(settings.screenerUrl, { timeoutMs: 0 }), sleep: () => new Promise<void>(() => undefined) } : {}),
    }),
  );
  return controller;
}

/**
 * The vault is shared and grows from test to test, so tests compare its balance before and after a
 * dive.
 */
const vault = async () => BigInt(await stack.conn.getBalance(vaultV2Address(WRAPPED_SOL_MINT), 'confirmed'));
const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });

/**
 * Opens an address through the same request the UI sends, then finds its entry in the wallet's
 * state to learn the index and derive the key that Relay should pay.
 */
async function openAddress(): Promise<{ index: number; depositAddress: string; key: string }> {
  const answer = await ui('bridge-address', { chainId: 8453, currency: 'native', mint: WRAPPED_SOL_MINT, refundTo: EVM });
  // The whole answer goes into the error, so a failed set-up shows the refusal's code and message.
  if (!answer.ok) throw new Error(JSON.stringify(answer));
  const { depositAddress } = answer.value as { depositAddress: string };
  const runtime = await controller.store.runtime(owner.publicKey.toBase58());
  const entry = runtime?.pools.v2.state.bridge?.open.find((e) => e.depositAddress === depositAddress);
  if (runtime === null || entry === undefined) throw new Error('the address was not kept');
  return { index: entry.index, depositAddress, key: deriveBridgeKey(runtime.pools.v2.seed, entry.index).publicKey.toBase58() };
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  // The registration is shared by every controller in this process, so it is done once, before any
  // flow can start, and its undo function is kept for the end.
  undo = registerFlowFamily('bridged-dive', createBridgedDiveDriver(testSyncV2(stack)));
  owner = stack.services.keys.wallet[1] as Keypair;
  // The device holds the storage that `restart` reuses, so the wallet is unlocked once here and
  // stays usable for the controllers that follow.
  device = newDevice();
  restart();
  await unlockWith(controller, owner);
}, 120_000);

afterAll(async () => {
  undo();
  // The optional call covers a stack that failed to start, where there is nothing to stop.
  await stack?.stop();
});

beforeEach(async () => {
  resetBridgeWatchTimes();
  stack.services.relayer.faults.reset();
  stack.services.screener.faults.reset();
  // A flow left by the previous test, even a finished or failed one, would be in the way of the
  // next watch, so it is dismissed first.
  if ((await controller.flow()) !== null) await ui('flow-dismiss');
});

describe('bridged dives', () => {
  it('dives what Relay delivered to a dive address, found by the watch after an app restart', async () => {
    const { depositAddress, key } = await openAddress();
    // The restart comes before the delivery, so the new controller can know the address only from
    // what was stored.
    restart();
    // The amount is what the sender pays on the source chain: 10^17 base units are 0.1 ETH at 18
    // decimals. What arrives is `delivered.amountOut`.
    const delivered = await stack.services.relay.deliver(depositAddress, 10n ** 17n);
    expect(delivered.recipient).toBe(key);
    const before = await vault();
    // The request answers before the dive is over, so the outcome is awaited with `settled`.
    expect(await ui('bridge-watch')).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.kind, flow.bridge]).toMatchObject(['done', undefined, 'dive', { chainId: 8453, depositAddress }]);
    const amount = BigInt(flow.amount as string);
    const fee = BigInt((flow.bridge as { fee: string }).fee);
    expect(amount).toBe(BigInt(delivered.amountOut));
    // The whole amount enters the vault; the relayer's fee is a note inside the pool.
    expect((await vault()) - before).toBe(amount);
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    // The activity shows what the user receives, the amount less the fee, with the fee beside it.
    // An arrival of 1000 with a fee of 30 reads 970 and 30.
    expect(runtime?.activity[0]).toMatchObject({ id: flow.id, kind: 'dive', status: 'confirmed', amount: (amount - fee).toString(), fee: fee.toString(), counterparty: key, chainId: 8453, pool: 2 });
    expect(runtime?.pools.v2.pending.filter((e) => e.flowId === flow.id)).toEqual([]);
    // The sum runs over every unspent note of the wallet, so it matches this one dive only while
    // the wallet has no earlier notes. This test has to stay the first that dives.
    const shielded = runtime?.pools.v2.state.notes.filter((n) => !n.spent).reduce((s, n) => s + BigInt(n.amount), 0n);
    expect(shielded).toBe(amount - fee);
    // A dive address stays open for further deliveries until it expires.
    expect(runtime?.pools.v2.state.bridge?.open.some((e) => e.depositAddress === depositAddress)).toBe(true);
    // The dive takes the key's whole balance, so nothing may remain there, not even a rest for
    // rent or fees.
    expect(BigInt(await stack.conn.getBalance(deriveBridgeKey(runtime?.pools.v2.seed ?? new Uint8Array(), (flow.bridge as { key: number }).key).publicKey, 'confirmed'))).toBe(0n);
  });

  // The delayed row answers after nine seconds, well past the client's three. In both rows the
  // wallet cannot tell whether the deposit was sent.
  it.each<[string, FaultAction, string]>([
    ['"not_confirmed"', { action: 'error', code: 'not_confirmed' }, 'not-confirmed'],
    ['of nothing before the time-out', { action: 'delay', ms: RELAY_TIMEOUT_MS * 3 }, 'relayer-unreachable'],
  ])('a relayer answer %s is moved "unknown", keeps the pending entry, and its retry lands once', async (_case, fault, failure) => {
    const before = await vault();
    const { depositAddress } = await openAddress();
    await stack.services.relay.deliver(depositAddress, 10n ** 17n);
    // The fault applies to one request only, so the retry reaches a relayer that answers normally.
    stack.services.relayer.faults.add({ path: '/v2/bridge/deposit', times: 1, fault });
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    const flow = await settled(controller);
    expect(flow.failure).toMatchObject({ code: failure, moved: 'unknown', retry: true });
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    // While the outcome is unknown the entry has to stay, since the notes it announces may still
    // appear on the chain.
    expect(runtime?.pools.v2.pending.filter((e) => e.flowId === flow.id)).toHaveLength(1);
    expect(runtime?.activity.find((a) => a.id === flow.id)?.status).toBe('submitted');
    // The failed flow is not replaced by the next watch: the user sees it first.
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    expect((await controller.flow())?.id).toBe(flow.id);
    // A retry sends the same signed deposit; it lands once.
    expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
    const retried = await settled(controller);
    expect([retried.status, retried.failure, retried.step]).toEqual(['done', undefined, 'done']);
    const after = await controller.store.runtime(owner.publicKey.toBase58());
    expect(after?.pools.v2.pending.filter((e) => e.flowId === flow.id)).toEqual([]);
    // The starting balance was read before the first attempt, so a deposit that landed twice would
    // show as twice the amount.
    expect((await vault()) - before).toBe(BigInt(retried.amount as string));
  }, 60_000);

  // Unlike the unknown outcomes above, a clear refusal means that nothing was sent, so the entry
  // can go at once.
  it('a relayer refusal gives back the pending entry', async () => {
    const { depositAddress } = await openAddress();
    await stack.services.relay.deliver(depositAddress, 10n ** 17n);
    stack.services.relayer.faults.add({ path: '/v2/bridge/deposit', times: 1, fault: { action: 'error', code: 'invalid_request', message: 'no' } });
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    const flow = await settled(controller);
    expect(flow.failure).toMatchObject({ code: 'relayer-refused', moved: 'no' });
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    expect(runtime?.pools.v2.pending.filter((e) => e.flowId === flow.id)).toEqual([]);
    await ui('flow-dismiss');
    // The refused deposit left the balance at the key. With the failed flow dismissed, the watch
    // finds it again and starts a new dive, which now succeeds.
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    expect([(await settled(controller)).status]).toEqual(['done']);
  });

  // The sync and the request both write the v2 state. If the sync saved a copy it had read
  // earlier, the new entry would be lost together with the index of its key.
  it('keeps a bridge address opened while the wallet syncs, and the sync answers as usual', async () => {
    const address = owner.publicKey.toBase58();
    // This answers as soon as the sync has begun, which leaves time to open an address while it
    // runs.
    expect(await ui('sync')).toEqual({ ok: true, value: null });
    const opened = await openAddress();
    const start = Date.now();
    while ((await controller.view(address)).sync.status === 'syncing') {
      // The loop gives up after 50 seconds, below the test's own limit of 60, so a stuck sync
      // fails with a message that names it.
      if (Date.now() - start > 50_000) throw new Error('the sync did not end');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect((await controller.view(address)).sync.status).toBe('synced');
    const runtime = await controller.store.runtime(address);
    expect(runtime?.pools.v2.state.bridge?.open.some((e) => e.index === opened.index && e.depositAddress === opened.depositAddress)).toBe(true);
    // The first check could be met by the state in memory. A new controller has to read it back
    // from storage.
    restart();
    const stored = await controller.store.runtime(address);
    expect(stored?.pools.v2.state.bridge?.open.some((e) => e.index === opened.index && e.depositAddress === opened.depositAddress)).toBe(true);
  }, 60_000);
});

describe('the failure maps of a bridged dive', () => {
  // Set by the first row that runs and kept for the others, so the rows share one delivery and
  // must not spend it.
  let funded: { depositAddress: string; index: number } | null = null;
  const host = () => new URL(stack.services.relayerUrl).host;
  const screenerHost = () => new URL(stack.services.screenerUrl).host;

  /** One delivered address serves every row: a dismissed failure leaves its funds for the next watch. */
  async function failedDive(): Promise<Record<string, unknown>> {
    if (funded === null) {
      const opened = await openAddress();
      await stack.services.relay.deliver(opened.depositAddress, 10n ** 17n);
      funded = opened;
    }
    // A forced watch starts the dive at once, although the row before has only just run one.
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    const flow = await settled(controller);
    // The flow has to belong to the funded key, so that a balance left at another open address
    // cannot stand in for this row.
    expect((flow.bridge as { key: number }).key).toBe(funded.index);
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    // No failure in these tables leaves the deposit's fate open, so none may leave a pending
    // entry.
    expect(runtime?.pools.v2.pending.filter((e) => e.flowId === flow.id)).toEqual([]);
    // Only the presence of the proof data is reported, as "kept" or "dropped", so the tables can
    // state it without its bytes.
    return { ...flow.failure, data: flow.data === undefined ? 'dropped' : 'kept' };
  }

  // The rows are built when the file loads, before the stack has its ports, so `{host}` is filled
  // in later. Only "unknown_root" drops the proof: it was made against a root the relayer does not
  // know, while the other answers say nothing against the root.
  it.each<[string, FaultAction, Record<string, unknown>]>([
    ['"unknown_root"', { action: 'error', code: 'unknown_root' }, { code: 'stale-root', moved: 'no', retry: true, detail: '{host}: unknown_root', data: 'dropped' }],
    ['an unreadable answer', { action: 'html' }, { code: 'relayer-unavailable', moved: 'no', retry: true, detail: '{host}: bad_response', data: 'kept' }],
    ['"internal"', { action: 'error', code: 'internal' }, { code: 'relayer-unavailable', moved: 'no', retry: true, detail: '{host}: internal', data: 'kept' }],
    ['"unavailable"', { action: 'error', code: 'unavailable' }, { code: 'relayer-unavailable', moved: 'no', retry: true, detail: '{host}: unavailable', data: 'kept' }],
    ['"rate_limited"', { action: 'error', code: 'rate_limited' }, { code: 'relayer-unavailable', moved: 'no', retry: true, detail: '{host}: rate_limited', data: 'kept' }],
    ['another code', { action: 'error', code: 'invalid_request', message: 'no such thing' }, { code: 'relayer-refused', moved: 'no', retry: true, detail: '{host}: invalid_request: no such thing', data: 'kept' }],
  ])('a relayer answer of %s gives back the pending entry and fails as the map says', async (_case, fault, failure) => {
    stack.services.relayer.faults.add({ path: '/v2/bridge/deposit', fault });
    const expected = { ...failure, detail: String(failure.detail).replace('{host}', host()) };
    expect(await failedDive()).toEqual(expected);
    // Dismissing ends the flow but leaves the funds at the key, which is what the next row dives.
    await ui('flow-dismiss');
  });

  // The first three answers are decisions that trying again would not change, so they offer no
  // retry and carry no detail. The others name the screener's host and may be retried.
  it.each<[string, FaultAction, Record<string, unknown>]>([
    ['"denied"', { action: 'error', code: 'denied' }, { code: 'screening-denied', moved: 'no', retry: false }],
    ['"deposits_paused"', { action: 'error', code: 'deposits_paused' }, { code: 'deposits-paused', moved: 'no', retry: false }],
    ['"too_large"', { action: 'error', code: 'too_large' }, { code: 'above-max', moved: 'no', retry: false }],
    ['"unavailable"', { action: 'error', code: 'unavailable' }, { code: 'screener-unreachable', moved: 'no', retry: true, detail: '{host}: unavailable' }],
    ['"rate_limited"', { action: 'error', code: 'rate_limited' }, { code: 'screener-unreachable', moved: 'no', retry: true, detail: '{host}: rate_limited' }],
    ['another code', { action: 'error', code: 'invalid_transaction' }, { code: 'screener-refused', moved: 'no', retry: true, detail: '{host}: invalid_transaction' }],
  ])('a screener answer of %s fails as the map says, before anything is handed over', async (_case, fault, failure) => {
    stack.services.screener.faults.add({ path: '/v1/screen', fault });
    // The detail is added only where the row has one. The proof is kept in all of them, because
    // screening comes after proving.
    const expected = { ...failure, data: 'kept', ...(failure.detail !== undefined ? { detail: String(failure.detail).replace('{host}', screenerHost()) } : {}) };
    expect(await failedDive()).toEqual(expected);
    await ui('flow-dismiss');
  });

  // This depends on the rows above: it spends the delivery they left at the key, which also shows
  // that no failure lost the funds.
  it('dives the address once the services answer again', async () => {
    stack.services.screener.faults.reset();
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    expect((await settled(controller)).status).toBe('done');
  });
});

describe('a bridged dive over an app restart', () => {
  // A gate that stays shut, used to hold a process in the middle of a proof.
  const never = new Promise<void>(() => undefined);

  // Each row stops the old process in another step. The hangs are functions because the stack does
  // not exist yet when the table is built.
  it.each<[string, string, () => void]>([
    ['checking', 'the screener\'s terms', () => stack.services.screener.faults.add({ path: '/v1/info', fault: { action: 'hang' } })],
    ['proving', 'a proof', () => undefined],
    ['screening', 'the co-signature', () => stack.services.screener.faults.add({ path: '/v1/screen', fault: { action: 'hang' } })],
    ['sending', "the relayer's answer", () => stack.services.relayer.faults.add({ path: '/v2/bridge/deposit', fault: { action: 'hang' } })],
  ])('restarted in "%s" while waiting for %s, dives the delivery exactly once', async (step, _what, hang) => {
    const { depositAddress } = await openAddress();
    const delivered = await stack.services.relay.deliver(depositAddress, 10n ** 17n);
    const before = await vault();
    // Only the "proving" row keeps the gate shut. The others prove normally and are held later by
    // a service that does not answer.
    restart({ gate: step === 'proving' ? never : Promise.resolve() });
    // The hang is added after the restart and before the watch, so the first request to that path
    // comes from the flow under test.
    hang();
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    await settled(controller, (f) => f.step === step);
    // The hang has met its request: the old process now waits for good.
    const start = Date.now();
    // A fault leaves the list once a request has met it, so an empty list means that the old
    // process is waiting. The "proving" row adds no fault and passes straight through.
    while ([...stack.services.relayer.faults.list(), ...stack.services.screener.faults.list()].length > 0) {
      if (Date.now() - start > 20_000) throw new Error('the held request never arrived');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // The second process has an ordinary prover and time-outs. It shares the storage with the held
    // one, which can no longer act on it.
    restart();
    await resumeFlow(controller);
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.amount]).toEqual(['done', undefined, delivered.amountOut]);
    // The vault must grow by one delivery, whether or not the old process had already handed its
    // deposit over.
    expect((await vault()) - before).toBe(BigInt(delivered.amountOut));
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    expect(runtime?.pools.v2.pending.filter((e) => e.flowId === flow.id)).toEqual([]);
    // One entry with one status: taking the flow up again has to update the activity it wrote
    // before and not add a second.
    expect(runtime?.activity.filter((e) => e.id === flow.id).map((e) => e.status)).toEqual(['confirmed']);
    await ui('flow-dismiss');
  }, 60_000);

  it('restarted in "confirming" goes on confirming the same deposit; once it expired, a retry signs a fresh one that lands once', async () => {
    const { depositAddress } = await openAddress();
    const delivered = await stack.services.relay.deliver(depositAddress, 10n ** 17n);
    const before = await vault();
    // The gate is open, but sleeps in this process never end. It reaches "confirming", polls once
    // and stops there, leaving the flow to its successor.
    restart({ gate: Promise.resolve() });
    // The relayer answers with a signature but never sends the deposit.
    stack.services.relayer.faults.add({ path: '/v2/bridge/deposit', fault: { action: 'drop' } });
    await watchBridgeAddresses(controller, owner.publicKey.toBase58(), { force: true });
    const sent = await settled(controller, (f) => f.step === 'confirming');
    restart();
    await resumeFlow(controller);
    // A later start time shows that the new process has entered the step itself and is not just
    // showing the stored record.
    await settled(controller, (f) => f.step === 'confirming' && f.stepStartedAt > sent.stepStartedAt);
    // The chain moves past the deposit's last valid block.
    stack.chain.chain.ledger.advance((sent.lastValidBlockHeight as number) - stack.chain.chain.ledger.tip.height + 1);
    // The tip now stands one past the last valid height, since the driver wants a height strictly
    // above it. From a tip of 100 and a last valid height of 250, the ledger moves 151 blocks to
    // 251.
    const expired = await settled(controller);
    expect(expired.failure).toEqual({ code: 'expired', moved: 'no', retry: true });
    // With the signed transaction gone, the retry starts again at "checking" and cannot resend the
    // expired deposit.
    expect([expired.signed, expired.signature]).toEqual([undefined, undefined]);
    let runtime = await controller.store.runtime(owner.publicKey.toBase58());
    expect(runtime?.pools.v2.pending.filter((e) => e.flowId === expired.id)).toEqual([]);
    expect(runtime?.activity.find((e) => e.id === expired.id)?.status).toBe('failed');
    expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.id]).toEqual(['done', undefined, expired.id]);
    expect((await vault()) - before).toBe(BigInt(delivered.amountOut));
    runtime = await controller.store.runtime(owner.publicKey.toBase58());
    // The entry that read "failed" after the expiry is the one that now reads "confirmed", because
    // the retry keeps the flow's id.
    expect(runtime?.activity.filter((e) => e.id === flow.id).map((e) => e.status)).toEqual(['confirmed']);
    await ui('flow-dismiss');
  }, 60_000);
});
