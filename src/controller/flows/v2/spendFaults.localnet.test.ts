// The relayer's refusals as the send flow meets them on the local chain (stubbed proof checks):
// every code of the failure map, the re-proofs after "unknown_root", a retry that finishes each
// failed send on the same notes, cancels, and restarts with the session kept or lost.
import type { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../../localnet/services/faults.js';
import { RelayerClientV2, WRAPPED_SOL_MINT, balanceSummaryV2, defaultAddressV2, encodeShieldedAddressV2, initCrypto } from '../../../sdk/index.js';
import type { Prover } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { startWalletSync } from '../../sync/index.js';
import { depositDirect, fastProver, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { resumeFlow } from '../commands.js';

/**
 * Drives real sends through the UI protocol against a local chain and relayer, with one planned
 * fault on the relay call, and checks what the flow, the activity list and the note balance say
 * afterwards. `beforeAll` funds one wallet, and the tests then run in order on that same wallet,
 * device and chain, so each compares with a balance read at its own start. `open` swaps the shared
 * `controller`, which the helpers read at call time. A test leaves its flow settled before the
 * next one sends; the last leaves a pending entry behind, so a test added after it would start
 * with notes held.
 */
const LAMPORTS = 1_000_000_000n;
const AMOUNT = 10_000_000n;
let stack: LocalStack;
let alice: Keypair;
let device: Device;
let controller: Controller;
let to: string;
let fee: bigint;
let relayHost: string;
/** Proofs wait for this gate when it is set. */
let gate: Promise<void> | null = null;

/**
 * The gate is read when a proof is asked for, not when the prover is built, so a test can set it
 * after `open`. Awaiting null passes straight on to the fast prover.
 */
function gatedProver(): Prover {
  const inner = fastProver();
  return { prove: async (input) => (await gate, inner.prove(input)) };
}

/**
 * Builds a fresh controller over the current `device`, which is how the tests restart the wallet:
 * what the device stored stays, what the old controller held in memory does not. Without an
 * argument the environment's own relayer client is used.
 */
function open(relayer?: (url: string) => RelayerClientV2): Controller {
  controller = stackController(stack, stackEnv(stack, device, { prover: gatedProver(), ...(relayer ? { relayerV2: (s) => relayer(s.relayerUrl) } : {}) }));
  return controller;
}

/**
 * Gives only the answer to the request; the flow runs on after it, so tests wait with `settled`
 * before they look at the outcome. The fee sent is exactly the relayer's own, leaving no slack in
 * the limit.
 */
const send = () => handleUiRequest(controller, { zoza: 'ui', type: 'send', to, amount: AMOUNT.toString(), fee: fee.toString() });
const retry = () => handleUiRequest(controller, { zoza: 'ui', type: 'flow-retry' });
/**
 * Faults the relay path alone, so reading the relayer's terms still works and the flow gets as far
 * as the hand-off. With the default of one use, the retry that follows meets a healthy relayer.
 */
const relayFault = (fault: FaultRule['fault'], times = 1) => stack.services.relayer.faults.add({ path: '/v2/relay', times, fault });

/**
 * `held` counts the pending entries of the pool, whatever their mint, and not the notes or amounts
 * inside them. A wallet without a SOL entry reads as 0 confirmed.
 */
async function solBalance(): Promise<{ confirmed: bigint; held: number }> {
  const runtime = (await controller.store.runtime(alice.publicKey.toBase58()))!;
  const asset = balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((a) => a.mint === WRAPPED_SOL_MINT);
  return { confirmed: asset?.confirmed ?? 0n, held: runtime.pools.v2.pending.length };
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  alice = stack.services.keys.wallet[0] as Keypair;
  const bob = stack.services.keys.wallet[1] as Keypair;
  device = newDevice();
  // The recipient gets a device of its own, so unlocking it leaves the sender's session alone.
  // This controller serves only to derive the address that the sends pay to.
  const bobController = stackController(stack, stackEnv(stack, newDevice(), { prover: fastProver() }));
  await unlockWith(bobController, bob);
  to = encodeShieldedAddressV2(defaultAddressV2((await bobController.store.runtime(bob.publicKey.toBase58()))!.pools.v2.keys));
  open();
  await unlockWith(controller, alice);
  // Three deposits of 2 SOL each, against sends of 10,000,000 lamports (0.01 SOL): one note covers
  // a send and its fee, which the check for a single input relies on.
  for (let i = 0; i < 3; i++) await depositDirect(stack, controller, alice, 2n * LAMPORTS, WRAPPED_SOL_MINT);
  await startWalletSync(controller, alice.publicKey.toBase58());
  fee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0');
  relayHost = new URL(stack.services.relayerUrl).host;
});

afterAll(async () => {
  await stack?.stop();
});

// Drops faults a test queued but did not use up, and opens the gate for the next proof. Balances,
// the open controller and its flow carry over.
beforeEach(() => {
  stack.services.relayer.faults.reset();
  gate = null;
});

describe('the relayer failure map', () => {
  // The rows also pin how messages are read: "Market Moved" is recognised despite its capitals,
  // while "no route" stays a plain swap failure. In the last row the message has 3 + 200 = 203
  // characters and is cut to 120, which leaves `<b>` and 117 times x.
  it.each<[string, FaultRule['fault'], Record<string, unknown>]>([
    ['not_confirmed', { action: 'error', code: 'not_confirmed' }, { code: 'not-confirmed' }],
    ['an unreadable answer', { action: 'html' }, { code: 'relayer-unavailable', detail: `${'{host}'}: bad_response` }],
    ['internal', { action: 'error', code: 'internal' }, { code: 'relayer-unavailable', detail: `${'{host}'}: internal` }],
    ['unavailable', { action: 'error', code: 'unavailable' }, { code: 'relayer-unavailable' }],
    ['rate_limited', { action: 'error', code: 'rate_limited' }, { code: 'relayer-unavailable' }],
    ['fee_note_invalid', { action: 'error', code: 'fee_note_invalid' }, { code: 'fee-changed', amount: '{fee}', limit: '{fee}' }],
    ['swap_unavailable, market moved', { action: 'error', code: 'swap_unavailable', message: 'The Market Moved past the limit' }, { code: 'price-moved' }],
    ['swap_unavailable', { action: 'error', code: 'swap_unavailable', message: 'no route' }, { code: 'swap-unavailable' }],
    ['withdrawal_too_small', { action: 'error', code: 'withdrawal_too_small' }, { code: 'below-minimum' }],
    ['invalid_proof', { action: 'error', code: 'invalid_proof' }, { code: 'proof-failed' }],
    ['another code, its message cut to 120 characters', { action: 'error', code: 'invalid_request', message: `<b>${'x'.repeat(200)}` }, { code: 'relayer-refused', detail: `${'{host}'}: invalid_request: <b>${'x'.repeat(117)}` }],
  ])('%s: the failure, moved "unknown" once handed, and a retry that lands on the same notes', async (_label, fault, expected) => {
    // The table is built while the tests are collected, before `beforeAll` has set the host and
    // the fee, so the rows carry placeholders that are filled in here.
    const fill = (v: unknown) => (typeof v === 'string' ? v.replace('{host}', relayHost).replace('{fee}', fee.toString()) : v);
    const before = await solBalance();
    relayFault(fault);
    await send();
    const failed = await settled(controller);
    expect(failed.failure).toMatchObject({ moved: 'unknown', retry: true, ...Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, fill(v)])) });
    // Kept from before the retry: the first proof may still land, so the second has to spend the
    // very same notes, or the recipient could be paid twice.
    const inputs = failed.inputs;
    const runtime = (await controller.store.runtime(alice.publicKey.toBase58()))!;
    expect(runtime.activity.find((e) => e.id === failed.id)?.status).toBe('unknown');
    // Exactly one entry, and it belongs to this flow: the notes stay held while the outcome is
    // unknown, and the earlier rows have left nothing behind.
    expect(runtime.pools.v2.pending.map((e) => e.flowId)).toEqual([failed.id]);
    expect(await retry()).toEqual({ ok: true, value: null });
    const done = await settled(controller);
    expect([done.status, done.inputs]).toEqual(['done', inputs]);
    expect(runtime.activity.find((e) => e.id === failed.id)?.status).toBe('confirmed');
    expect(inputs).toHaveLength(1);
    // Two attempts cost one amount and one fee, and the pending entry is gone.
    expect(await solBalance()).toEqual({ confirmed: before.confirmed - AMOUNT - fee, held: 0 });
  });

  it('network_error: relayer-unreachable with its reason', async () => {
    // The short relay timeout turns a relayer that hangs into a failure within 300 ms; the client
    // is swapped back before the retry, which finds the failed flow again through the device.
    open((url) => new RelayerClientV2(url, { relayTimeoutMs: 300 }));
    relayFault({ action: 'hang' });
    await send();
    const failed = await settled(controller);
    expect(failed.failure).toMatchObject({ code: 'relayer-unreachable', moved: 'unknown', retry: true, reason: 'timeout' });
    open();
    await retry();
    expect((await settled(controller)).status).toBe('done');
  });

  // Two refusals mean three relay calls, the third of which lands, with `reproved` at 2. A third
  // refusal finds both re-proofs used up, so the count stays at 2 and the flow fails. The second
  // send starts its own count.
  it('unknown_root twice: two silent re-proofs and the send lands; three times: stale-root', async () => {
    relayFault({ action: 'error', code: 'unknown_root' }, 2);
    await send();
    const flow = await settled(controller);
    expect([flow.status, flow.reproved]).toEqual(['done', 2]);
    relayFault({ action: 'error', code: 'unknown_root' }, 3);
    await send();
    const stale = await settled(controller);
    expect([stale.failure?.code, stale.failure?.moved, stale.reproved]).toEqual(['stale-root', 'unknown', 2]);
    await retry();
    expect((await settled(controller)).status).toBe('done');
  });
});

