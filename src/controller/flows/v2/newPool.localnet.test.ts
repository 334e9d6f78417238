// The new pool end to end through the interface's requests alone, on the local chain with real
// transaction2 proofs that the relayer, the screener's chain and the pool program all verify: a
// wallet dives SOL and the test token (one dive by a wallet that refuses version 1), sends to a
// second wallet's address and payment code, makes a claim link, surfaces, swaps and consolidates;
// the second wallet syncs and finds its notes. Balances are checked after every step.
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT, balanceSummaryV2, initCrypto, vaultV2Address } from '../../../sdk/index.js';
import { snarkProver, stopSnark } from '../../../sdk/prepare/testing/provers.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { LocalStack } from '../../testing/localStack.js';
import { testWalletAdapter } from '../../testing/walletAdapter.js';
import type { TestWalletAdapter } from '../../testing/walletAdapter.js';

const LAMPORTS = 1_000_000_000n;
/**
 * One whole test token in base units, at six decimals.
 */
const TOKEN_UNIT = 1_000_000n;
/** Real proofs on a loaded machine: a flow may take a while. */
const FLOW_TIMEOUT_MS = 120_000;
/**
 * The tests share this state and run in order: each starts from the balances the one before it
 * left, so none of the later ones works alone.
 */
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let wallet: TestWalletAdapter;
let a: Controller;
let b: Controller;
let TOKEN: string;
let solFee: bigint;
let tokenFee: bigint;

const ask = (c: Controller, type: string, fields: Record<string, unknown> = {}) => handleUiRequest(c, { zoza: 'ui', type, ...fields });

/** Runs a request that starts a flow and waits until the flow is done. */
async function flowOf(c: Controller, type: string, fields: Record<string, unknown>) {
  // The request answers as soon as the flow has started, so its success says nothing yet about the
  // outcome; the wait below does.
  expect(await ask(c, type, fields)).toEqual({ ok: true, value: null });
  const flow = await settled(c, (f) => f.status === 'done' || f.status === 'failed', FLOW_TIMEOUT_MS);
  // Status and failure are compared as a pair, so a failed flow shows its reason in the test
  // output.
  expect([flow.status, flow.failure]).toEqual(['done', undefined]);
  return flow;
}

/** Confirmed and expected shielded balance of a mint, after the wallet's sync. */
async function shielded(c: Controller, owner: Keypair, mint: string): Promise<[bigint, bigint]> {
  // The sync request may return before the sync has finished, so the balance is read after
  // settledSync. Confirmed comes from the notes found; expected also counts the pending entries,
  // and the two agree once nothing is outstanding.
  expect(await ask(c, 'sync')).toEqual({ ok: true, value: null });
  await settledSync(c, owner);
  const runtime = (await c.store.runtime(owner.publicKey.toBase58()))!;
  const asset = balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((x) => x.mint === mint);
  return [asset?.confirmed ?? 0n, asset?.expected ?? 0n];
}

async function settledSync(c: Controller, owner: Keypair): Promise<void> {
  for (;;) {
    const view = await c.view(owner.publicKey.toBase58());
    // Both signs are needed: the view must have left "syncing" and the controller must hold no
    // running sync.
    if (view.sync.status !== 'syncing' && c.runningSync(owner.publicKey.toBase58()) === undefined) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const publicSol = async (key: Keypair['publicKey']) => BigInt(await stack.conn.getBalance(key, 'confirmed'));
/**
 * SOL in the pool sits in the vault of the wrapped SOL mint, so the vault's lamports show what a
 * dive really moved.
 */
const poolSol = () => publicSol(vaultV2Address(WRAPPED_SOL_MINT));

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack({ realProofs: true });
  [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
  TOKEN = stack.chain.testMint;
  const prover = snarkProver('transaction2');
  wallet = testWalletAdapter(alice);
  // Each controller has a device of its own and so shares no storage with the other. Just the
  // first gets a wallet adapter, because it is the one that dives and needs transactions signed.
  a = stackController(stack, stackEnv(stack, newDevice(), { prover, wallet }));
  b = stackController(stack, stackEnv(stack, newDevice(), { prover }));
  await unlockWith(a, alice);
  await unlockWith(b, bob);
  await mintTestToken(stack, alice.publicKey.toBase58(), 100n * TOKEN_UNIT);
  // The fees are read from the running relayer's terms, so the expected balances below follow its
  // configuration.
  solFee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT]!);
  tokenFee = BigInt(stack.services.relayer.context.terms.fees[TOKEN]!);
});

afterAll(async () => {
  // The stack is undefined when the setup failed early; the optional call lets the prover still be
  // stopped.
  await stack?.stop();
  await stopSnark();
});

