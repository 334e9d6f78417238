// The app's host environment: persistent storage on the device, session memory, time, the service
// clients over the chain access's guarded fetch, the three provers of the proving worker, the
// Oblivious HTTP settings check, the coalesced change notice, and the members the app does not
// offer (tabs, dialogs).

import { Controller } from '../../controller/index.js';
import type { ChainAccess, Env } from '../../controller/index.js';
import { RelayerClientV1, RelayerClientV2, ScreenerClient } from '../../sdk/index.js';
import type { ServiceFetch } from '../../sdk/index.js';
import { checkOhttp } from '../../transport/index.js';
import { createNotifier } from '../changes.js';
import { depthProver, transactionProver, transactionProverV2 } from '../prover/index.js';
import type { NativeHttpPlugin } from '../http/zeroZuza.js';
import { openKvStore } from '../storage/kvStore.js';
import { createMemoryStorage } from '../storage/memoryStorage.js';
import { unwiredCall, unwiredTask } from './unwired.js';

// The chain and Relay factories, once wired, share one native fetch per environment, made over
// `options.http` (the registered `ZeroZuza` plugin by default); the wallet adapter takes `wallet`.
export interface AppEnvOptions {
  /** Replaces the `ZeroZuza` plugin. */
  http?: NativeHttpPlugin;
  /** Replaces the `DezoDirudu` plugin of the wallet adapter. */
  wallet?: unknown;
}

/**
 * The service clients fetch through the chain access, so relayer and screener traffic passes its
 * endpoint policy (allowed origins, forwarded headers, time-out) but never Oblivious HTTP.
 */
function throughChain(chain: ChainAccess): { fetch: ServiceFetch } {
  return { fetch: (url, init) => chain.fetch(url, init) };
}

/** The `Env` of the app. */
export function buildAppEnv(_options: AppEnvOptions = {}): Env {
  return {
    local: openKvStore(),
    session: createMemoryStorage(),
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    chain: unwiredCall('chain access'),
    relayer: (settings, chain) => new RelayerClientV1(settings.relayerUrl, throughChain(chain)),
    relayerV2: (settings, chain) => new RelayerClientV2(settings.relayerUrl, throughChain(chain)),
    screener: (settings, chain) => new ScreenerClient(settings.screenerUrl, throughChain(chain)),
    relay: unwiredCall('the Relay client'),
    prover: transactionProver,
    proverV2: transactionProverV2,
    depthProver,
    wallet: { ask: unwiredTask('the wallet adapter') },
    tabs: {
      create: () => Promise.reject(new Error('the app opens no tabs')),
      remove: () => Promise.resolve(),
      sendMessage: () => Promise.reject(new Error('the app has no content scripts')),
    },
    notify: createNotifier(),
    scan: unwiredTask('the leak scan'),
    checkOhttp: (ohttp, rpcUrl) => checkOhttp(ohttp, rpcUrl),
    dialogAssets: () => Promise.reject(new Error('the app has no in-page dialog')),
  };
}

/** Builds the app's `Env` and gives a new `Controller` over it. */
export function createAppEnv(options: AppEnvOptions = {}): Controller {
  return new Controller(buildAppEnv(options));
}
