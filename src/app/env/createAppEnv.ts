// The app's host environment: persistent storage on the device, session memory, time, chain access
// over the native HTTP plugin, the service clients over the chain access's guarded fetch, the three
// provers of the proving worker, the leak scan, the Oblivious HTTP settings check, the coalesced
// change notice, the mobile wallet adapter, and the members the app does not offer (tabs, dialogs).

import { Controller, connectChain, createRelayClient } from '../../controller/index.js';
import type { ChainAccess, Env, FetchFunction, Settings } from '../../controller/index.js';
import { BUILD_INFO, RelayerClientV1, RelayerClientV2, ScreenerClient, scanPublicWallet, walletChain } from '../../sdk/index.js';
import type { ServiceFetch } from '../../sdk/index.js';
import { checkOhttp, ohttpAvailable, rpcTransport } from '../../transport/index.js';
import { createNotifier } from '../changes.js';
import { createNativeFetch } from '../http/nativeFetch.js';
import { retryOnceFetch } from '../http/retryOnceFetch.js';
import { depthProver, transactionProver, transactionProverV2 } from '../prover/index.js';
import type { NativeHttpPlugin } from '../http/zeroZuza.js';
import { openKvStore } from '../storage/kvStore.js';
import { createMemoryStorage } from '../storage/memoryStorage.js';
import { createWalletAdapter } from '../wallet/adapter.js';
import { relayApiUrl } from './relayApi.js';
import type { WalletPlugin } from '../wallet/dezoDirudu.js';

export interface AppEnvOptions {
  /** Replaces the `ZeroZuza` plugin. */
  http?: NativeHttpPlugin;
  /** Replaces the `DezoDirudu` plugin of the wallet adapter. */
  wallet?: WalletPlugin;
}

/**
 * The service clients fetch through the chain access, so relayer and screener traffic passes its
 * endpoint policy (allowed origins, forwarded headers, time-out) but never Oblivious HTTP.
 */
function throughChain(chain: ChainAccess): { fetch: ServiceFetch } {
  return { fetch: (url, init) => chain.fetch(url, init) };
}

/** The RPC transport: one retry for requests to the settings' RPC origin, over the native fetch. */
function rpcRetry(settings: Settings, nativeFetch: FetchFunction): FetchFunction {
  let origin: string;
  try {
    origin = new URL(settings.rpcUrl).origin;
  } catch {
    // No RPC origin to bind: the connection itself refuses the URL.
    return nativeFetch;
  }
  return retryOnceFetch(origin, nativeFetch);
}

/** The `Env` of the app. */
export function buildAppEnv(options: AppEnvOptions = {}): Env {
  // One native fetch per environment, shared by the chain and Relay factories.
  const nativeFetch = createNativeFetch(options.http);
  const relayClient = createRelayClient(nativeFetch, relayApiUrl());
  return {
    local: openKvStore(),
    session: createMemoryStorage(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    chain: (settings) => connectChain(settings, { transport: rpcRetry(settings, nativeFetch), rpcTransport }),
    relayer: (settings, chain) => new RelayerClientV1(settings.relayerUrl, throughChain(chain)),
    relayerV2: (settings, chain) => new RelayerClientV2(settings.relayerUrl, throughChain(chain)),
    screener: (settings, chain) => new ScreenerClient(settings.screenerUrl, throughChain(chain)),
    relay: () => relayClient,
    prover: transactionProver,
    proverV2: transactionProverV2,
    depthProver,
    wallet: createWalletAdapter(walletChain(BUILD_INFO.network), options.wallet),
    tabs: {
      create: () => Promise.reject(new Error('the app opens no tabs')),
      remove: () => Promise.resolve(),
      sendMessage: () => Promise.reject(new Error('the app has no content scripts')),
    },
    notify: createNotifier(),
    scan: (connection, address, scanOptions) => scanPublicWallet(connection, address, scanOptions),
    checkOhttp: (ohttp, rpcUrl) => checkOhttp(ohttp, rpcUrl),
    dialogAssets: () => Promise.reject(new Error('the app has no in-page dialog')),
  };
}

/** Builds the app's `Env` and gives a new `Controller` over it. */
export function createAppEnv(options: AppEnvOptions = {}): Controller {
  // The environment hands the Oblivious HTTP client to the chain access and the settings check.
  ohttpAvailable.value = true;
  return new Controller(buildAppEnv(options));
}
