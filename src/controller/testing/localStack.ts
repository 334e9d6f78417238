// The controller on the local chain, for the flows' tests: a chain and the service stand-ins on
// free ports, an `Env` that reaches them, wallets unlocked straight through the store, and a
// new-pool sync that settles pending entries the way the wallet's sync does.

import { ed25519 } from '@noble/curves/ed25519.js';
import { Connection, PublicKey } from '@solana/web3.js';
import type { Keypair } from '@solana/web3.js';
import { startChain, stubVerifier } from '../../../localnet/index.js';
import type { RunningChain } from '../../../localnet/index.js';
import { startServices } from '../../../localnet/services/index.js';
import type { RunningServices } from '../../../localnet/services/index.js';
import { confirmSignature } from '../../../localnet/services/rpc.js';
import {
  KEY_DERIVATION_MESSAGE,
  LOADED_DATA_LIMIT,
  RelayerClientV1,
  RelayerClientV2,
  applyScreenerSignature,
  associatedTokenAddress,
  buildVersion1Transaction,
  fetchAssetConfig,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  prepareDepositV2,
  screenRequest,
  ScreenerClient,
  WRAPPED_SOL_MINT,
  createAssetRegistry,
  sortPendingV2,
  syncWalletV2,
  utf8Encode,
} from '../../sdk/index.js';
import type { Prover } from '../../sdk/index.js';
import { echoProver, PUBLIC_INPUTS_V1, PUBLIC_INPUTS_V2 } from '../../sdk/prepare/testing/provers.js';
import { setActivityStatus } from '../activity/index.js';
import { Controller } from '../controller.js';
import type { Env, WalletAdapter } from '../env.js';
import { normalizeSettings } from '../settings/index.js';
import type { SyncStatus } from '../view.js';
import { openApp } from './appProcess.js';
import type { AppProcess, Device } from './appProcess.js';
import { createTestEnv } from './memoryEnv.js';

/** Waits of the flows in these tests last at most this long. */
const SHORT_WAIT_MS = 50;
/** Waits longer than this (the wallet's 300 s answer deadline) never end in these tests. */
const LONG_WAIT_MS = 60_000;

export interface LocalStack {
  chain: RunningChain;
  services: RunningServices;
  conn: Connection;
  stop(): Promise<void>;
}

/** A chain and services on free ports; proofs are checked by snarkjs only when `realProofs`. */
export async function startLocalStack(o: { realProofs?: boolean } = {}): Promise<LocalStack> {
  const verifier = o.realProofs === true ? {} : { verifier: stubVerifier() };
  const chain = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, ...verifier });
  const services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 }, ...verifier });
  // Subscriptions go to the chain's own socket: web3.js would look one port above the RPC, where the
  // chain may not have found room, and another process's server may listen.
  const conn = new Connection(chain.url, { commitment: 'confirmed', disableRetryOnRateLimit: true, wsEndpoint: chain.wsUrl });
  return {
    chain,
    services,
    conn,
    async stop() {
      await services.stop();
      await chain.stop();
    },
  };
}

/** A prover whose proofs only a stubbed verifier takes. */
export function fastProver(): Prover {
  return echoProver(PUBLIC_INPUTS_V2);
}

/** The earlier pool's twin of `fastProver`. */
export function fastProverV1(): Prover {
  return echoProver(PUBLIC_INPUTS_V1);
}

export { newDevice } from './appProcess.js';
export type { Device } from './appProcess.js';

/**
 * An `Env` that reaches the stack, the clock and sleeps real, for an app process: the one given, or
 * a new one opened over the device given (which ends the process that held it, as a restart does).
 * `prover` proves the new pool's transactions.
 */
export function stackEnv(stack: LocalStack, on: Device | AppProcess, parts: { prover: Prover; proverV1?: Prover; wallet?: WalletAdapter } & Partial<Env>): Env {
  const { prover, proverV1, wallet, ...rest } = parts;
  const { storage } = 'storage' in on ? on : openApp(on);
  return createTestEnv({
    local: storage.local,
    session: storage.session,
    now: () => Date.now(),
    // Waits are cut short so the tests run fast; the long ones (the wallet's answer deadline) never
    // end, so a controller a test has replaced, as a restart replaces it, is not woken by its timers.
    sleep: (ms) => new Promise((resolve) => (ms > LONG_WAIT_MS ? undefined : setTimeout(resolve, Math.min(ms, SHORT_WAIT_MS)))),
    chain: (settings) => ({ connection: new Connection(settings.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true }), fetch: (input, init) => fetch(input, init), rpcUrl: settings.rpcUrl }),
    relayer: (settings) => new RelayerClientV1(settings.relayerUrl),
    relayerV2: (settings) => new RelayerClientV2(settings.relayerUrl),
    screener: (settings) => new ScreenerClient(settings.screenerUrl),
    proverV2: prover,
    ...(proverV1 !== undefined ? { prover: proverV1 } : {}),
    ...(wallet !== undefined ? { wallet } : {}),
    ...rest,
  });
}

/** A controller whose settings name the stack's endpoints. */
export function stackController(stack: LocalStack, env: Env): Controller {
  const controller = new Controller(env);
  controller.setSettings(normalizeSettings({ rpcUrl: stack.chain.url, relayerUrl: stack.services.relayerUrl, screenerUrl: stack.services.screenerUrl }));
  return controller;
}

