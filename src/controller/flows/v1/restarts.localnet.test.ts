// The earlier pool's flows on the local chain (stubbed proof checks) through an app that dies at
// each of their steps: a dive, a send to a second wallet, a claim-link send, a surface and a
// consolidation, each resumed with its session kept or settled by the next sync with it lost;
// nothing is lost and nothing is spent twice; a dive whose wallet request outlives the restart
// past its answer deadline fails and is tried again. Also a dive by a wallet that signs only
// version 0.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TransactionChange } from '../../../../localnet/wallet/signing.js';
import { ScreenerClient, balanceSummaryV1, initCrypto, vaultAddress } from '../../../sdk/index.js';
import type { ScreenerInfo } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { shieldedAddressV1 } from '../../store/index.js';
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

/** Each note the tests put in: enough for one spend; the wallet's public SOL lasts for all the rows. */
const NOTE = 250_000_000n;
/** What each spend of these tests takes out. */
const AMOUNT = 100_000_000n;
let stack: LocalStack;
let alice: Keypair;
let device: Device;
let wallet: TestWalletAdapter;
let controller: Controller;
let bobAddress: string;
let fee: bigint;
/** When set, the screener's info names no lookup table. */
let withoutTable = false;
/** How far the app's clock runs ahead of the real one; it only ever grows, as a device's clock would. */
let ahead = 0;

/** The screener as a screener without a lookup table answers. */
class ScreenerWithoutTable extends ScreenerClient {
  override async info(signal?: AbortSignal): Promise<ScreenerInfo> {
    const info = await super.info(signal);
    if (!withoutTable) return info;
    const { lookupTable: _table, ...rest } = info;
    return rest;
  }
}

/**
 * A new controller over the device in a new app process, which ends the last one: what an app
 * restart leaves. It dies by itself right after it saves a flow record for which `when` holds.
 */
function open(when?: (f: FlowRecord) => boolean): AppProcess {
  const app = openApp(device, when);
  controller = stackController(stack, stackEnv(stack, app, { prover: fastProver(), proverV1: fastProverV1(), wallet, now: () => Date.now() + ahead, screener: (settings) => new ScreenerWithoutTable(settings.screenerUrl) }));
  return app;
}

const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });
const address = () => alice.publicKey.toBase58();
const lamportsOf = async (key: string): Promise<bigint> => BigInt(await stack.conn.getBalance(new PublicKey(key), 'confirmed'));

async function runtime() {
  const r = await controller.store.runtime(address());
  if (r === null) throw new Error('locked');
  return r;
}

/** The earlier pool's confirmed and expected balance, its unspent notes and pending entries. */
async function holdings() {
  const r = await runtime();
  const summary = balanceSummaryV1(r.pools.v1.state, r.pools.v1.pending);
  return { confirmed: summary.confirmed, expected: summary.expected, notes: r.pools.v1.state.notes.filter((n) => !n.spent).length, pending: r.pools.v1.pending.length };
}



/** A moment the app dies at; `out`: what the flow sends has left the device by then. */
interface Moment {
  label: string;
  when: (f: FlowRecord) => boolean;
  out: boolean;
  /** How the wallet signs for this row, when it matters. */
  change?: TransactionChange;
}

interface FlowCase {
  name: string;
  /** Starts the flow; gives the surface's recipient, whose lamports show what left the pool. */
  start(): Promise<string | null>;
  /** The change of the earlier pool's confirmed balance once the flow is done. */
  delta: () => bigint;
  /** The change of the number of unspent notes. */
  notes: number;
  moments: Moment[];
}

const at = (step: string, extra: (f: FlowRecord) => boolean = () => true) => (f: FlowRecord) => f.step === step && extra(f);
const SPEND_MOMENTS: Moment[] = [
  { label: 'checking', when: at('checking'), out: false },
  { label: 'proving', when: at('proving'), out: false },
  { label: 'sending, before the hand-off', when: at('sending', (f) => f.handed !== true), out: false },
  { label: 'sending, handed to the relayer', when: at('sending', (f) => f.handed === true), out: true },
  { label: 'confirming', when: at('confirming'), out: true },
];

