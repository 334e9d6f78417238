// The move from the earlier pool to the new one on the local chain (stubbed proof checks): a
// wallet that changes the move it signs, what the move's simulation shows, a cancel while the
// wallet is asked, and an app that dies at each step of the move, with its session kept or lost.
import { Connection } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransactionChange } from '../../../../localnet/wallet/signing.js';
import { WRAPPED_SOL_MINT, balanceSummaryV1, balanceSummaryV2, initCrypto } from '../../../sdk/index.js';
import type { Prover } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { Env } from '../../env.js';
import { handleUiRequest } from '../../protocol/index.js';
import { startWalletSync } from '../../sync/index.js';
import { depositDirectV1, pushRootsV1, waitForLeavesV1 } from '../../testing/earlierPool.js';
import { DEATH_WATCH_MS, openApp } from '../../testing/appProcess.js';
import type { AppProcess } from '../../testing/appProcess.js';
import { fastProver, fastProverV1, newDevice, retriedUntilDone, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { testWalletAdapter } from '../../testing/walletAdapter.js';
import type { TestWalletAdapter } from '../../testing/walletAdapter.js';
import { PENDING_REQUEST_KEY, WALLET_ANSWER_LIFETIME_MS } from '../../walletChannel/index.js';
import { resumeFlow } from '../commands.js';
import type { FlowRecord } from '../record.js';
import { MOVE_CHANGED } from './moveSignature.js';
import { RELAYER_CANNOT_PAY } from './moveSteps.js';

const LAMPORTS = 1_000_000_000n;
let stack: LocalStack;
let alice: Keypair;
let device: Device;
let wallet: TestWalletAdapter;
let controller: Controller;
/** The new pool's deposit proofs wait for this gate when it is set. */
let gate: Promise<void> | null = null;
/** When set, the new pool's deposit proof fails. */
let depositProofFails = false;
/** What the node's simulation of the next transaction answers instead of its own, when set. */
let simulated: unknown = null;
/** How far the app's clock runs ahead of the real one; it only ever grows, as a device's clock would. */
let ahead = 0;

function gatedProver(): Prover {
  const inner = fastProver();
  return {
    prove: async (input) => {
      await gate;
      if (depositProofFails) throw new Error('the prover stopped');
      return inner.prove(input);
    },
  };
}

/** A chain access whose simulations can be made to answer `simulated` once. */
const chain: Env['chain'] = (settings) => {
  const fetchRpc = async (input: string | URL | Request, init?: RequestInit): Promise<Response> => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { id?: unknown; method?: unknown }) : null;
    if (simulated !== null && body?.method === 'simulateTransaction') {
      const err = simulated;
      simulated = null;
      return new Response(JSON.stringify({ jsonrpc: '2.0', id: body.id, result: { context: { slot: 1 }, value: { err, logs: [] } } }), { headers: { 'content-type': 'application/json' } });
    }
    return fetch(input, init);
  };
  return { connection: new Connection(settings.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true, fetch: fetchRpc }), fetch: (input, init) => fetch(input, init), rpcUrl: settings.rpcUrl };
};

/**
 * A new controller over the device in a new app process, which ends the last one: what an app
 * restart leaves. It dies by itself right after it saves a flow record for which `when` holds.
 */
function open(when?: (f: FlowRecord) => boolean): AppProcess {
  const app = openApp(device, when);
  controller = stackController(stack, stackEnv(stack, app, { prover: gatedProver(), proverV1: fastProverV1(), wallet, chain, now: () => Date.now() + ahead }));
  return app;
}

const ui = (type: string) => handleUiRequest(controller, { zoza: 'ui', type });
const address = () => alice.publicKey.toBase58();
/** Asks for a move; refused only while another flow is active, which these tests never leave. */
const move = async () => expect(await ui('move')).toEqual({ ok: true, value: null });

async function runtime() {
  const r = await controller.store.runtime(address());
  if (r === null) throw new Error('locked');
  return r;
}

/** The confirmed and expected SOL of each pool, and the earlier pool's pending entries. */
async function holdings() {
  const r = await runtime();
  const v1 = balanceSummaryV1(r.pools.v1.state, r.pools.v1.pending);
  const v2 = balanceSummaryV2(r.pools.v2.state, r.pools.v2.pending).assets.find((a) => a.mint === WRAPPED_SOL_MINT);
  return { v1: [v1.confirmed, v1.expected], v2: v2?.confirmed ?? 0n, pending: r.pools.v1.pending.length };
}

