// A batch of 50 payments on the local chain, each row a new-pool spend through the relayer, with
// proofs that only the stubbed verifiers take (the real-proof run is its own file): a failing row
// that pauses the batch, a resume that tries it again, a skip, a stop after the current row, an
// app restart over the same storage, and the resume that pays the rest.
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT, balanceSummaryV2, defaultAddressV2, encodeShieldedAddressV2, initCrypto } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import type { PayManyBatch } from '../../store/index.js';
import { startWalletSync } from '../../sync/index.js';
import { createMemoryStorage } from '../../testing/memoryEnv.js';
import { depositDirect, fastProver, newDevice, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';

const LAMPORTS = 1_000_000_000n;
const PAID = 1_000_000n;
/** The row whose surface is below the least a new account may hold. */
const FAILING = 2;
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let device: Device;
let controller: Controller;
let bobC: Controller;
let fee: bigint;
let bobAddress: string;
const surfaced: Keypair[] = [];

const ui = (c: Controller, type: string, fields: Record<string, unknown> = {}) => handleUiRequest(c, { zoza: 'ui', type, ...fields });

async function batchOf(c: Controller): Promise<PayManyBatch> {
  const batch = (await c.store.runtime(alice.publicKey.toBase58()))?.pools.v2.batch;
  if (batch === null || batch === undefined) throw new Error('no batch');
  return batch;
}

/** Waits, with a generous bound, until the batch is as asked. */
async function until(c: Controller, done: (batch: PayManyBatch) => boolean, what: string): Promise<PayManyBatch> {
  const start = Date.now();
  for (;;) {
    const batch = await batchOf(c);
    if (done(batch)) return batch;
    if (Date.now() - start > 400_000) throw new Error(`the batch did not get ${what}: ${JSON.stringify([batch.status, batch.rows.map((r) => r.status), await c.flow()])}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** 50 rows: links, surfaces to fresh keys and sends to bob, one surface too small to land. */
function rows(): { kind: string; to: string; amount: string; label?: string }[] {
  return Array.from({ length: 50 }, (_, i) => {
    if (i === FAILING) return { kind: 'surface', to: Keypair.generate().publicKey.toBase58(), amount: '1000' };
    if (i % 5 === 0) return { kind: 'link', to: '', amount: PAID.toString(), label: `link ${i + 1}` };
    if (i % 5 === 1) {
      const to = Keypair.generate();
      surfaced.push(to);
      return { kind: 'surface', to: to.publicKey.toBase58(), amount: PAID.toString() };
    }
    return { kind: 'send', to: bobAddress, amount: PAID.toString() };
  });
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
  device = newDevice();
  controller = stackController(stack, stackEnv(stack, device, { prover: fastProver() }));
  await unlockWith(controller, alice);
  bobC = stackController(stack, stackEnv(stack, newDevice(), { prover: fastProver() }));
  await unlockWith(bobC, bob);
  bobAddress = encodeShieldedAddressV2(defaultAddressV2((await bobC.store.runtime(bob.publicKey.toBase58()))!.pools.v2.keys));
  await depositDirect(stack, controller, alice, 5n * LAMPORTS, WRAPPED_SOL_MINT);
  fee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0');
}, 300_000);

afterAll(async () => {
  await stack?.stop();
});

describe('a batch of 50 payments', () => {
  const list = () => rows();
  let given: ReturnType<typeof rows>;

  it('pays row by row and pauses at the row that fails; a resume tries it again, a skip goes on', async () => {
    given = list();
    expect(await ui(controller, 'pay-many', { mint: WRAPPED_SOL_MINT, fee: fee.toString(), rows: given })).toEqual({ ok: true, value: null });
    let batch = await until(controller, (b) => b.status === 'paused', 'paused');
    expect(batch.rows.slice(0, 4).map((r) => r.status)).toEqual(['done', 'done', 'failed', 'waiting']);
    const failed = await controller.flow();
    expect([failed?.id, failed?.failure?.code, failed?.failure?.moved]).toEqual([batch.rows[FAILING]!.flowId, 'below-minimum', 'no']);
    // The snapshot shows the batch as the sheet follows it.
    const snapshot = await ui(controller, 'state');
    expect(snapshot.ok && (snapshot.value as { zoza2: { payMany: { status: string; rows: unknown[] } } }).zoza2.payMany).toMatchObject({ status: 'paused', rows: expect.arrayContaining([{ kind: 'link', amount: PAID.toString(), label: 'link 1', status: 'done', flowId: batch.rows[0]!.flowId }]) });

    const firstTry = batch.rows[FAILING]!.flowId;
    expect(await ui(controller, 'pay-many-action', { action: 'resume' })).toEqual({ ok: true, value: null });
    batch = await until(controller, (b) => b.status === 'paused' && b.rows[FAILING]!.status === 'failed' && b.rows[FAILING]!.flowId !== firstTry, 'paused again');
    expect([batch.rows[FAILING]!.status, (await controller.flow())?.failure?.code]).toEqual(['failed', 'below-minimum']);
    expect(await ui(controller, 'pay-many-action', { action: 'clear' })).toEqual({ ok: true, value: null });
    expect(await controller.store.runtime(alice.publicKey.toBase58()).then((r) => r?.pools.v2.batch)).toBeNull();
    // A cleared batch is gone; the list is given again with its first two rows paid already.
    expect(await ui(controller, 'pay-many', { mint: WRAPPED_SOL_MINT, fee: fee.toString(), rows: given.slice(FAILING) })).toEqual({ ok: true, value: null });
    await until(controller, (b) => b.status === 'paused', 'paused at its first row');
    expect(await ui(controller, 'pay-many-action', { action: 'skip' })).toEqual({ ok: true, value: null });
    batch = await until(controller, (b) => b.rows[5]!.status === 'done', 'five rows further');
    expect(batch.rows[0]!.status).toBe('skipped');
  }, 600_000);

  it('stops after the current row, and after an app restart a resume pays the rest', async () => {
    expect(await ui(controller, 'pay-many-action', { action: 'stop' })).toEqual({ ok: true, value: null });
    const stopped = await until(controller, (b) => !b.rows.some((r) => r.status === 'running'), 'to rest');
    expect(stopped.status).toBe('stopped');
    const waiting = stopped.rows.filter((r) => r.status === 'waiting').length;
    expect(waiting).toBeGreaterThan(0);
    // The app closes: the wallet locks in memory; the device keeps its storage, not the session.
    await controller.store.lock();
    controller = stackController(stack, stackEnv(stack, { local: device.local, session: createMemoryStorage() }, { prover: fastProver() }));
    await unlockWith(controller, alice);
    expect(await batchOf(controller)).toEqual(stopped);

    expect(await ui(controller, 'pay-many-action', { action: 'resume' })).toEqual({ ok: true, value: null });
    const done = await until(controller, (b) => b.status === 'done', 'done');
    expect(done.rows.map((r) => r.status)).toEqual(['skipped', ...Array<string>(47).fill('done')]);

    const runtime = (await controller.store.runtime(alice.publicKey.toBase58()))!;
    // Every paid row has its confirmed activity entry, and every link its claim entry with its label.
    for (const row of done.rows.slice(1)) expect(runtime.activity.find((e) => e.id === row.flowId)?.status).toBe('confirmed');
    const links = done.rows.filter((r) => r.kind === 'link');
    expect(links.map((r) => runtime.pools.v2.claims.find((c) => c.flowId === r.flowId)?.label)).toEqual(links.map((r) => r.label));
    expect(await ui(controller, 'claim-code', { id: links[0]!.flowId })).toMatchObject({ ok: true, value: { amount: (PAID + fee).toString(), label: links[0]!.label } });
    for (const to of surfaced) expect(BigInt(await stack.conn.getBalance(to.publicKey, 'confirmed'))).toBe(PAID);
    const sends = given.filter((r) => r.kind === 'send').length;
    await startWalletSync(bobC, bob.publicKey.toBase58());
    const bobRuntime = (await bobC.store.runtime(bob.publicKey.toBase58()))!;
    expect(balanceSummaryV2(bobRuntime.pools.v2.state, []).assets.find((a) => a.mint === WRAPPED_SOL_MINT)?.confirmed).toBe(BigInt(sends) * PAID);
  }, 600_000);
});
