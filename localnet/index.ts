// The local Solana chain with the pool program of both generations, served
// over JSON-RPC on loopback, with a separate control endpoint for tests.
import { type AddressInfo } from 'node:net';
import { type Server, createServer } from 'node:http';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Keypair } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Chain } from './chain/chain.js';
import { createControlServer } from './chain/control.js';
import { readableTargets } from './guards/requestTarget.js';
import { chainRoutes } from './chain/controlRoutes.js';
import { layGenesis } from './chain/genesis.js';
import { POOL_PROGRAM_ID, WRAPPED_SOL_MINT } from './chain/ids.js';
import { DEFAULT_CHAIN_SEED, DEV_KEY_NAMES, devKeypair } from './chain/keys.js';
import { type RelayDepositRecord } from './chain/programs/relay.js';
import { createRpcServer, keepAlive } from './chain/rpc/server.js';
import { attachSubscriptions } from './chain/rpc/websocket.js';
import { poolRoutes } from './pool/controlRoutes.js';
import { layPoolGenesis } from './pool/genesis.js';
import { ROUTER_PROGRAM_ID } from './pool/router.js';
import { type PoolRuntime, type SwapPrice } from './pool/runtime.js';
import { type ProofVerifier, loadVerificationKeys, snarkjsVerifier } from './pool/verifier.js';
import { layStakePool } from './stake/stakePool.js';
import { LOCALNET_HOST, LOCALNET_PORTS } from './ports.js';

export interface StartChainOptions {
  /** JSON-RPC port; 0 picks a free one. Default: LOCALNET_RPC_PORT, else the fixed localnet port. */
  rpcPort?: number;
  /** Control port; 0 picks a free one. Default: LOCALNET_CONTROL_PORT, else the fixed localnet port. */
  controlPort?: number;
  /** Seed of the genesis hash, blockhashes and development keys. */
  seed?: string;
  /** Milliseconds per block; 0 produces blocks only through the control endpoint. */
  slotMs?: number;
  /** The proof verifier; default: snarkjs over the verification keys in `vkeyDir`. */
  verifier?: ProofVerifier;
  /** Directory of "transaction_vkey.json" and "transaction2_vkey.json". */
  vkeyDir?: string;
  /** The screening authority the pools name; default: the development screener key. */
  screener?: string;
  /** The router's fixed prices; default: SOL and the test token at 150 tokens per SOL. */
  prices?: SwapPrice[];
  /** The clock block times are taken from (ms); default: the system's. */
  now?: () => number;
}

export interface RunningChain {
  url: string;
  /** Signature subscriptions: the RPC port + 1 as web3.js assumes, else the RPC port itself. */
  wsUrl: string;
  controlUrl: string;
  /** Stops both servers, the block timer and the verifier; nothing keeps running. */
  stop(): Promise<void>;
  chain: Chain;
  pool: PoolRuntime;
  programId: string;
  genesisHash: string;
  keys: { screener: Keypair; admin: Keypair; mintAuthority: Keypair; faucet: Keypair };
  testMint: string;
  poolLookupTable: string;
  testLookupTable: string;
  routerId: string;
  relayDeposits: RelayDepositRecord[];
}

/** Default milliseconds per block, as a cluster produces them. */
export const DEFAULT_SLOT_MS = 400;
const SOL_DECIMALS = 9;
const TEST_PER_SOL = 150n;

/** The default router prices: one SOL for 150 test tokens, and back. */
export function defaultPrices(testMint: string, testDecimals = 6): SwapPrice[] {
  const sol = 10n ** BigInt(SOL_DECIMALS);
  const token = 10n ** BigInt(testDecimals);
  return [
    { inputMint: WRAPPED_SOL_MINT, outputMint: testMint, numerator: TEST_PER_SOL * token, denominator: sol },
    { inputMint: testMint, outputMint: WRAPPED_SOL_MINT, numerator: sol, denominator: TEST_PER_SOL * token },
  ];
}

function portOf(given: number | undefined, env: string | undefined, fallback: number): number {
  if (given !== undefined) return given;
  if (env !== undefined && /^[0-9]+$/.test(env)) return Number(env);
  return fallback;
}

