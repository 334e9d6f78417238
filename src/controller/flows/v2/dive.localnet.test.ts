// New-pool dives driven through the interface's requests on the local chain (stubbed proof
// checks): SOL and the test token, the wallet that refuses version 1, the wallet that changes the
// transaction, the screener's refusals, cancel and restart.
import { Keypair, PublicKey, SystemProgram, Transaction, TransactionInstruction } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FaultRule } from '../../../../localnet/services/faults.js';
import { confirmSignature } from '../../../../localnet/services/rpc.js';
import { ASSOCIATED_TOKEN_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT, associatedTokenAddress, balanceSummaryV2, fetchAssetConfigIfListed, initCrypto, vaultV2Address } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { startWalletSync } from '../../sync/index.js';
import { DEATH_WATCH_MS, openApp } from '../../testing/appProcess.js';
import type { AppProcess } from '../../testing/appProcess.js';
import { fastProver, mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import { testWalletAdapter } from '../../testing/walletAdapter.js';
import type { TestWalletAdapter } from '../../testing/walletAdapter.js';
import { PENDING_REQUEST_KEY, WALLET_ANSWER_LIFETIME_MS } from '../../walletChannel/index.js';
import { resumeFlow } from '../commands.js';
import type { FlowRecord } from '../record.js';

/**
 * One SOL in lamports, as a bigint so that amounts multiply without rounding: 3n * LAMPORTS is
 * 3_000_000_000n.
 */
const LAMPORTS = 1_000_000_000n;
/**
 * The chain, owner, device and wallet are set up once and shared by the whole suite, so balances
 * and activity carry over between tests. That is why tests compare a vault with a reading taken
 * beforehand.
 */
let stack: LocalStack;
let owner: Keypair;
let device: Device;
let wallet: TestWalletAdapter;
/**
 * Replaced on every restart(); the helpers read this variable when called, so they follow the
 * newest controller.
 */
let controller: Controller;
/** How far the app's clock runs ahead of the real one; it only ever grows, as a device's clock would. */
let ahead = 0;

/**
 * Sends the request with the amount as decimal text and leaves `mint` out altogether for SOL. The
 * answer only says the request was taken; how the dive ended comes from settled().
 */
const dive = (amount: bigint, mint?: string) => handleUiRequest(controller, { zoza: 'ui', type: 'dive', amount: amount.toString(), ...(mint !== undefined ? { mint } : {}) });
/**
 * The SOL vault is measured by its account's lamports, a token vault by its token account's amount
 * in base units.
 */
const vault = async (mint: string) =>
  mint === WRAPPED_SOL_MINT ? BigInt(await stack.conn.getBalance(vaultV2Address(mint), 'confirmed')) : BigInt((await stack.conn.getTokenAccountBalance(vaultV2Address(mint), 'confirmed')).value.amount);

/** A new SPL mint of 6 decimals with `amount` in the owner's associated account. */
async function newMint(amount: bigint): Promise<string> {
  const mint = Keypair.generate();
  const ata = associatedTokenAddress(owner.publicKey, mint.publicKey);
  const key = (pubkey: PublicKey, isSigner: boolean, isWritable: boolean) => ({ pubkey, isSigner, isWritable });
  // MintTo takes its amount as eight little-endian bytes, hence the `true` below: 20_000_000n
  // (0x1312D00) becomes 00 2D 31 01 00 00 00 00.
  const amountBytes = new Uint8Array(8);
  new DataView(amountBytes.buffer).setBigUint64(0, amount, true);
  // The order matters: the mint account must exist before it is initialised, the mint before its
  // associated account, and that account before anything is minted into it. Being one transaction,
  // they all land or none does.
  const tx = new Transaction().add(
    SystemProgram.createAccount({ fromPubkey: owner.publicKey, newAccountPubkey: mint.publicKey, lamports: await stack.conn.getMinimumBalanceForRentExemption(82), space: 82, programId: TOKEN_PROGRAM }),
    // InitializeMint2: decimals, mint authority, no freeze authority
    new TransactionInstruction({ programId: TOKEN_PROGRAM, keys: [key(mint.publicKey, false, true)], data: Buffer.from([20, 6, ...owner.publicKey.toBytes(), 0]) }),
    // the associated token account, created idempotently
    new TransactionInstruction({
      programId: ASSOCIATED_TOKEN_PROGRAM,
      keys: [key(owner.publicKey, true, true), key(ata, false, true), key(owner.publicKey, false, false), key(mint.publicKey, false, false), key(SystemProgram.programId, false, false), key(TOKEN_PROGRAM, false, false)],
      data: Buffer.from([1]),
    }),
    // MintTo
    new TransactionInstruction({ programId: TOKEN_PROGRAM, keys: [key(mint.publicKey, false, true), key(ata, false, true), key(owner.publicKey, true, false)], data: Buffer.from([7, ...amountBytes]) }),
  );
  // The mint key signs as well, because creating an account needs the new account's signature; the
  // owner comes first and so pays the fee.
  const signature = await stack.conn.sendTransaction(tx, [owner, mint]);
  // Without this wait a dive could start before the new mint can be read from the chain.
  await confirmSignature(stack.conn, signature);
  return mint.publicKey.toBase58();
}

/**
 * A new controller over the same device storage: what an app restart leaves. Its process dies by
 * itself right after it saves a flow record for which `when` holds.
 */
function restart(when?: (f: FlowRecord) => boolean): AppProcess {
  const app = openApp(device, when);
  // The clock is a function that reads `ahead` at each call, so raising it also moves a controller
  // that is already running. The wallet is the same object across restarts, so a request it holds
  // outlives the app that made it.
  controller = stackController(stack, stackEnv(stack, app, { prover: fastProver(), wallet, now: () => Date.now() + ahead }));
  return app;
}

/** The wallet's confirmed and expected new-pool SOL. */
async function shieldedSol(): Promise<[bigint, bigint]> {
  const runtime = await controller.store.runtime(owner.publicKey.toBase58());
  const sol = balanceSummaryV2(runtime!.pools.v2.state, runtime!.pools.v2.pending).assets.find((a) => a.mint === WRAPPED_SOL_MINT);
  // An asset missing from the summary counts as zero, so this also works before the first SOL
  // dive.
  return [sol?.confirmed ?? 0n, sol?.expected ?? 0n];
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  owner = stack.services.keys.wallet[0] as Keypair;
  device = newDevice();
  wallet = testWalletAdapter(owner);
  // The first "restart" simply opens the app; it needs the stack, device and wallet above, and
  // unlocking needs the controller it creates.
  restart();
  await unlockWith(controller, owner);
  await mintTestToken(stack, owner.publicKey.toBase58(), 100_000_000n);
});

