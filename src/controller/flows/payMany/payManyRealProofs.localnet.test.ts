// A short batch on the local chain with real proofs that the chain verifies: a send, a claim link
// and a surface paid one after another, stopped after the first row, and resumed by the app
// started again over the same storage.
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT, balanceSummaryV2, defaultAddressV2, encodeShieldedAddressV2, initCrypto } from '../../../sdk/index.js';
import { snarkProver, stopSnark } from '../../../sdk/prepare/testing/provers.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import type { PayManyBatch } from '../../store/index.js';
import { startWalletSync } from '../../sync/index.js';
import { createMemoryStorage } from '../../testing/memoryEnv.js';
import { depositDirect, newDevice, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';

/**
 * One SOL in lamports. It covers the three rows, 100,000,000 + 50,000,000 + 100,000,000 =
 * 250,000,000, and leaves room for their fees.
 */
const LAMPORTS = 1_000_000_000n;
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let device: Device;

/**
 * Goes through the interface's request handler rather than calling startPayMany directly, so the
 * reading of the request fields is exercised too.
 */
const ui = (c: Controller, type: string, fields: Record<string, unknown> = {}) => handleUiRequest(c, { zoza: 'ui', type, ...fields });
/**
 * Two controllers over the same device share its storage, while a new device gives a separate
 * wallet installation.
 */
const controllerOver = (d: Device) => stackController(stack, stackEnv(stack, d, { prover: snarkProver('transaction2') }));

/**
 * Polls alice's stored batch every 100 ms until the condition holds. One wait gives up after 400
 * seconds, below the test's own limit of 600, so the error can show the batch as it stood.
 */
async function until(c: Controller, done: (batch: PayManyBatch) => boolean): Promise<PayManyBatch> {
  const start = Date.now();
  for (;;) {
    const batch = (await c.store.runtime(alice.publicKey.toBase58()))?.pools.v2.batch ?? null;
    if (batch !== null && done(batch)) return batch;
    if (Date.now() - start > 400_000) throw new Error(`the batch did not settle: ${JSON.stringify(batch)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack({ realProofs: true });
  [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
  device = newDevice();
}, 300_000);

afterAll(async () => {
  // The stack is unset if its start failed; the optional call lets the prover still be stopped
  // then.
  await stack?.stop();
  await stopSnark();
});

it('pays a send, a link and a surface with real proofs, across a stop and a restart', async () => {
  let controller = controllerOver(device);
  await unlockWith(controller, alice);
  const bobC = controllerOver(newDevice());
  await unlockWith(bobC, bob);
  const bobAddress = encodeShieldedAddressV2(defaultAddressV2((await bobC.store.runtime(bob.publicKey.toBase58()))!.pools.v2.keys));
  await depositDirect(stack, controller, alice, LAMPORTS, WRAPPED_SOL_MINT);
  const fee = stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0';
  // A new key starts with no balance, so the final check can expect exactly the row's amount.
  const surfaceTo = Keypair.generate().publicKey;
  const rows = [
    { kind: 'send', to: bobAddress, amount: '100000000' },
    { kind: 'link', to: '', amount: '50000000', label: 'dinner' },
    { kind: 'surface', to: surfaceTo.toBase58(), amount: '100000000' },
  ];
  expect(await ui(controller, 'pay-many', { mint: WRAPPED_SOL_MINT, fee, rows })).toEqual({ ok: true, value: null });
  // Sent right after the start, while the first row is still being proved, so the other two rows
  // must stay waiting.
  expect(await ui(controller, 'pay-many-action', { action: 'stop' })).toEqual({ ok: true, value: null });
  // Waits on the row, not the batch: the batch is already "stopped" while its first payment is
  // still running.
  const stopped = await until(controller, (b) => b.rows[0]!.status === 'done');
  expect([stopped.status, stopped.rows.map((r) => r.status)]).toEqual(['stopped', ['done', 'waiting', 'waiting']]);

  await controller.store.lock();
  // Local storage is kept and the session storage is empty, as after a restart, so the batch must
  // come back from what was saved locally.
  controller = controllerOver({ local: device.local, session: createMemoryStorage() });
  await unlockWith(controller, alice);
  expect(await ui(controller, 'pay-many-action', { action: 'resume' })).toEqual({ ok: true, value: null });
  const done = await until(controller, (b) => b.status === 'done');
  expect(done.rows.map((r) => r.status)).toEqual(['done', 'done', 'done']);

  expect(BigInt(await stack.conn.getBalance(surfaceTo, 'confirmed'))).toBe(100_000_000n);
  // The link row's flow id also finds its claim code. The code holds the row's amount plus one
  // fee, not the bare 50,000,000.
  expect(await ui(controller, 'claim-code', { id: done.rows[1]!.flowId })).toMatchObject({ ok: true, value: { amount: (50_000_000n + BigInt(fee)).toString(), label: 'dinner' } });
  await startWalletSync(bobC, bob.publicKey.toBase58());
  const bobRuntime = (await bobC.store.runtime(bob.publicKey.toBase58()))!;
  // Bob receives the full 100,000,000 of the send row, so the fee was paid on top by alice and not
  // taken from the amount.
  expect(balanceSummaryV2(bobRuntime.pools.v2.state, []).assets.find((a) => a.mint === WRAPPED_SOL_MINT)?.confirmed).toBe(100_000_000n);
}, 600_000);
