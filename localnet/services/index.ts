// Starts the stand-ins of the outside services against a running local chain:
// the relayer, the screening service, Relay's quote API and the wallet app.
// They reach the chain only over its JSON-RPC, as real services do; their
// development keys come from the chain's seed, so the screening authority the
// pools name is the one the screener signs with.
import { fileURLToPath } from 'node:url';
import { Connection, type Keypair } from '@solana/web3.js';
import { DEFAULT_CHAIN_SEED, DEV_KEY_NAMES, devKeypair } from '../chain/keys.js';
import { POOL_PROGRAM_ID } from '../chain/ids.js';
import { defaultPrices } from '../index.js';
import { type SwapPrice } from '../pool/runtime.js';
import { type ProofVerifier, loadVerificationKeys, snarkjsVerifier } from '../pool/verifier.js';
import { type RunningRelay, startRelay } from '../relay/server.js';
import { type RunningRelayer, startRelayer } from '../relayer/server.js';
import { type RunningScreener, startScreener } from '../screener/server.js';
import { type WalletSettings } from '../wallet/calls.js';
import { type RunningWallet, startWallet } from '../wallet/server.js';
import { airdrop } from './rpc.js';

/** Names of the services' own development keys under the chain seed. */
export const SERVICE_KEY_NAMES = Object.freeze({ relayer: 'relayer', relaySolver: 'relay-solver', wallet: (i: number) => `wallet-${i}` });

const SOL = 1_000_000_000;
/** What the relayer holds to pay fees, refunds and rent: 1,000 SOL. */
export const RELAYER_FUNDING_LAMPORTS = 1_000 * SOL;
/** What Relay's solver holds to deliver SOL: 1,000 SOL. */
export const RELAY_SOLVER_FUNDING_LAMPORTS = 1_000 * SOL;
/** What each wallet account holds at start: 100 SOL. */
export const WALLET_FUNDING_LAMPORTS = 100 * SOL;
export const DEFAULT_WALLET_ACCOUNTS = 2;

export interface StartServicesOptions {
  /** The local chain's JSON-RPC URL. */
  rpcUrl: string;
  /** The chain's control endpoint: the router's current prices, and Relay's token deliveries. Without it the default test prices apply. */
  chainControlUrl?: string;
  /** The chain's seed (development keys, the relayer's shielded keys); default the chain's default. */
  seed?: string;
  programId?: string;
  /** The proof verifier of the relayer; default snarkjs over `vkeyDir`. */
  verifier?: ProofVerifier;
  /** Directory of the circuits' verification keys; default circuits/keys. */
  vkeyDir?: string;
  /** Ports (0 picks a free one); default LOCALNET_<NAME>_PORT, else the fixed ports of ports.ts. */
  ports?: { relayer?: number; screener?: number; wallet?: number; bridge?: number };
  /** How the wallet answers: "approve" (default) or "manual" (a person approves on the wallet page). */
  walletMode?: WalletSettings['mode'];
  walletAccounts?: number;
  /** Fund the services' keys by airdrop (default true). */
  fund?: boolean;
  /** How long the relayer waits for a confirmation. */
  confirmTimeoutMs?: number;
}

export interface RunningServices {
  /** The wallet's page: what a person opens next to the app. */
  url: string;
  relayerUrl: string;
  screenerUrl: string;
  walletUrl: string;
  /** The base of Relay's quote API (quotes are POST <relayUrl>/quote). */
  relayUrl: string;
  relayer: RunningRelayer;
  screener: RunningScreener;
  relay: RunningRelay;
  wallet: RunningWallet;
  keys: { relayer: Keypair; screener: Keypair; relaySolver: Keypair; wallet: Keypair[] };
  /** Stops every service (and the verifier it started); nothing keeps running. */
  stop(): Promise<void>;
}

function controlPrices(url: string): () => Promise<SwapPrice[]> {
  return async () => {
    const res = await fetch(`${url}/prices`);
    const body = (await res.json()) as { prices: { inputMint: string; outputMint: string; numerator: string; denominator: string }[] };
    return body.prices.map((p) => ({ inputMint: p.inputMint, outputMint: p.outputMint, numerator: BigInt(p.numerator), denominator: BigInt(p.denominator) }));
  };
}

/** Starts the relayer, screener, Relay and wallet stand-ins. */
export async function startServices(o: StartServicesOptions): Promise<RunningServices> {
  const seed = o.seed ?? DEFAULT_CHAIN_SEED;
  const key = (name: string) => devKeypair(name, seed);
  const programId = o.programId ?? POOL_PROGRAM_ID;
  const testMint = key(DEV_KEY_NAMES.testMint).publicKey.toBase58();
  const lookupTable = key(DEV_KEY_NAMES.poolLookupTable).publicKey.toBase58();
  const keys = {
    relayer: key(SERVICE_KEY_NAMES.relayer),
    screener: key(DEV_KEY_NAMES.screener),
    relaySolver: key(SERVICE_KEY_NAMES.relaySolver),
    wallet: Array.from({ length: o.walletAccounts ?? DEFAULT_WALLET_ACCOUNTS }, (_, i) => key(SERVICE_KEY_NAMES.wallet(i))),
  };
  const conn = new Connection(o.rpcUrl, { commitment: 'confirmed', disableRetryOnRateLimit: true });
  const genesisHash = await conn.getGenesisHash();
  if (o.fund !== false) {
    await Promise.all([
      airdrop(conn, keys.relayer.publicKey, RELAYER_FUNDING_LAMPORTS),
      airdrop(conn, keys.relaySolver.publicKey, RELAY_SOLVER_FUNDING_LAMPORTS),
      ...keys.wallet.map((k) => airdrop(conn, k.publicKey, WALLET_FUNDING_LAMPORTS)),
    ]);
  }
  const ownVerifier = !o.verifier;
  const verifier = o.verifier ?? (await snarkjsVerifier(await loadVerificationKeys(o.vkeyDir ?? fileURLToPath(new URL('../../circuits/keys', import.meta.url)))));
  const prices = o.chainControlUrl ? controlPrices(o.chainControlUrl) : () => Promise.resolve(defaultPrices(testMint));
  const results = await Promise.allSettled([
    startRelayer({ rpcUrl: o.rpcUrl, keypair: keys.relayer, seed, programId, genesisHash, testMint, lookupTable, verifier, prices, port: o.ports?.relayer, confirmTimeoutMs: o.confirmTimeoutMs }),
    startScreener({ rpcUrl: o.rpcUrl, keypair: keys.screener, programId, lookupTable, port: o.ports?.screener }),
    startRelay({ rpcUrl: o.rpcUrl, chainControlUrl: o.chainControlUrl, solver: keys.relaySolver, testMint, port: o.ports?.bridge }),
    startWallet({ accounts: keys.wallet, mode: o.walletMode, port: o.ports?.wallet, rpcUrl: o.rpcUrl }),
  ] as const);
  const running = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
  const stopAll = async () => {
    await Promise.all(running.map((s) => s.stop()));
    if (ownVerifier) await verifier.close();
  };
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  const [relayer, screener, relay, wallet] = results.map((r) => (r as PromiseFulfilledResult<unknown>).value) as [RunningRelayer, RunningScreener, RunningRelay, RunningWallet];
  let stopped = false;
  return {
    url: wallet.url,
    relayerUrl: relayer.url,
    screenerUrl: screener.url,
    walletUrl: wallet.url,
    relayUrl: relay.url,
    relayer,
    screener,
    relay,
    wallet,
    keys,
    async stop() {
      if (stopped) return;
      stopped = true;
      await stopAll();
    },
  };
}
