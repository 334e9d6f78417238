// A ChainAccess for the current settings: the RPC connection and the guarded fetch.
import { Connection } from '@solana/web3.js';
import type { RpcTransport } from '../../transport/index.js';
import { settingsOrigins, type Settings } from '../settings/index.js';
import type { ChainAccess } from '../env.js';
import { guardedFetch, type FetchTransport } from './guardedFetch.js';

export interface ConnectChainOptions {
  /** The HTTP transport under the guarded fetch (the native plugin in the app). */
  transport?: FetchTransport;
  /** Gives the Oblivious HTTP transport when it is on. */
  rpcTransport?: (settings: Settings, fetch: ChainAccess['fetch']) => RpcTransport | null | undefined;
}

/** Builds the chain access of one use from the settings. */
export function connectChain(settings: Settings, options: ConnectChainOptions = {}): ChainAccess {
  const fetch = guardedFetch(settingsOrigins(settings), options.transport);
  const rpc = options.rpcTransport?.(settings, fetch) ?? null;
  const connection = rpc
    ? rpc.connect(settings.rpcUrl)
    : new Connection(settings.rpcUrl, { commitment: 'confirmed', fetch: fetch as typeof globalThis.fetch, disableRetryOnRateLimit: false });
  return { connection, fetch, rpcUrl: settings.rpcUrl };
}