function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOCALNET_HOST, () => resolve((server.address() as AddressInfo).port));
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** Starts the chain and its two servers. */
export async function startChain(opts: StartChainOptions = {}): Promise<RunningChain> {
  const seed = opts.seed ?? DEFAULT_CHAIN_SEED;
  const key = (name: string) => devKeypair(name, seed);
  const screener = key(DEV_KEY_NAMES.screener);
  const admin = key(DEV_KEY_NAMES.admin);
  const mintAuthority = key(DEV_KEY_NAMES.mintAuthority);
  const testMint = key(DEV_KEY_NAMES.testMint).publicKey.toBase58();
  let verifier = opts.verifier;
  if (!verifier) {
    const dir = opts.vkeyDir ?? fileURLToPath(new URL('../circuits/keys', import.meta.url));
    if (!existsSync(`${dir}/transaction_vkey.json`)) throw new Error(`no verification keys in ${dir}: build the circuits or pass a verifier`);
    verifier = await snarkjsVerifier(await loadVerificationKeys(dir));
  }

  const chain = new Chain(sha256(new TextEncoder().encode(seed)), opts.now);
  const relayDeposits: RelayDepositRecord[] = [];
  layGenesis(chain, relayDeposits);
  const pool: PoolRuntime = { programId: POOL_PROGRAM_ID, routerId: ROUTER_PROGRAM_ID, verifier, prices: opts.prices ?? defaultPrices(testMint), leavesV1: [], leavesV2: [] };
  const poolLookupTable = key(DEV_KEY_NAMES.poolLookupTable).publicKey.toBase58();
  const testLookupTable = key(DEV_KEY_NAMES.testLookupTable).publicKey.toBase58();
  layPoolGenesis(chain, pool, {
    admin: admin.publicKey.toBase58(),
    screener: opts.screener ?? screener.publicKey.toBase58(),
    mintAuthority: mintAuthority.publicKey.toBase58(),
    testMint,
    poolLookupTable,
    testLookupTable,
    lookupAuthority: key(DEV_KEY_NAMES.lookupAuthority).publicKey.toBase58(),
  });
  layStakePool(chain);

  const info = () => ({
    url,
    programId: POOL_PROGRAM_ID,
    genesisHash: chain.genesisHash,
    screener: opts.screener ?? screener.publicKey.toBase58(),
    admin: admin.publicKey.toBase58(),
    mintAuthority: mintAuthority.publicKey.toBase58(),
    faucet: chain.faucet.publicKey.toBase58(),
    testMint,
    poolLookupTable,
    testLookupTable,
    routerId: ROUTER_PROGRAM_ID,
    blockHeight: chain.ledger.tip.height,
    slot: chain.ledger.tip.slot,
  });
  const rpc = createRpcServer(chain);
  const control = createControlServer({ 'GET /info': info, ...chainRoutes(chain, mintAuthority, relayDeposits), ...poolRoutes(chain, pool) });
  let url = '';
  let rpcPort: number;
  let controlPort: number;
  try {
    rpcPort = await listen(rpc, portOf(opts.rpcPort, process.env.LOCALNET_RPC_PORT, LOCALNET_PORTS.rpc));
    controlPort = await listen(control, portOf(opts.controlPort, process.env.LOCALNET_CONTROL_PORT, LOCALNET_PORTS.chainControl));
  } catch (e) {
    await Promise.all([close(rpc), close(control), verifier.close()]);
    throw e;
  }
  url = `http://${LOCALNET_HOST}:${rpcPort}`;
  // web3.js looks for subscriptions one port above the RPC; the RPC port takes upgrades too.
  const ws = keepAlive(createServer(readableTargets('http://ws', (_req, res) => res.writeHead(426).end('Upgrade Required'))));
  const wsPort = rpcPort === LOCALNET_PORTS.rpc ? LOCALNET_PORTS.rpcWebSocket : rpcPort + 1;
  let wsUrl = `ws://${LOCALNET_HOST}:${wsPort}`;
  try {
    await listen(ws, wsPort);
  } catch {
    wsUrl = `ws://${LOCALNET_HOST}:${rpcPort}`;
  }
  const detach = attachSubscriptions(chain, [rpc, ws]);
  const slotMs = opts.slotMs ?? DEFAULT_SLOT_MS;
  const timer = slotMs > 0 ? setInterval(() => chain.ledger.advance(1), slotMs) : null;
  timer?.unref();
  let stopped = false;
  return {
    url,
    wsUrl,
    controlUrl: `http://${LOCALNET_HOST}:${controlPort}`,
    async stop() {
      if (stopped) return;
      stopped = true;
      if (timer) clearInterval(timer);
      detach();
      await Promise.all([close(rpc), close(control), ws.listening ? close(ws) : Promise.resolve()]);
      await verifier.close();
    },
    chain,
    pool,
    programId: POOL_PROGRAM_ID,
    genesisHash: chain.genesisHash,
    keys: { screener, admin, mintAuthority, faucet: chain.faucet },
    testMint,
    poolLookupTable,
    testLookupTable,
    routerId: ROUTER_PROGRAM_ID,
    relayDeposits,
  };
}

export { Chain } from './chain/chain.js';
export { DEFAULT_CHAIN_SEED, DEV_KEY_NAMES, devKeypair } from './chain/keys.js';
export { type ProofVerifier, type CircuitName, stubVerifier, snarkjsVerifier, loadVerificationKeys } from './pool/verifier.js';
export { type SwapPrice, quoteSwap } from './pool/runtime.js';
export { SWAP_V2_ACCOUNTS, TRANSACT_V2_ACCOUNTS } from './pool/transactV2.js';
export { ROUTER_PROGRAM_ID, routerAuthority, routerReserve } from './pool/router.js';
export { MAX_DEPOSIT_V1, MAX_DEPOSIT_V2_SOL, MAX_DEPOSIT_TEST_TOKEN, TEST_TOKEN_DECIMALS, TEST_TOKEN_NAME, TEST_TOKEN_SYMBOL, metadataAddress } from './pool/genesis.js';
export { LISTED_MAX_DEPOSIT } from './pool/listAsset.js';
