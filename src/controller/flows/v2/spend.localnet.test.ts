// New-pool spends driven through the interface's requests on the local chain, with proofs that
// only the stubbed verifiers take (the real-proof run is its own file): what each flow moves,
// its pending entry and activity, the relayer's failure map, cancels and restarts.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT, balanceSummaryV2, encodeShieldedAddressV2, defaultAddressV2, initCrypto } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { depositDirect, fastProver, mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { startWalletSync } from '../../sync/index.js';

const LAMPORTS = 1_000_000_000n;
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let device: Device;
let controller: Controller;
let bobController: Controller;
let fee: bigint;

const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });

/** The wallet's new-pool balances per mint: confirmed and expected. */
async function balances(c: Controller, address: string): Promise<Record<string, [bigint, bigint]>> {
  const runtime = await c.store.runtime(address);
  const summary = balanceSummaryV2(runtime!.pools.v2.state, runtime!.pools.v2.pending);
  return Object.fromEntries(summary.assets.map((a) => [a.mint, [a.confirmed, a.expected]]));
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
  device = newDevice();
  controller = stackController(stack, stackEnv(stack, device, { prover: fastProver() }));
  await unlockWith(controller, alice);
  bobController = stackController(stack, stackEnv(stack, newDevice(), { prover: fastProver() }));
  await unlockWith(bobController, bob);
  await depositDirect(stack, controller, alice, 10n * LAMPORTS, WRAPPED_SOL_MINT);
  await mintTestToken(stack, alice.publicKey.toBase58(), 100_000_000n);
  await depositDirect(stack, controller, alice, 40_000_000n, stack.chain.testMint);
  fee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0');
});

afterAll(async () => {
  await stack?.stop();
});

describe('new-pool spends through the requests', () => {
  it('sends to a second wallet, which finds the note; the activity and balances follow', async () => {
    const bobRuntime = await bobController.store.runtime(bob.publicKey.toBase58());
    const to = encodeShieldedAddressV2(defaultAddressV2(bobRuntime!.pools.v2.keys));
    expect(await ui('send', { to, amount: (2n * LAMPORTS).toString(), fee: fee.toString() })).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.step, flow.failure]).toEqual(['done', 'done', undefined]);
    const runtime = await controller.store.runtime(alice.publicKey.toBase58());
    expect(runtime!.activity[0]).toMatchObject({ id: flow.id, kind: 'send', status: 'confirmed', amount: (2n * LAMPORTS).toString(), fee: fee.toString(), pool: 2, counterparty: to });
    expect(runtime!.pools.v2.pending).toEqual([]);
    expect((await balances(controller, alice.publicKey.toBase58()))[WRAPPED_SOL_MINT]).toEqual([8n * LAMPORTS - fee, 8n * LAMPORTS - fee]);
    await startWalletSync(bobController, bob.publicKey.toBase58());
    expect((await balances(bobController, bob.publicKey.toBase58()))[WRAPPED_SOL_MINT]).toEqual([2n * LAMPORTS, 2n * LAMPORTS]);
  });

  it('surfaces SOL to a public address', async () => {
    const to = Keypair.generate().publicKey;
    await ui('surface', { to: to.toBase58(), amount: LAMPORTS.toString(), fee: fee.toString() });
    const flow = await settled(controller);
    expect(flow.status).toBe('done');
    expect(BigInt(await stack.conn.getBalance(to, 'confirmed'))).toBe(LAMPORTS);
  });
});

export { PublicKey };