/** Two earlier-pool notes, synced: what each move of these tests takes. */
async function fund(): Promise<bigint> {
  await depositDirectV1(stack, controller, alice, 2n * LAMPORTS);
  await depositDirectV1(stack, controller, alice, LAMPORTS);
  await startWalletSync(controller, address());
  return 3n * LAMPORTS;
}


/** What a move that was refused before the hand-off must leave: nothing moved, nothing held. */
async function nothingHeld(flow: FlowRecord, moved: bigint) {
  expect([flow.request, flow.inputs, flow.proofs, flow.moveDeposit, flow.moveUnsigned, flow.moveSigned]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined]);
  expect(await holdings()).toMatchObject({ v1: [moved, moved], pending: 0 });
}

/** A call of the chain's control endpoint. */
async function chainControl(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${stack.chain.controlUrl}${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!r.ok) throw new Error(`${path}: ${await r.text()}`);
}

/** How many moves the relayer has been handed. */
async function moveRequests(): Promise<number> {
  const log = (await fetch(`${stack.services.relayerUrl}/control/requests`).then((r) => r.json())) as { requests: { path: string }[] };
  return log.requests.filter((r) => r.path === '/v2/move').length;
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  alice = stack.services.keys.wallet[0] as Keypair;
  device = newDevice();
  wallet = testWalletAdapter(alice);
  open();
  await unlockWith(controller, alice);
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(() => {
  wallet.mode = 'sign';
  wallet.change = null;
  gate = null;
  depositProofFails = false;
  simulated = null;
  stack.services.relayer.faults.reset();
});

describe("the wallet's signature", () => {
  it.each<[TransactionChange, Record<string, unknown>]>([
    ['refund', { detail: MOVE_CHANGED }],
    ['blockhash', { detail: MOVE_CHANGED }],
    ['compute', { detail: MOVE_CHANGED }],
    ['amount', { detail: 'not a Zoza move: the deposit is not exactly what the withdrawal takes out' }],
  ])('a wallet that changes the %s: refused before anything is handed, the notes free, and a retry lands', async (change, failure) => {
    const amount = await fund();
    const handed = await moveRequests();
    wallet.change = change;
    await move();
    const refused = await settled(controller);
    expect(refused.failure).toEqual({ code: 'wallet-changed-transaction', moved: 'no', retry: true, ...failure });
    await nothingHeld(refused, amount);
    expect(await moveRequests()).toBe(handed);

    wallet.change = null;
    const before = (await holdings()).v2;
    await ui('flow-retry');
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
  });

  it('a wallet that adds a Lighthouse assertion: still the same move, and it lands', async () => {
    const amount = await fund();
    const before = (await holdings()).v2;
    wallet.change = 'lighthouse';
    await move();
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
  });
});

describe("the move's simulation", () => {
  const relayer = () => stack.services.keys.relayer.publicKey;

  it.each<[string, unknown, Record<string, unknown>]>([
    ['a blockhash the node does not know', 'BlockhashNotFound', { code: 'expired', retry: true }],
    ['an error that is no program error', { InstructionError: [1, 'InsufficientFunds'] }, { code: 'transaction-failed', retry: false, detail: '{"InstructionError":[1,"InsufficientFunds"]}' }],
  ])('%s: the attempt is given back', async (_label, err, failure) => {
    const amount = await fund();
    simulated = err;
    await move();
    const flow = await settled(controller);
    expect(flow.failure).toEqual({ moved: 'no', ...failure });
    await nothingHeld(flow, amount);
    simulated = null;
    await move();
    expect((await retriedUntilDone(controller, () => ui('flow-retry'))).status).toBe('done');
    await startWalletSync(controller, address());
  });

  it('a relayer that cannot pay for the move: "relayer-unavailable", the attempt given back', async () => {
    const amount = await fund();
    const lamports = await stack.conn.getBalance(relayer(), 'confirmed');
    await chainControl('/set-account', { address: relayer().toBase58(), lamports: 0 });
    try {
      await move();
      const flow = await settled(controller);
      expect(flow.failure).toEqual({ code: 'relayer-unavailable', moved: 'no', retry: true, detail: RELAYER_CANNOT_PAY });
      await nothingHeld(flow, amount);
    } finally {
      await chainControl('/set-account', { address: relayer().toBase58(), lamports });
    }
    await ui('flow-retry');
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
  });

  it('the new pool paused after checking: "deposits-paused", the attempt given back', async () => {
    const amount = await fund();
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    await move();
    await settled(controller, (f) => f.step === 'proving');
    try {
      await chainControl('/pause', { pool: 2, paused: true });
      release();
      const flow = await settled(controller);
      expect(flow.failure).toEqual({ code: 'deposits-paused', moved: 'no', retry: false });
      await nothingHeld(flow, amount);
    } finally {
      await chainControl('/pause', { pool: 2, paused: false });
    }
    await move();
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
  });

  it('a simulation the node cannot make lets the move go on', async () => {
    const amount = await fund();
    const before = (await holdings()).v2;
    await chainControl('/faults', { httpFailures: [{ status: 503, count: 1, methods: ['simulateTransaction'] }] });
    await move();
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
  });

  it('a withdrawal whose root the pool forgot: "stale-root", and the retry proves afresh on a root the pool knows', async () => {
    const amount = await fund();
    let release!: () => void;
    gate = new Promise((resolve) => (release = resolve));
    await move();
    await settled(controller, (f) => f.step === 'proving');
    // The withdrawal is proven by now; others' transactions push its root out of the history.
    await pushRootsV1(stack, stack.services.keys.relaySolver).finally(release);
    const stale = await settled(controller);
    expect(stale.failure).toEqual({ code: 'stale-root', moved: 'no', retry: true });
    await nothingHeld(stale, amount);
    const before = (await holdings()).v2;
    await ui('flow-retry');
    const flow = await settled(controller);
    expect([flow.status, Array.isArray(flow.proofs) && flow.proofs.length, flow.reproved]).toEqual(['done', 1, 0]);
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
  }, 120_000);
});

describe('the two proofs', () => {
  it('a deposit proof that fails after the withdrawal was proven: nothing kept, nothing held, and a new move proves both', async () => {
    const amount = await fund();
    depositProofFails = true;
    await move();
    const failed = await settled(controller);
    expect(failed.failure).toMatchObject({ code: 'internal', moved: 'no' });
    await nothingHeld(failed, amount);
    expect((await runtime()).pools.v1.records.some((r) => r.flowId === failed.id)).toBe(false);
    depositProofFails = false;
    await move();
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
    expect(await holdings()).toMatchObject({ v1: [0n, 0n], pending: 0 });
  });
});

describe('cancel', () => {
  it('a move that waits for the wallet is cancelled at once: the notes are free and a new move takes them', async () => {
    const amount = await fund();
    wallet.mode = 'hang';
    await move();
    await settled(controller, (f) => f.status === 'waiting');
    expect(await ui('flow-cancel')).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect(flow.failure).toEqual({ code: 'cancelled', moved: 'no', retry: false });
    await nothingHeld(flow, amount);
    expect(await device.session.get(PENDING_REQUEST_KEY)).toBeUndefined();

    wallet.mode = 'sign';
    const before = (await holdings()).v2;
    await move();
    expect((await settled(controller)).status).toBe('done');
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
  });
});

describe('an app that dies during the move', () => {
  type Moment = [string, (f: FlowRecord) => boolean, 'out' | 'kept'];
  /** Where the app dies, and whether the move has left the device by then. */
  const moments: Moment[] = [
    ['checking', (f) => f.step === 'checking', 'kept'],
    ['proving', (f) => f.step === 'proving', 'kept'],
    ['signing, before the wallet is asked', (f) => f.step === 'signing' && f.status === 'running', 'kept'],
    ['signing, while the wallet is asked', (f) => f.step === 'signing' && f.status === 'waiting', 'kept'],
    ['cosigning', (f) => f.step === 'cosigning', 'kept'],
    ['sending, before the hand-off', (f) => f.step === 'sending' && f.handed !== true, 'kept'],
    ['sending, handed to the relayer', (f) => f.step === 'sending' && f.handed === true, 'out'],
    ['confirming', (f) => f.step === 'confirming', 'out'],
  ];

  /** Starts a move on a controller that dies at the moment; gives the record it left. */
  async function dieAt(when: (f: FlowRecord) => boolean, left: 'out' | 'kept'): Promise<FlowRecord> {
    const dying = open(when);
    await move();
    const last = await dying.died;
    // A move that left is carried out by the relayer whatever became of the app.
    if (left === 'out') await waitForLeavesV1(stack, Array.isArray(last.outputs) ? last.outputs.map(String) : []);
    return last;
  }


  it.each(moments)('at %s, with the session kept: the move resumes and lands once', async (_label, when, left) => {
    const amount = await fund();
    const before = (await holdings()).v2;
    const last = await dieAt(when, left);
    // The wallet's request died with the app; the flow record and the unlocked wallet did not.
    await device.session.remove(PENDING_REQUEST_KEY);
    open();
    await resumeFlow(controller);
    const flow = await retriedUntilDone(controller, () => ui('flow-retry'));
    expect([flow.id, flow.status]).toEqual([last.id, 'done']);
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
    const activity = (await runtime()).activity.filter((e) => e.id === last.id);
    expect(activity).toMatchObject([{ kind: 'surface', move: true, status: 'confirmed', amount: amount.toString() }]);
  });

  it('while the wallet is asked, with the session kept past the answer deadline: "wallet-timeout", the notes free, and a retry lands once', async () => {
    const amount = await fund();
    const before = (await holdings()).v2;
    const handed = await moveRequests();
    wallet.mode = 'hold';
    const last = await dieAt((f) => f.step === 'signing' && f.status === 'waiting', 'kept');
    expect(await device.session.get(PENDING_REQUEST_KEY)).toMatchObject({ flowId: last.id });
    ahead += WALLET_ANSWER_LIFETIME_MS + 1;
    open();
    await resumeFlow(controller);
    const failed = await controller.flow();
    expect([failed?.id, failed?.status, failed?.failure]).toEqual([last.id, 'failed', { code: 'wallet-timeout', moved: 'no', retry: true }]);
    await nothingHeld(failed as FlowRecord, amount);
    expect(await device.session.get(PENDING_REQUEST_KEY)).toBeUndefined();
    // The wallet signs at last, for the app that asked: it is gone, and so is its request.
    wallet.answerHeld();
    await new Promise((resolve) => setTimeout(resolve, DEATH_WATCH_MS));
    expect(await controller.flow()).toEqual(failed);
    expect(await moveRequests()).toBe(handed);
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [amount, amount], v2: before, pending: 0 });

    wallet.mode = 'sign';
    expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.id, flow.status, flow.failure]).toEqual([last.id, 'done', undefined]);
    expect(await moveRequests()).toBe(handed + 1);
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
    expect((await runtime()).activity.filter((e) => e.id === last.id)).toMatchObject([{ kind: 'surface', move: true, status: 'confirmed', amount: amount.toString() }]);
  });

  it.each(moments)('at %s, with the session lost: the next sync settles what the chain shows', async (_label, when, left) => {
    const amount = await fund();
    const before = (await holdings()).v2;
    const last = await dieAt(when, left);
    device = { local: device.local, session: newDevice().session };
    open();
    expect(await controller.flow()).toBeNull();
    await unlockWith(controller, alice);
    await startWalletSync(controller, address());
    const held = await holdings();
    if (left === 'out') {
      expect(held).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
      return;
    }
    // Nothing left the device: the notes are whole; a proof that may still land holds them back.
    const proven = Array.isArray(last.proofs) && last.proofs.length > 0;
    expect(held).toEqual({ v1: [amount, proven ? 0n : amount], v2: before, pending: proven ? 1 : 0 });
    if (proven) {
      // Once its root is forgotten the proof can never land, and the next sync frees the notes.
      await pushRootsV1(stack, stack.services.keys.relaySolver);
      await startWalletSync(controller, address());
      expect(await holdings()).toEqual({ v1: [amount, amount], v2: before, pending: 0 });
    }
    // A new move takes them, and nothing is left behind.
    await move();
    expect((await retriedUntilDone(controller, () => ui('flow-retry'))).status).toBe('done');
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ v1: [0n, 0n], v2: before + amount, pending: 0 });
  }, 120_000);
});
