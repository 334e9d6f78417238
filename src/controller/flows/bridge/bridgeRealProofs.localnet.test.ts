// Bridging end to end on the local chain with real transaction2 proofs that the relayer and the
// pool program verify, through the interface's requests: bridged surfaces of SOL and of the test
// token (quote, re-quote, hand-off, Relay's deposit as the surface pays it), a dive address whose
// delivery the watch after a sync finds and dives into the pool after an app restart, a token
// delivered to a one-time key and dived, and the balances after each sync.
import { base58, hex } from '@scure/base';
import { PublicKey } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RELAY_VAULT, TOKEN_PROGRAM, WRAPPED_SOL_MINT, associatedTokenAddress, balanceSummaryV2, depositAddressQuoteRequest, deriveBridgeKey, initCrypto, openBridgeKey, vaultV2Address } from '../../../sdk/index.js';
import { snarkProver, stopSnark } from '../../../sdk/prepare/testing/provers.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { createRelayClient } from '../../relay/index.js';
import { depositDirect, mintTestToken, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { Device, LocalStack } from '../../testing/localStack.js';
import type { FlowRecord } from '../record.js';
import { resetBridgeWatchTimes, startBridgedDive } from './watch.js';

const EVM = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LAMPORTS = 1_000_000_000n;
const TOKEN_UNIT = 1_000_000n;
/** Real proofs on a loaded machine: a flow may take a while. */
const FLOW_TIMEOUT_MS = 120_000;
let stack: LocalStack;
let alice: Keypair;
let device: Device;
let c: Controller;
let TOKEN: string;
let solFee: bigint;
let tokenFee: bigint;

/** A controller over the device, as the app makes it at each start. */
function start(): Controller {
  c = stackController(stack, stackEnv(stack, device, { prover: snarkProver('transaction2'), relay: () => createRelayClient((input, init) => fetch(input, init), stack.services.relayUrl) }));
  return c;
}

const ask = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(c, { zoza: 'ui', type, ...fields });
const address = () => alice.publicKey.toBase58();

async function settledSync(): Promise<void> {
  for (;;) {
    const view = await c.view(address());
    if (view.sync.status !== 'syncing' && c.runningSync(address()) === undefined) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Confirmed and expected shielded balance of a mint right after the wallet's sync. */
async function shielded(mint: string): Promise<[bigint, bigint]> {
  expect(await ask('sync')).toEqual({ ok: true, value: null });
  await settledSync();
  const runtime = (await c.store.runtime(address()))!;
  const asset = balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((x) => x.mint === mint);
  return [asset?.confirmed ?? 0n, asset?.expected ?? 0n];
}

async function finished(): Promise<FlowRecord> {
  const flow = await settled(c, (f) => f.status === 'done' || f.status === 'failed', FLOW_TIMEOUT_MS);
  expect([flow.status, flow.failure]).toEqual(['done', undefined]);
  await ask('flow-dismiss');
  return flow;
}

const keyOf = async (index: number) => deriveBridgeKey((await c.store.runtime(address()))!.pools.v2.seed, index).publicKey;
const lamportsOf = async (key: PublicKey) => BigInt(await stack.conn.getBalance(key, 'confirmed'));

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack({ realProofs: true });
  alice = stack.services.keys.wallet[0] as Keypair;
  TOKEN = stack.chain.testMint;
  device = newDevice();
  start();
  await unlockWith(c, alice);
  await depositDirect(stack, c, alice, 5n * LAMPORTS, WRAPPED_SOL_MINT);
  await mintTestToken(stack, address(), 100n * TOKEN_UNIT);
  await depositDirect(stack, c, alice, 50n * TOKEN_UNIT, TOKEN);
  solFee = BigInt(stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT]!);
  tokenFee = BigInt(stack.services.relayer.context.terms.fees[TOKEN]!);
}, FLOW_TIMEOUT_MS);

afterAll(async () => {
  await stack?.stop();
  await stopSnark();
});