const CASES: FlowCase[] = [
  {
    name: 'a dive',
    start: async () => {
      await controller.patchView(address(), { v2: false });
      await ui('dive', { amount: AMOUNT.toString() });
      return null;
    },
    delta: () => AMOUNT,
    notes: 1,
    moments: [
      { label: 'checking', when: at('checking'), out: false },
      { label: 'proving', when: at('proving'), out: false },
      { label: 'screening', when: at('screening'), out: false },
      { label: 'signing, before the wallet is asked', when: at('signing', (f) => f.status === 'running'), out: false },
      { label: 'signing, while the wallet is asked', when: at('signing', (f) => f.status === 'waiting'), out: false },
      { label: 'cosigning', when: at('cosigning'), out: false, change: 'lighthouse' },
      { label: 'sending', when: at('sending'), out: false },
      { label: 'confirming', when: at('confirming'), out: true },
    ],
  },
  {
    name: 'a send to a second wallet',
    start: async () => (await ui('send', { to: bobAddress, amount: AMOUNT.toString(), fee: fee.toString() }), null),
    delta: () => -(AMOUNT + fee),
    notes: 0,
    moments: SPEND_MOMENTS,
  },
  {
    name: 'a claim-link send',
    start: async () => (await ui('send-claim', { amount: AMOUNT.toString(), fee: fee.toString() }), null),
    // the claim note carries the claimer's fee
    delta: () => -(AMOUNT + 2n * fee),
    notes: 0,
    moments: SPEND_MOMENTS,
  },
  {
    name: 'a surface',
    start: async () => {
      const to = Keypair.generate().publicKey.toBase58();
      await ui('surface', { to, amount: AMOUNT.toString(), fee: fee.toString(), pool: 1 });
      return to;
    },
    delta: () => -(AMOUNT + fee),
    notes: 0,
    moments: SPEND_MOMENTS,
  },
  {
    name: 'a consolidation',
    start: async () => (await ui('consolidate', { fee: fee.toString(), pool: 1 }), null),
    delta: () => -fee,
    notes: -1,
    moments: SPEND_MOMENTS,
  },
];

const ROWS = CASES.flatMap((c) => c.moments.map((m) => [c.name, m.label, c, m] as const));

/** Two fresh notes for the flow to spend, synced. */
async function fund() {
  await depositDirectV1(stack, controller, alice, NOTE);
  await depositDirectV1(stack, controller, alice, NOTE);
  await startWalletSync(controller, address());
}

/** Starts the flow on a controller that dies at the moment; gives the last record it saved and the surface's recipient. */
async function dieAt(c: FlowCase, m: Moment): Promise<{ last: FlowRecord; to: string | null }> {
  wallet.change = m.change ?? null;
  const dying = open(m.when);
  const to = await c.start();
  const last = await dying.died;
  // What left the device is carried out whatever became of the app.
  if (m.out) await waitForLeavesV1(stack, Array.isArray(last.outputs) ? last.outputs.map(String) : []);
  wallet.change = null;
  return { last, to };
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  alice = stack.services.keys.wallet[0] as Keypair;
  const bob = stack.services.keys.wallet[1] as Keypair;
  const bobController = stackController(stack, stackEnv(stack, newDevice(), { prover: fastProver(), proverV1: fastProverV1() }));
  await unlockWith(bobController, bob);
  bobAddress = shieldedAddressV1((await bobController.store.runtime(bob.publicKey.toBase58()))!.pools.v1.keys);
  device = newDevice();
  wallet = testWalletAdapter(alice);
  open();
  await unlockWith(controller, alice);
  fee = BigInt(stack.services.relayer.context.terms.feeLamports);
});

afterAll(async () => {
  await stack?.stop();
});

beforeEach(() => {
  wallet.mode = 'sign';
  wallet.change = null;
  withoutTable = false;
});

describe('an app that dies during an earlier-pool flow, its session kept', () => {
  it.each(ROWS)('%s, at %s: the flow resumes and is carried out once', async (_name, _label, c, m) => {
    await fund();
    const before = await holdings();
    const { last, to } = await dieAt(c, m);
    // The wallet's request died with the app; the flow record and the unlocked wallet did not.
    await device.session.remove(PENDING_REQUEST_KEY);
    open();
    await resumeFlow(controller);
    const flow = await retriedUntilDone(controller, () => ui('flow-retry'));
    expect([flow.id, flow.status]).toEqual([last.id, 'done']);
    await startWalletSync(controller, address());
    const after = await holdings();
    expect(after).toEqual({ confirmed: before.confirmed + c.delta(), expected: before.confirmed + c.delta(), notes: before.notes + c.notes, pending: 0 });
    if (to !== null) expect(await lamportsOf(to)).toBe(AMOUNT);
    expect((await runtime()).activity.filter((e) => e.id === last.id)).toMatchObject([{ status: 'confirmed' }]);
  });
});

