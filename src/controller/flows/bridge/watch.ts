// Watching a wallet's bridge addresses: found again on a new device (discovery, rediscovery),
// closed once empty past their time to live, and dived into the pool when they hold enough.

import { PublicKey } from '@solana/web3.js';
import type { Connection } from '@solana/web3.js';
import { associatedTokenAddress, closeBridgeKey, putBridgeKey, WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import type { BridgeKeyEntry } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { WalletRuntime } from '../../store/index.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import { relayerFeeFor } from '../v2/fees.js';
import { bridgeKeypair, bridgeMints, bridgeRefund, parseTokenBalance, publicBalanceOf } from './bridgeKeys.js';
import type { BridgedDiveFlow } from './bridgedDive.js';

/** Least time between two unforced checks of one wallet's bridge addresses. */
export const BRIDGE_POLL_MS = 15_000;
/** Least time between two rediscoveries of one wallet's closed indexes. */
export const REDISCOVER_MS = 3_600_000;
/** Indexes per account read in a rediscovery. */
export const DISCOVERY_BATCH = 50;
/** An empty address of purpose "dive" is closed after this. */
export const DIVE_ADDRESS_TTL_MS = 604_800_000;
/** An empty address of purpose "surface" is closed after this. */
export const SURFACE_ADDRESS_TTL_MS = 86_400_000;
/** A balance is worth a dive when above this many times the relayer's fee (plus the refund, for SOL). */
export const BRIDGE_FEE_FACTOR = 2n;
/** Indexes without a signature in a row after which discovery stops. */
export const DISCOVERY_GAP = 20;

// Process memory, lost on restart: the first watch after a start rediscovers.
const lastBridgeWatch = new Map<string, number>();
const lastRediscovery = new Map<string, number>();

/** Forgets the watch times (a restart of the process does the same). */
export function resetBridgeWatchTimes(): void {
  lastBridgeWatch.clear();
  lastRediscovery.clear();
}

/** Records found addresses in the wallet's current state; a record made meanwhile keeps its addresses. */
function recordFound(runtime: WalletRuntime, found: readonly BridgeKeyEntry[], next: number): void {
  const pool = runtime.pools.v2;
  let state = pool.state.bridge === undefined ? { ...pool.state, bridge: { next: 0, open: [] } } : pool.state;
  for (const entry of found) state = putBridgeKey(state, entry);
  const bridge = state.bridge ?? { next: 0, open: [] };
  pool.state = { ...state, bridge: { ...bridge, next: Math.max(bridge.next, next) } };
}

/** Walks the indexes from 0 while keys have signatures; gives up at the first failed read. */
export async function discoverBridgeAddresses(controller: Controller, runtime: WalletRuntime, chain: ChainAccess, mints: readonly string[]): Promise<void> {
  let lastUsed = -1;
  const found: BridgeKeyEntry[] = [];
  for (let i = 0; i <= lastUsed + DISCOVERY_GAP; i++) {
    const key = bridgeKeypair(runtime, i).publicKey;
    const signatures = await chain.connection.getSignaturesForAddress(key, { limit: 1 }, 'confirmed');
    if (signatures.length === 0) continue;
    lastUsed = i;
    for (const mint of mints) {
      if ((await publicBalanceOf(chain.connection, key, mint)) > 0n) {
        found.push({ index: i, purpose: 'dive', chainId: 0, mint, createdAt: controller.env.now() });
        break;
      }
    }
  }
  recordFound(runtime, found, lastUsed + 1);
  await controller.store.saveState(runtime);
}

/** Looks at the closed indexes below `next` for funds that arrived after they were closed. */
export async function rediscoverBridgeAddresses(controller: Controller, runtime: WalletRuntime, chain: ChainAccess, mints: readonly string[]): Promise<void> {
  const bridge = runtime.pools.v2.state.bridge;
  if (bridge === undefined) return;
  const open = new Set(bridge.open.map((e) => e.index));
  const closed: number[] = [];
  for (let i = 0; i < bridge.next; i++) if (!open.has(i)) closed.push(i);
  const tokens = mints.filter((m) => m !== WRAPPED_SOL_MINT);
  const found: BridgeKeyEntry[] = [];
  for (let at = 0; at < closed.length; at += DISCOVERY_BATCH) {
    const batch = closed.slice(at, at + DISCOVERY_BATCH);
    const keys = batch.map((i) => bridgeKeypair(runtime, i).publicKey);
    const addresses = keys.flatMap((key) => [key, ...tokens.map((m) => associatedTokenAddress(key, m))]);
    const accounts = await chain.connection.getMultipleAccountsInfo(addresses, 'confirmed');
    const per = 1 + tokens.length;
    batch.forEach((index, n) => {
      const key = keys[n] ?? PublicKey.default;
      const token = tokens.find((m, t) => parseTokenBalance(accounts[n * per + 1 + t] ?? null, new PublicKey(m), key) > 0n);
      const lamports = accounts[n * per]?.lamports ?? 0;
      const mint = token ?? (lamports > 0 ? WRAPPED_SOL_MINT : null);
      if (mint !== null) found.push({ index, purpose: 'dive', chainId: 0, mint, createdAt: controller.env.now() });
    });
  }
  if (found.length === 0) return;
  recordFound(runtime, found, 0);
  await controller.store.saveState(runtime);
  controller.changed();
}

/** Whether a balance pays for its dive more than twice over; any error says no. */
export async function worthBridgedDive(controller: Controller, chain: ChainAccess, mint: string, amount: bigint): Promise<boolean> {
  try {
    const settings = await controller.settings();
    const relayer = controller.env.relayerV2(settings, chain);
    const info = await relayer.info();
    const { refundLamports } = bridgeRefund(info);
    const fee = await relayerFeeFor((body) => relayer.quote(body), info, mint, { accountCreated: false, listing: false });
    if (fee === null) return false;
    return amount > BRIDGE_FEE_FACTOR * (fee + (mint === WRAPPED_SOL_MINT ? refundLamports : 0n));
  } catch {
    return false;
  }
}

/** Starts the bridged dive of an address; a flow started meanwhile wins. */
export async function startBridgedDive(controller: Controller, runtime: WalletRuntime, entry: BridgeKeyEntry, mint: string): Promise<void> {
  const settings = await controller.settings();
  const start = flowStart(controller, runtime.address, 'checking');
  const record: BridgedDiveFlow = {
    ...start,
    kind: 'dive',
    walletName: runtime.walletName,
    connectUrl: settings.connectUrl,
    amount: '0',
    pool: 2,
    mint,
    bridge: { key: entry.index, chainId: entry.chainId, ...(entry.depositAddress !== undefined ? { depositAddress: entry.depositAddress } : {}) },
  };
  try {
    await startFlow(controller, record);
  } catch {
    // Another flow started meanwhile; the next watch looks again.
  }
}

async function balancesOf(connection: Connection, key: PublicKey, mints: readonly string[]): Promise<bigint[]> {
  return Promise.all(mints.map((m) => publicBalanceOf(connection, key, m)));
}

/** Checks the wallet's bridge addresses: after every sync, and at once when forced. */
export async function watchBridgeAddresses(controller: Controller, address: string, options: { force?: boolean } = {}): Promise<void> {
  const now = controller.env.now();
  const last = lastBridgeWatch.get(address);
  if (options.force !== true && last !== undefined && now - last < BRIDGE_POLL_MS) return;
  lastBridgeWatch.set(address, now);
  const runtime = await controller.store.runtime(address);
  if (runtime === null) return;
  const settings = await controller.settings();
  const chain = controller.env.chain(settings);
  const mints = bridgeMints((await controller.view(address)).cluster);
  if (runtime.pools.v2.state.bridge === undefined) {
    await discoverBridgeAddresses(controller, runtime, chain, mints);
  } else {
    const rediscovered = lastRediscovery.get(address);
    if (rediscovered === undefined || now - rediscovered >= REDISCOVER_MS) {
      lastRediscovery.set(address, now);
      await rediscoverBridgeAddresses(controller, runtime, chain, mints);
    }
  }
  const open = [...(runtime.pools.v2.state.bridge?.open ?? [])];
  if (open.length === 0) return;
  // Any flow the user has not dismissed holds the watcher back: a new one would replace it.
  const current = await controller.flow();
  const busy = current !== null;
  for (const entry of open) {
    const key = bridgeKeypair(runtime, entry.index).publicKey;
    const balances = await balancesOf(chain.connection, key, mints);
    if (balances.every((b) => b <= 0n)) {
      const ttl = entry.purpose === 'dive' ? DIVE_ADDRESS_TTL_MS : SURFACE_ADDRESS_TTL_MS;
      if (now - entry.createdAt > ttl) {
        runtime.pools.v2.state = closeBridgeKey(runtime.pools.v2.state, entry.index);
        await controller.store.saveState(runtime);
        controller.changed();
      }
      continue;
    }
    if (busy) continue;
    const tokenAt = balances.findIndex((b, i) => i > 0 && b > 0n);
    const at = tokenAt > 0 ? tokenAt : 0;
    const mint = mints[at] ?? WRAPPED_SOL_MINT;
    const amount = balances[at] ?? 0n;
    if (await worthBridgedDive(controller, chain, mint, amount)) {
      await startBridgedDive(controller, runtime, entry, mint);
      return;
    }
  }
}