afterAll(async () => {
  // The stack is still undefined if the setup failed before assigning it, and this hook runs even
  // then.
  await stack?.stop();
});

// Wallet behaviour and screener faults left by one test must not reach the next. `ahead` is
// deliberately untouched, since the clock may only grow.
beforeEach(() => {
  wallet.mode = 'sign';
  wallet.change = null;
  stack.services.screener.faults.reset();
});

describe('new-pool dives through the requests', () => {
  // Each row gives a label, the asset, the amount, a change to the wallet, and the fields expected
  // on the finished flow record. The last is a partial match, so an empty object demands nothing
  // more.
  it.each<[string, string | undefined, bigint, () => void, Record<string, unknown>]>([
    ['SOL, version 1', undefined, 3n * LAMPORTS, () => undefined, {}],
    ['the test token, version 1', 'token', 20_000_000n, () => undefined, { lists: false, tokenProgram: 'TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA' }],
    ['SOL by a wallet that refuses version 1: version 0 over the lookup table', undefined, LAMPORTS, () => (wallet.mode = 'refuse-v1'), { legacyTransaction: true }],
    ['the token by a wallet that adds an instruction: screened again', 'token', 5_000_000n, () => (wallet.change = 'lighthouse'), {}],
  ])('%s', async (_label, which, amount, setUp, fields) => {
    // The rows say 'token' instead of the mint's address because the table is built before
    // beforeAll has started the stack.
    const mint = which === 'token' ? stack.chain.testMint : WRAPPED_SOL_MINT;
    setUp();
    const before = await vault(mint);
    const screens = stack.services.screener.faults.list().length;
    expect(await dive(amount, which === 'token' ? mint : undefined)).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure]).toEqual(['done', undefined]);
    expect(flow).toMatchObject(fields);
    expect((await vault(mint)) - before).toBe(amount);
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    expect(runtime!.activity[0]).toMatchObject({ id: flow.id, kind: 'dive', status: 'confirmed', amount: amount.toString(), counterparty: owner.publicKey.toBase58(), signature: flow.signature });
    expect(runtime!.pools.v2.pending.filter((e) => e.flowId === flow.id)).toEqual([]);
    expect(screens).toBe(0);
  });

  // A different amount changes the encoded deposit arguments, which is where walletChangeV2 finds
  // the difference. The dive stops before sending, hence `moved: 'no'`.
  it('refuses a wallet that changes the deposit amount, and the signing request names the cluster', async () => {
    wallet.change = 'amount';
    await dive(LAMPORTS);
    const flow = await settled(controller);
    expect(flow.failure).toEqual({ code: 'wallet-changed-transaction', moved: 'no', retry: true, detail: 'the wallet changed the deposit' });
    expect(wallet.asked.at(-1)).toMatchObject({ kind: 'signTransaction', wallet: 'Test Wallet', address: owner.publicKey.toBase58(), chain: 'solana:localnet' });
  });

  // These rows follow screenerFailureV2. The first three are verdicts on the deposit and cannot be
  // retried; 'unavailable' and 'rate_limited' count as unreachable and can. Of the other refusals
  // only 'internal' and 'bad_response' may be retried, so 'invalid_transaction' ends with `retry:
  // false`.
  it.each<[string, FaultRule['fault'], Record<string, unknown>]>([
    ['denied', { action: 'error', code: 'denied' }, { code: 'screening-denied', moved: 'no', retry: false }],
    ['deposits paused', { action: 'error', code: 'deposits_paused' }, { code: 'deposits-paused', moved: 'no', retry: false }],
    ['too large', { action: 'error', code: 'too_large' }, { code: 'above-max', moved: 'no', retry: false }],
    ['unavailable', { action: 'error', code: 'unavailable' }, { code: 'screener-unreachable', retry: true }],
    ['rate limited', { action: 'error', code: 'rate_limited' }, { code: 'screener-unreachable', retry: true }],
    ['an internal error', { action: 'error', code: 'internal' }, { code: 'screener-refused', retry: true }],
    ['an unreadable answer', { action: 'html' }, { code: 'screener-refused', retry: true }],
    ['another refusal', { action: 'error', code: 'invalid_transaction' }, { code: 'screener-refused', retry: false }],
  ])('the screener answers %s', async (_label, fault, failure) => {
    stack.services.screener.faults.add({ path: '/v1/screen', times: 1, fault });
    await dive(LAMPORTS);
    const flow = await settled(controller);
    expect(flow.failure).toMatchObject(failure);
    // A failed flow keeps the step it failed in.
    expect(flow.step).toBe('screening');
  });

  it('a restart while the wallet is asked goes back to checking and the dive completes', async () => {
    wallet.mode = 'hang';
    await dive(LAMPORTS);
    const waiting = await settled(controller, (f) => f.status === 'waiting');
    expect(waiting.step).toBe('signing');
    wallet.mode = 'sign';
    // the session is kept across this restart, so the waiting flow's request is still pending
    await device.session.remove('bridge:pending');
    restart();
    // The driver's resume puts "signing" back to "checking", as nothing has left the device by
    // then. The same record carries on, so the id checked below must not change.
    await resumeFlow(controller);
    const flow = await settled(controller);
    expect([flow.id, flow.status, flow.failure]).toEqual([waiting.id, 'done', undefined]);
  });

  it('a restart past the answer deadline of the wallet fails "wallet-timeout", nothing sent, and a retry lands once', async () => {
    // Syncing first brings in the notes of earlier dives; otherwise they could appear in the later
    // reading and be taken for this one's.
    await startWalletSync(controller, owner.publicKey.toBase58());
    const before = await shieldedSol();
    const inVault = await vault(WRAPPED_SOL_MINT);
    wallet.mode = 'hold';
    // The app dies just after saving the waiting record, so the wallet's request is out with
    // nobody left to receive the answer.
    const dying = restart((f) => f.step === 'signing' && f.status === 'waiting');
    await dive(LAMPORTS);
    const last = await dying.died;
    expect(await device.session.get(PENDING_REQUEST_KEY)).toMatchObject({ flowId: last.id });
    // One millisecond past the lifetime is enough for the pending request to count as expired when
    // the next app resumes.
    ahead += WALLET_ANSWER_LIFETIME_MS + 1;
    restart();
    await resumeFlow(controller);
    const failed = await controller.flow();
    expect([failed?.id, failed?.status, failed?.failure]).toEqual([last.id, 'failed', { code: 'wallet-timeout', moved: 'no', retry: true }]);
    expect(await device.session.get(PENDING_REQUEST_KEY)).toBeUndefined();
    // The wallet signs at last, for the app that asked: it is gone, and so is its request.
    wallet.answerHeld();
    // Gives the late signature time to do harm before checking that the flow, the balances and the
    // vault are all unchanged.
    await new Promise((resolve) => setTimeout(resolve, DEATH_WATCH_MS));
    expect(await controller.flow()).toEqual(failed);
    await startWalletSync(controller, owner.publicKey.toBase58());
    expect([await shieldedSol(), await vault(WRAPPED_SOL_MINT)]).toEqual([before, inVault]);

    wallet.mode = 'sign';
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'flow-retry' })).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.id, flow.status, flow.failure]).toEqual([last.id, 'done', undefined]);
    await startWalletSync(controller, owner.publicKey.toBase58());
    // Both figures must rise by exactly one deposit from the confirmed balance: a late landing of
    // the first attempt would show two, and a leftover pending entry would set expected apart from
    // confirmed.
    expect([await shieldedSol(), await vault(WRAPPED_SOL_MINT)]).toEqual([[before[0] + LAMPORTS, before[0] + LAMPORTS], inVault + LAMPORTS]);
  });

  it('cancels a dive that waits for the wallet', async () => {
    wallet.mode = 'hang';
    await dive(LAMPORTS);
    await settled(controller, (f) => f.status === 'waiting');
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'flow-cancel' })).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    // The 'cancelled' code is also what makes the driver's release give back the dive's pending
    // entry.
    expect(flow.failure).toEqual({ code: 'cancelled', moved: 'no', retry: false });
  });

  it('a token the pool does not list yet: listed by the same version 1 transaction; a wallet without version 1 cannot', async () => {
    const mint = await newMint(20_000_000n);
    await dive(5_000_000n, mint);
    const flow = await settled(controller);
    expect([flow.status, flow.failure, flow.lists]).toEqual(['done', undefined, true]);
    expect(await fetchAssetConfigIfListed(stack.conn, mint)).not.toBeNull();
    // The mint is brand new, so its vault began empty and the full balance can be compared
    // directly.
    expect(await vault(mint)).toBe(5_000_000n);
    const runtime = await controller.store.runtime(owner.publicKey.toBase58());
    expect(runtime!.pools.v2.mints).toContain(mint);

    wallet.mode = 'refuse-v1';
    // This needs another fresh mint, since the first one is now listed. The SOL dive above falls
    // back to version 0 with the same wallet mode, but a dive that also lists its token has no
    // such fallback.
    await dive(5_000_000n, await newMint(20_000_000n));
    expect((await settled(controller)).failure).toEqual({ code: 'wallet-unsupported', moved: 'no', retry: false, detail: 'bringing a new token into the pool needs a wallet that signs version 1 transactions' });
  });

  it('refuses a mint that is no token and an amount above the balance', async () => {
    // An address of 32 bytes of 7 is well formed but has no token behind it, so the refusal comes
    // from looking at the chain and not from parsing.
    await dive(LAMPORTS, new PublicKey(new Uint8Array(32).fill(7)).toBase58());
    expect((await settled(controller)).failure).toEqual({ code: 'token-refused', moved: 'no', retry: false, detail: 'there is no token at this address' });
    await dive(200n * LAMPORTS);
    // Only the type of `limit` is checked, as the exact figure depends on what earlier tests
    // spent.
    expect((await settled(controller)).failure).toMatchObject({ code: 'insufficient-public', limit: expect.any(String) as string });
  });
});