describe('the new pool through the requests, with real proofs', () => {
  it('dives SOL and the test token, one through version 0 after the wallet refuses version 1', async () => {
    // Balances are taken as a starting point, since the wallet was funded by the stack and the
    // checks compare differences.
    const [walletBefore, poolBefore] = [await publicSol(alice.publicKey), await poolSol()];
    await flowOf(a, 'dive', { amount: (10n * LAMPORTS).toString() });
    // The wallet now refuses version 1, which makes acceptDiveSignature set `legacyTransaction`
    // and go back to screening; the flag on the finished flow proves that path was taken.
    wallet.mode = 'refuse-v1';
    const legacy = await flowOf(a, 'dive', { amount: LAMPORTS.toString() });
    expect(legacy.legacyTransaction).toBe(true);
    wallet.mode = 'sign';
    await flowOf(a, 'dive', { amount: (40n * TOKEN_UNIT).toString(), mint: TOKEN });
    // The two SOL dives put 10 + 1 SOL into the vault; the token dive must not change it.
    expect((await poolSol()) - poolBefore).toBe(11n * LAMPORTS);
    const spent = walletBefore - (await publicSol(alice.publicKey));
    // The wallet pays more than the 11 SOL because of network fees and rent, but the extra for all
    // three dives stays below 0.01 SOL.
    expect(spent > 11n * LAMPORTS && spent < 11n * LAMPORTS + 10_000_000n).toBe(true);
    expect(await shielded(a, alice, WRAPPED_SOL_MINT)).toEqual([11n * LAMPORTS, 11n * LAMPORTS]);
    expect(await shielded(a, alice, TOKEN)).toEqual([40n * TOKEN_UNIT, 40n * TOKEN_UNIT]);
    expect((await ask(a, 'public-balance')).ok).toBe(true);
  });

  it('sends to the second wallet’s address and payment code; the second wallet finds both notes', async () => {
    const bobAddress = (await b.store.runtime(bob.publicKey.toBase58()))!.pools.v2.address;
    const code = await ask(b, 'payment-code');
    expect(code.ok).toBe(true);
    const paymentCode = (code as { value: { code: string } }).value.code;
    await flowOf(a, 'send', { to: bobAddress, amount: (2n * LAMPORTS).toString(), fee: solFee.toString() });
    await flowOf(a, 'send', { to: paymentCode, amount: (5n * TOKEN_UNIT).toString(), fee: tokenFee.toString(), mint: TOKEN });
    // From 11 SOL, 2 go to the second wallet and the relayer's fee comes on top, which leaves 9
    // SOL less one fee. The token side works the same way: 40 - 5 leaves 35 less its fee.
    expect(await shielded(a, alice, WRAPPED_SOL_MINT)).toEqual([9n * LAMPORTS - solFee, 9n * LAMPORTS - solFee]);
    expect(await shielded(a, alice, TOKEN)).toEqual([35n * TOKEN_UNIT - tokenFee, 35n * TOKEN_UNIT - tokenFee]);
    expect(await shielded(b, bob, WRAPPED_SOL_MINT)).toEqual([2n * LAMPORTS, 2n * LAMPORTS]);
    await ask(b, 'quote', { want: 'spend' });
    expect(await shielded(b, bob, TOKEN)).toEqual([5n * TOKEN_UNIT, 5n * TOKEN_UNIT]);
  });

  it('makes a claim link, surfaces to a public address, swaps and consolidates', async () => {
    const claim = await flowOf(a, 'send-claim', { amount: LAMPORTS.toString(), fee: solFee.toString(), pool: 2 });
    expect((await ask(a, 'claim-code', { id: claim.id })).ok).toBe(true);
    // The claim costs two fees: one is added to the amount set aside for the link and one pays for
    // this spend. Starting from 9 SOL less one fee, 8 SOL less three fees remain.
    let sol = 9n * LAMPORTS - solFee - (LAMPORTS + solFee) - solFee;
    expect((await shielded(a, alice, WRAPPED_SOL_MINT))[0]).toBe(sol);

    // A fresh key has no balance, so receiving exactly 1 SOL shows that the fee came out of the
    // sender's notes and not out of the amount.
    const to = Keypair.generate().publicKey;
    await flowOf(a, 'surface', { to: to.toBase58(), amount: LAMPORTS.toString(), fee: solFee.toString() });
    expect(await publicSol(to)).toBe(LAMPORTS);
    sol -= LAMPORTS + solFee;
    expect((await shielded(a, alice, WRAPPED_SOL_MINT))[0]).toBe(sol);

    await flowOf(a, 'swap', { from: WRAPPED_SOL_MINT, to: TOKEN, amount: LAMPORTS.toString(), minOut: (150n * TOKEN_UNIT).toString(), fee: solFee.toString() });
    sol -= LAMPORTS + solFee;
    expect((await shielded(a, alice, WRAPPED_SOL_MINT))[0]).toBe(sol);
    // The swap pays its fee in SOL, so the token balance grows by the full 150 units, from 35 to
    // 185 less the one fee of the earlier send.
    const tokens = 35n * TOKEN_UNIT - tokenFee + 150n * TOKEN_UNIT;
    expect((await shielded(a, alice, TOKEN))[0]).toBe(tokens);

    // The token is held in several notes by now, change and swap output among them. Consolidating
    // costs one token fee and must leave a single unspent note.
    await flowOf(a, 'consolidate', { fee: tokenFee.toString(), mint: TOKEN });
    expect((await shielded(a, alice, TOKEN))[0]).toBe(tokens - tokenFee);
    const runtime = (await a.store.runtime(alice.publicKey.toBase58()))!;
    expect(runtime.pools.v2.state.notes.filter((n) => !n.spent && n.mint === TOKEN)).toHaveLength(1);
    // Every flow of this wallet must have ended as confirmed in its activity list; comparing with
    // an empty list prints the entries that did not.
    expect(runtime.activity.filter((e) => e.status !== 'confirmed')).toEqual([]);
  });
});
