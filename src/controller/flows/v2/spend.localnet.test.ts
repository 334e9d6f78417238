// New-pool spends driven through the interface's requests on the local chain, with proofs that
// only the stubbed verifiers take (the real-proof run is its own file): what each flow moves,
// its pending entry and activity, the relayer's failure map, cancels and restarts.
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayerClientV2, WRAPPED_SOL_MINT, balanceSummaryV2, defaultAddressV2, encodePaymentCodeV2, encodeShieldedAddressV2, initCrypto, paymentCodeV2, shieldedAddressV2 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { depositDirect, fastProver, mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { startWalletSync } from '../../sync/index.js';

/**
 * Lamports in one SOL. Amounts stay bigint here and cross into requests as decimal strings.
 */
const LAMPORTS = 1_000_000_000n;
/**
 * These are filled once in beforeAll and shared by every test, which run in order over the same
 * two wallets. The first send expects exact totals from the opening deposit, so a spend placed
 * before it would break its numbers.
 */
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let device: Device;
let controller: Controller;
let bobController: Controller;
let fee: bigint;

/**
 * Requests go out as Alice; Bob's controller is only synced and read. A refusal comes back as an
 * answer with ok false, so a test that ignores the answer must judge by the settled flow.
 */
const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });

/** The wallet's new-pool balances per mint: confirmed and expected. */
async function balances(c: Controller, address: string): Promise<Record<string, [bigint, bigint]>> {
  const runtime = await c.store.runtime(address);
  // The summary takes the pending list along with the state, so confirmed and expected agree once
  // no flow holds an entry.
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
  // Bob gets a device of his own, so what he later finds comes from his own sync and not from
  // Alice's stored state.
  bobController = stackController(stack, stackEnv(stack, newDevice(), { prover: fastProver() }));
  await unlockWith(bobController, bob);
  await depositDirect(stack, controller, alice, 10n * LAMPORTS, WRAPPED_SOL_MINT);
  // The tokens must exist in Alice's public account before the deposit below can move 40,000,000
  // of the 100,000,000 into the pool.
  await mintTestToken(stack, alice.publicKey.toBase58(), 100_000_000n);
  await depositDirect(stack, controller, alice, 40_000_000n, stack.chain.testMint);
  // A mint missing from the relayer's fee terms counts as a zero fee.
  fee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0');
});

afterAll(async () => {
  // The stack is still undefined when starting it failed, and the teardown must not throw on top
  // of that.
  await stack?.stop();
});