describe('bridging with real proofs, through the requests', () => {
  it.each([
    ['SOL', WRAPPED_SOL_MINT, 2n * LAMPORTS, 8453, 'native'],
    ['the test token', 'token', 20n * TOKEN_UNIT, 1, 'dollar'],
  ])('surfaces %s to another chain: Relay receives exactly what the pool pays the one-time key', async (_case, which, amount, chainId, currency) => {
    const mint = which === 'token' ? TOKEN : which;
    const fee = mint === WRAPPED_SOL_MINT ? solFee : tokenFee;
    const [before] = await shielded(mint);
    const quote = await ask('bridge-quote', { to: EVM, amount: amount.toString(), mint, chainId, currency });
    expect(quote.ok).toBe(true);
    const { minimumAmountOut } = (quote as { value: { minimumAmountOut: string } }).value;
    expect(await ask('surface-chain', { to: EVM, amount: amount.toString(), fee: fee.toString(), mint, chainId, currency, minOut: minimumAmountOut })).toEqual({ ok: true, value: null });
    const flow = await finished();
    const bridge = flow.bridge as { key: number; quote: { orderId: string } };
    const key = await keyOf(bridge.key);
    // The deposit that landed is the re-quoted order, from the key, of the whole withdrawal.
    expect(stack.services.relay.book.orders.find((o) => o.orderId === bridge.quote.orderId)).toMatchObject({ sender: key.toBase58(), amount: amount.toString(), recipient: EVM });
    expect(stack.chain.relayDeposits.at(-1)).toEqual({ id: base58.encode(hex.decode(bridge.quote.orderId.slice(2))), amount, sender: key.toBase58(), mint: mint === WRAPPED_SOL_MINT ? null : mint });
    expect(await lamportsOf(key)).toBe(0n);
    if (mint !== WRAPPED_SOL_MINT) expect(await stack.conn.getAccountInfo(associatedTokenAddress(key, mint, TOKEN_PROGRAM), 'confirmed')).toBeNull();
    expect(await shielded(mint)).toEqual([before - amount - fee, before - amount - fee]);
  });

  it('dives what Relay delivered to a dive address, found by the watch after the sync of a restarted app', async () => {
    const opened = await ask('bridge-address', { chainId: 8453, currency: 'native', mint: WRAPPED_SOL_MINT, refundTo: EVM });
    expect(opened).toMatchObject({ ok: true, value: { chainId: 8453, symbolIn: 'ETH', mint: WRAPPED_SOL_MINT } });
    const { depositAddress } = (opened as { value: { depositAddress: string } }).value;
    const [before] = await shielded(WRAPPED_SOL_MINT);
    const delivered = await stack.services.relay.deliver(depositAddress, 10n ** 17n);
    const poolBefore = await lamportsOf(vaultV2Address(WRAPPED_SOL_MINT));
    // A new process: the watch times are gone, the sealed records stay.
    resetBridgeWatchTimes();
    start();
    await unlockWith(c, alice);
    expect(await ask('sync')).toEqual({ ok: true, value: null });
    const flow = await finished();
    const bridge = flow.bridge as { key: number; fee: string; depositAddress: string };
    expect([flow.kind, flow.amount, bridge.depositAddress]).toEqual(['dive', delivered.amountOut, depositAddress]);
    const amount = BigInt(delivered.amountOut);
    const fee = BigInt(bridge.fee);
    expect((await lamportsOf(vaultV2Address(WRAPPED_SOL_MINT))) - poolBefore).toBe(amount);
    expect(await lamportsOf(await keyOf(bridge.key))).toBe(0n);
    expect(await shielded(WRAPPED_SOL_MINT)).toEqual([before + amount - fee, before + amount - fee]);
    expect((await c.store.runtime(address()))!.activity.find((e) => e.id === flow.id)).toMatchObject({ kind: 'dive', status: 'confirmed', chainId: 8453, amount: (amount - fee).toString() });
  });

  it('dives the test token that Relay delivered from another chain to a one-time key', async () => {
    // The cluster's catalogue names no dollar token here, so the key is opened and the deposit
    // address asked of Relay directly; the delivery and the dive are the wallet's own.
    const runtime = (await c.store.runtime(address()))!;
    const opened = openBridgeKey(runtime.pools.v2.state, { purpose: 'dive', chainId: 42161, mint: TOKEN, createdAt: Date.now() });
    runtime.pools.v2.state = opened.state;
    await c.store.saveState(runtime);
    const key = await keyOf(opened.index);
    const request = { chainId: 42161, currency: 'dollar' as const, mint: new PublicKey(TOKEN), recipient: key, refundTo: EVM, quoteAmount: 20n * TOKEN_UNIT };
    const answer = (await createRelayClient((input, init) => fetch(input, init), stack.services.relayUrl).quote(depositAddressQuoteRequest(request))) as { steps: [{ depositAddress: string }] };
    const delivered = await stack.services.relay.deliver(answer.steps[0].depositAddress, 15n * TOKEN_UNIT);
    expect(delivered.recipient).toBe(key.toBase58());
    const [before] = await shielded(TOKEN);
    const entry = (await c.store.runtime(address()))!.pools.v2.state.bridge!.open.find((e) => e.index === opened.index)!;
    await startBridgedDive(c, (await c.store.runtime(address()))!, entry, TOKEN);
    const flow = await finished();
    const amount = BigInt(delivered.amountOut);
    expect([flow.amount, (flow.bridge as { fee: string }).fee]).toEqual([amount.toString(), tokenFee.toString()]);
    expect(await stack.conn.getAccountInfo(associatedTokenAddress(key, TOKEN, TOKEN_PROGRAM), 'confirmed')).toBeNull();
    expect(await lamportsOf(key)).toBe(0n);
    expect(await shielded(TOKEN)).toEqual([before + amount - tokenFee, before + amount - tokenFee]);
    // What stayed in the pool's token vault since: the Relay vault took the surfaced tokens, the pool kept the rest.
    expect(await stack.conn.getTokenAccountBalance(associatedTokenAddress(new PublicKey(RELAY_VAULT), TOKEN, TOKEN_PROGRAM), 'confirmed')).toMatchObject({ value: { amount: (20n * TOKEN_UNIT).toString() } });
  });
});