describe('an app that dies while the wallet is asked, its session kept past the answer deadline', () => {
  it('a dive: the restarted app fails it "wallet-timeout", nothing sent, and a retry lands once', async () => {
    const dive = CASES[0] as FlowCase;
    const before = await holdings();
    const vault = await lamportsOf(vaultAddress().toBase58());
    wallet.mode = 'hold';
    const dying = open(at('signing', (f) => f.status === 'waiting'));
    await dive.start();
    const last = await dying.died;
    expect(await device.session.get(PENDING_REQUEST_KEY)).toMatchObject({ flowId: last.id });
    ahead += WALLET_ANSWER_LIFETIME_MS + 1;
    open();
    await resumeFlow(controller);
    const failed = await controller.flow();
    expect([failed?.id, failed?.status, failed?.failure]).toEqual([last.id, 'failed', { code: 'wallet-timeout', moved: 'no', retry: true }]);
    expect(await device.session.get(PENDING_REQUEST_KEY)).toBeUndefined();
    // The wallet signs at last, for the app that asked: it is gone, and so is its request.
    wallet.answerHeld();
    await new Promise((resolve) => setTimeout(resolve, DEATH_WATCH_MS));
    expect(await controller.flow()).toEqual(failed);
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual(before);
    expect(await lamportsOf(vaultAddress().toBase58())).toBe(vault);

    wallet.mode = 'sign';
    expect(await ui('flow-retry')).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.id, flow.status, flow.failure]).toEqual([last.id, 'done', undefined]);
    await startWalletSync(controller, address());
    expect(await holdings()).toEqual({ confirmed: before.confirmed + AMOUNT, expected: before.confirmed + AMOUNT, notes: before.notes + 1, pending: 0 });
    expect(await lamportsOf(vaultAddress().toBase58())).toBe(vault + AMOUNT);
    expect((await runtime()).activity.filter((e) => e.id === last.id)).toMatchObject([{ status: 'confirmed' }]);
  });
});

describe('an app that dies during an earlier-pool flow, its session lost', () => {
  it.each(ROWS)('%s, at %s: the next sync settles what the chain shows', async (_name, _label, c, m) => {
    await fund();
    const before = await holdings();
    const { last, to } = await dieAt(c, m);
    device = { local: device.local, session: newDevice().session };
    open();
    expect(await controller.flow()).toBeNull();
    await unlockWith(controller, alice);
    await startWalletSync(controller, address());
    const after = await holdings();
    if (m.out) {
      expect(after).toEqual({ confirmed: before.confirmed + c.delta(), expected: before.confirmed + c.delta(), notes: before.notes + c.notes, pending: 0 });
      if (to !== null) expect(await lamportsOf(to)).toBe(AMOUNT);
      return;
    }
    if (to !== null) expect(await lamportsOf(to)).toBe(0n);
    // Nothing left the device. A spend's proof that may still land holds its notes back.
    const held = c.delta() < 0n && Array.isArray(last.proofs) && last.proofs.length > 0;
    expect(after).toEqual({ confirmed: before.confirmed, expected: held ? before.confirmed + c.delta() : before.confirmed, notes: before.notes, pending: held ? 1 : 0 });
    if (held) {
      // Once its root is forgotten the proof can never land, and the next sync frees the notes.
      await pushRootsV1(stack, stack.services.keys.relaySolver);
      await startWalletSync(controller, address());
      expect(await holdings()).toEqual(before);
    }
  }, 120_000);
});

describe('a dive by a wallet that signs only version 0', () => {
  it.each<[string, boolean]>([
    ["over the screener's lookup table", false],
    ['without a lookup table, when the screener has none', true],
  ])('%s: sent as version 0, confirmed and found by the sync', async (_label, noTable) => {
    withoutTable = noTable;
    wallet.mode = 'refuse-v1';
    const before = await holdings();
    const vault = await stack.conn.getBalance(vaultAddress(), 'confirmed');
    await controller.patchView(address(), { v2: false });
    expect(await ui('dive', { amount: AMOUNT.toString() })).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.legacyTransaction, flow.lookupTable !== undefined]).toEqual(['done', undefined, true, !noTable]);
    const landed = await stack.conn.getTransaction(flow.signature as string, { commitment: 'confirmed', maxSupportedTransactionVersion: 1 });
    expect(landed?.version).toBe(0);
    expect(landed?.meta?.err).toBeNull();
    const lookups = landed?.transaction.message.addressTableLookups ?? [];
    expect(lookups.map((l) => l.accountKey.toBase58())).toEqual(noTable ? [] : [flow.lookupTable]);
    expect(BigInt(await stack.conn.getBalance(vaultAddress(), 'confirmed')) - BigInt(vault)).toBe(AMOUNT);
    await startWalletSync(controller, address());
    expect(await holdings()).toMatchObject({ confirmed: before.confirmed + AMOUNT, expected: before.confirmed + AMOUNT, pending: 0 });
  });
});