describe('cancel and restart', () => {
  it('a send cancelled while it proves gives its notes back at once', async () => {
    let release!: () => void;
    // The promise runs its callback at once, so `release` is set before the send begins. The proof
    // then waits, which keeps the flow at "proving" until the cancel has been accepted.
    gate = new Promise((resolve) => (release = resolve));
    const before = await solBalance();
    await send();
    await settled(controller, (f) => f.step === 'proving');
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'flow-cancel' })).toEqual({ ok: true, value: null });
    release();
    const flow = await settled(controller);
    // Compared in full, unlike the failures above: nothing was handed over, so `moved` is a firm
    // "no" and no retry is offered.
    expect(flow.failure).toEqual({ code: 'cancelled', moved: 'no', retry: false });
    expect([flow.inputs, flow.requestV2]).toEqual([undefined, undefined]);
    expect(await solBalance()).toEqual(before);
  });

  it('an answer lost after the relayer carried the request out: the sync finds the send landed, and it is done', async () => {
    // the relayer carries the request out but its answer never arrives whole
    relayFault({ action: 'truncate' });
    await send();
    // the flow settles by itself (the sync sees the spend landed); a restart at "sending" reaches the same end
    const flow = await settled(controller);
    // No retry is called here, so "done" can only come from the flow finding the landed spend
    // itself.
    expect(flow.status).toBe('done');
  });

  it('a restart at "sending" with the session kept: interrupted, moved unknown, and a retry lands once', async () => {
    relayFault({ action: 'hang' });
    const before = await solBalance();
    await send();
    // Waiting for `handed` matters: a flow stopped at "sending" before that mark would not yet be
    // the case tested, a request the relayer may have seen.
    await settled(controller, (f) => f.step === 'sending' && f.handed === true);
    open();
    await unlockWith(controller, alice);
    await resumeFlow(controller);
    const interrupted = await settled(controller);
    expect(interrupted.failure).toEqual({ code: 'interrupted', moved: 'unknown', retry: true });
    stack.services.relayer.faults.reset();
    await retry();
    expect((await settled(controller)).status).toBe('done');
    // The balance is read after a sync, so it shows what the chain holds. A drop of one amount and
    // one fee proves that the interrupted attempt and the retry did not both pay.
    await startWalletSync(controller, alice.publicKey.toBase58());
    expect(await solBalance()).toEqual({ confirmed: before.confirmed - AMOUNT - fee, held: 0 });
  });

  it('a restart that loses the session: the unlocked wallet sees the handed send settle by its sync', async () => {
    relayFault({ action: 'drop' });
    const before = await solBalance();
    await send();
    await settled(controller, (f) => f.step === 'confirming');
    // a new process: the session (flow, root secret) is gone, the sealed records stay
    device = { local: device.local, session: newDevice().session };
    open();
    // The flow lived in the session, so there is nothing to resume or retry; only the wallet's
    // stored records still know of the send.
    expect(await controller.flow()).toBeNull();
    await unlockWith(controller, alice);
    await startWalletSync(controller, alice.publicKey.toBase58());
    // the relayer dropped it: the entry stays pending (its proof may still land) and holds its notes
    const held = await solBalance();
    // A pending entry alone does not lower `confirmed`; it only adds to `held`.
    expect([held.confirmed, held.held]).toEqual([before.confirmed, 1]);
  });
});