/** Unlocks the wallet of a key pair through the store (as a first unlock leaves it) and makes it active. */
export async function unlockWith(controller: Controller, owner: Keypair): Promise<string> {
  const address = owner.publicKey.toBase58();
  const signature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), owner.secretKey.slice(0, 32));
  if ((await controller.store.wallet(address)) === null) await controller.store.create(address, 'Test Wallet', signature, controller.env.now());
  else await controller.store.unlock(address, signature, 'Test Wallet');
  await controller.store.setActive(address);
  await controller.patchView(address, { v2: true, cluster: 'localnet' });
  return address;
}

/**
 * The new-pool part of the wallet's sync: the state and tree brought up to date, landed and
 * released pending entries settled in the activity. Enough for the flows that wait on it.
 */
export function testSyncV2(stack: LocalStack): (controller: Controller, address: string) => Promise<SyncStatus> {
  const registry = createAssetRegistry([
    { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 },
    { mint: stack.chain.testMint, symbol: 'TEST', decimals: 6 },
  ]);
  return async (controller, address) => {
    const runtime = await controller.store.runtime(address);
    if (runtime === null) return { status: 'idle' };
    const pool = runtime.pools.v2;
    try {
      const result = await syncWalletV2(stack.conn, pool.state, pool.keys, registry, { tree: controller.store.treeV2(runtime) });
      pool.state = result.state;
      pool.tree = result.tree;
    } catch (error) {
      return { status: 'unreachable', detail: error instanceof Error ? error.message : String(error) };
    }
    const sorted = sortPendingV2(pool.pending, pool.state, controller.env.now(), null);
    for (const e of sorted.landed) runtime.activity = setActivityStatus(runtime.activity, e.flowId, 'confirmed');
    for (const e of sorted.released) {
      if (runtime.activity.find((a) => a.id === e.flowId)?.status !== 'confirmed') runtime.activity = setActivityStatus(runtime.activity, e.flowId, 'failed');
    }
    pool.pending = sorted.remaining;
    pool.neverSynced = false;
    await controller.store.saveState(runtime);
    await controller.store.saveActivity(runtime);
    return { status: 'synced', at: controller.env.now() };
  };
}

/** Test tokens minted to the owner's token account by the chain's control endpoint. */
export async function mintTestToken(stack: LocalStack, owner: string, amount: bigint): Promise<void> {
  const res = await fetch(`${stack.chain.controlUrl}/mint-to`, { method: 'POST', body: JSON.stringify({ mint: stack.chain.testMint, owner, amount: amount.toString() }) });
  if (!res.ok) throw new Error(`mint-to: ${res.status}`);
}

/** Waits until the current flow is neither running nor waiting, or `until` says so; gives it. */
export async function settled(controller: Controller, until: (flow: NonNullable<Awaited<ReturnType<Controller['flow']>>>) => boolean = (f) => f.status === 'done' || f.status === 'failed', timeoutMs = 60_000) {
  const start = Date.now();
  for (;;) {
    const flow = await controller.flow();
    if (flow !== null && until(flow)) return flow;
    if (Date.now() - start > timeoutMs) throw new Error(`the flow did not settle: ${JSON.stringify(flow)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** How often `retriedUntilDone` tries a flow again. */
const RETRIES = 3;

/**
 * Waits for the current flow to settle and, while it failed with retry, tries it again (as the
 * user would after a restart left it "interrupted"); gives it as it ends.
 */
export async function retriedUntilDone(controller: Controller, retry: () => Promise<unknown>) {
  for (let i = 0; ; i++) {
    const flow = await settled(controller);
    if (flow.status === 'done' || i === RETRIES || flow.failure?.retry !== true) return flow;
    await retry();
  }
}

/** A deposit made straight through the SDK (proof, screener, wallet signature), for tests that need notes. */
export async function depositDirect(stack: LocalStack, controller: Controller, owner: Keypair, amount: bigint, mint: string): Promise<void> {
  const runtime = await controller.store.runtime(owner.publicKey.toBase58());
  if (runtime === null) throw new Error('unlock first');
  const mintKey = new PublicKey(mint);
  const [config, asset, tree] = await Promise.all([fetchPoolConfigV2(stack.conn), fetchAssetConfig(stack.conn, mintKey), fetchMerkleTreeV2(stack.conn)]);
  const source = mint === WRAPPED_SOL_MINT ? undefined : associatedTokenAddress(owner.publicKey, mintKey);
  const prepared = await prepareDepositV2({ amount, config, asset, mint: mintKey, ...(source ? { source } : {}), keys: runtime.pools.v2.keys, prover: controller.env.proverV2, root: tree.root, depositor: owner.publicKey, emptyPadding: true });
  const { blockhash } = await stack.conn.getLatestBlockhash('confirmed');
  const tx = buildVersion1Transaction({ payer: owner.publicKey, recentBlockhash: blockhash, instructions: [prepared.instruction], loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT });
  applyScreenerSignature(tx, await new ScreenerClient(stack.services.screenerUrl).screen(screenRequest(tx)), config.screener);
  tx.sign([owner]);
  const signature = await stack.conn.sendRawTransaction(tx.serialize());
  // Polled with a generous bound: a loaded machine overruns web3.js's 30-second confirmation.
  await confirmSignature(stack.conn, signature);
}