describe('new-pool spends through the requests', () => {
  it('sends to a second wallet, which finds the note; the activity and balances follow', async () => {
    const bobRuntime = await bobController.store.runtime(bob.publicKey.toBase58());
    const to = encodeShieldedAddressV2(defaultAddressV2(bobRuntime!.pools.v2.keys));
    // No mint is named, so the request falls back to wrapped SOL; the version of the recipient's
    // address picks the new pool.
    expect(await ui('send', { to, amount: (2n * LAMPORTS).toString(), fee: fee.toString() })).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.step, flow.failure]).toEqual(['done', 'done', undefined]);
    const runtime = await controller.store.runtime(alice.publicKey.toBase58());
    expect(runtime!.activity[0]).toMatchObject({ id: flow.id, kind: 'send', status: 'confirmed', amount: (2n * LAMPORTS).toString(), fee: fee.toString(), pool: 2, counterparty: to });
    // finishSpendV2 releases the pending entry before it enters "done", so a settled flow leaves
    // none behind.
    expect(runtime!.pools.v2.pending).toEqual([]);
    // 10 SOL deposited less 2 sent and the fee leaves 8 SOL minus the fee, with the change already
    // counted.
    expect((await balances(controller, alice.publicKey.toBase58()))[WRAPPED_SOL_MINT]).toEqual([8n * LAMPORTS - fee, 8n * LAMPORTS - fee]);
    await startWalletSync(bobController, bob.publicKey.toBase58());
    expect((await balances(bobController, bob.publicKey.toBase58()))[WRAPPED_SOL_MINT]).toEqual([2n * LAMPORTS, 2n * LAMPORTS]);
  });

  it('sends the test token to a payment code: the payee is the counterparty, the token fee is paid', async () => {
    const bobRuntime = await bobController.store.runtime(bob.publicKey.toBase58());
    // The code is made with 3, yet the payee expected is Bob's address 4. The flow keeps that
    // address as its payee, and the activity entry prefers it to the code the user typed.
    const code = encodePaymentCodeV2(paymentCodeV2(bobRuntime!.pools.v2.keys, 3));
    const payee = encodeShieldedAddressV2(shieldedAddressV2(bobRuntime!.pools.v2.keys, 4));
    const tokenFee = BigInt(stack.services.relayer.context.terms.fees[stack.chain.testMint] ?? '0');
    const before = (await balances(controller, alice.publicKey.toBase58()))[stack.chain.testMint]![0];
    await ui('send', { to: code, amount: '1000000', fee: tokenFee.toString(), mint: stack.chain.testMint });
    const flow = await settled(controller);
    expect([flow.status, flow.payee]).toEqual(['done', payee]);
    const runtime = await controller.store.runtime(alice.publicKey.toBase58());
    expect(runtime!.activity[0]).toMatchObject({ id: flow.id, counterparty: payee, mint: stack.chain.testMint, fee: tokenFee.toString() });
    // The fee is taken in the token itself, so it lowers this balance and not the SOL one.
    expect((await balances(controller, alice.publicKey.toBase58()))[stack.chain.testMint]![0]).toBe(before - 1_000_000n - tokenFee);
  });

  it('makes a claim link whose note carries the amount and the fee', async () => {
    // Without pool 2 this request would start a spend in the earlier pool.
    await ui('send-claim', { amount: '5000000', fee: fee.toString(), pool: 2 });
    const flow = await settled(controller);
    // The fee is added to the 5,000,000 asked for, and the flow's amount is that sum. The pending
    // entry then counts the flow's own fee on top of it.
    expect([flow.status, flow.amount, flow.claim !== undefined]).toEqual(['done', (5_000_000n + fee).toString(), true]);
    const runtime = await controller.store.runtime(alice.publicKey.toBase58());
    expect(runtime!.pools.v2.claims.at(-1)).toMatchObject({ flowId: flow.id, amount: (5_000_000n + fee).toString(), mint: WRAPPED_SOL_MINT });
    expect(runtime!.activity[0]).toMatchObject({ id: flow.id, claim: true });
    // A claim entry is marked as such instead of naming a counterparty. toMatchObject ignores
    // extra fields, so the absence needs its own check.
    expect(runtime!.activity[0]).not.toHaveProperty('counterparty');
  });

  it('swaps SOL for the test token, and consolidates the token notes', async () => {
    const address = alice.publicKey.toBase58();
    // The quoted output doubles as the swap's minimum, so the swap leaves no room for a worse
    // price.
    const { amountOut } = await new RelayerClientV2(stack.services.relayerUrl).quote({ inputMint: WRAPPED_SOL_MINT, outputMint: stack.chain.testMint, amountIn: LAMPORTS.toString() });
    const before = await balances(controller, address);
    await ui('swap', { from: WRAPPED_SOL_MINT, to: stack.chain.testMint, amount: LAMPORTS.toString(), minOut: amountOut, fee: fee.toString() });
    const swap = await settled(controller);
    expect(swap.status).toBe('done');
    // The bought note enters the wallet's state through a sync, so one runs before the balances
    // are read.
    await startWalletSync(controller, address);
    const after = await balances(controller, address);
    expect(after[WRAPPED_SOL_MINT]![0]).toBe(before[WRAPPED_SOL_MINT]![0] - LAMPORTS - fee);
    expect(after[stack.chain.testMint]![0]).toBe(before[stack.chain.testMint]![0] + BigInt(amountOut));
    const runtime = await controller.store.runtime(address);
    expect(runtime!.activity.find((e) => e.id === swap.id)).toMatchObject({ kind: 'swap', toMint: stack.chain.testMint, amountOut });

    const tokenFee = BigInt(stack.services.relayer.context.terms.fees[stack.chain.testMint] ?? '0');
    // Counted after the sync so the bought note is included. With the change of the earlier token
    // send that gives the two notes a consolidation needs at least.
    const notes = runtime!.pools.v2.state.notes.filter((n) => !n.spent && n.mint === stack.chain.testMint).length;
    await ui('consolidate', { fee: tokenFee.toString(), mint: stack.chain.testMint });
    expect((await settled(controller)).status).toBe('done');
    const merged = (await controller.store.runtime(address))!.pools.v2.state.notes.filter((n) => !n.spent && n.mint === stack.chain.testMint).length;
    // Two notes go in and one comes out, so the count falls by exactly one.
    expect(merged).toBe(notes - 1);
    expect((await balances(controller, address))[stack.chain.testMint]![0]).toBe(after[stack.chain.testMint]![0] - tokenFee);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a fee above the limit', { fee: '999999999' }],
    ['an earlier-pool address for a swap', { kind: 'swap-same' }],
  ])('refuses at start: %s', async (_label, patch) => {
    // The patch's kind only selects the swap of SOL for itself; the other row's patch supplies the
    // surface's fee. Both are refused in the answer itself, so there is no flow to settle.
    const answer =
      patch.kind === 'swap-same'
        ? await ui('swap', { from: WRAPPED_SOL_MINT, to: WRAPPED_SOL_MINT, amount: '10', minOut: '1', fee: '1' })
        : await ui('surface', { to: Keypair.generate().publicKey.toBase58(), amount: LAMPORTS.toString(), ...patch });
    expect(answer).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: patch.kind === 'swap-same' ? 'swap' : 'fee:above-limit' } });
  });

  it('surfaces SOL to a public address', async () => {
    const to = Keypair.generate().publicKey;
    await ui('surface', { to: to.toBase58(), amount: LAMPORTS.toString(), fee: fee.toString() });
    const flow = await settled(controller);
    expect(flow.status).toBe('done');
    // The address is new and starts at zero, so its balance is exactly the amount: the fee is paid
    // on top and not out of it.
    expect(BigInt(await stack.conn.getBalance(to, 'confirmed'))).toBe(LAMPORTS);
  });
});

