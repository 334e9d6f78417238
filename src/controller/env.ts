// The host interface the controller runs on. The app shell builds one `Env` per page and hands it
// to the `Controller`; tests build their own from in-memory parts. Everything that touches storage,
// the network, time, the prover or the user's wallet reaches the controller through here.

import type { Connection } from '@solana/web3.js';
import type { LimitedRequestInit, Prover, RelayerClientV1, RelayerClientV2, ScanOptions, ScanResult, ScreenerClient } from '../sdk/index.js';
import type { OhttpCheck } from '../transport/index.js';
import type { OhttpSettings, Settings } from './settings/index.js';

/** Asynchronous key-value storage of JSON values; the persistent store and session memory. */
export interface KeyValueStorage {
  /** A deep copy of the stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  /** Stores a deep copy (a JSON round trip) of the value. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes one key or each of a list; absent keys are no error. */
  remove(keys: string | readonly string[]): Promise<void>;
  /** Every stored key that begins with the prefix ("" gives all). */
  keys(prefix: string): Promise<string[]>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

/** A fetch-style function: the platform's, the native plugin's or a guarded one; the caller may name its answer size limit. */
export type FetchFunction = (input: string | URL | Request, init?: LimitedRequestInit) => Promise<Response>;

/** Network access for one use: an RPC connection and a fetch limited to the configured origins. */
export interface ChainAccess {
  connection: Connection;
  fetch: FetchFunction;
  rpcUrl: string;
}


/** A wallet adapter's description of one reachable wallet app. */
export interface WalletInfo {
  name: string;
  features: string[];
  chains: string[];
}

/** What the controller asks the user's outside wallet. */
export type WalletRequest =
  | { kind: 'wallets' }
  | { kind: 'connect'; wallet: string; silent: false }
  | { kind: 'signMessage'; wallet: string; address: string; message: string }
  | { kind: 'signTransaction'; wallet: string; address: string; transaction: string; chain: string };

/** The wallet's answer; its value is untrusted until the request channel has checked it. */
export type WalletAnswer = { ok: true; value: unknown } | { ok: false; error: { code: string; message: string } };

/** The user's outside wallet, reached one request at a time. */
export interface WalletAdapter {
  ask(request: WalletRequest): Promise<WalletAnswer>;
  /**
   * Drops whatever the adapter still holds of the key-derivation signatures, which are the
   * wallet's root secret: called when an unlock ends and on lock.
   */
  dropKeySignatures?(): void;
}

/** Browser tabs of the extension edition; the app's refuse or do nothing. */
export interface TabsApi {
  create(properties: { url: string; active: boolean }): Promise<{ id: number }>;
  remove(tabId: number): Promise<void>;
  sendMessage(tabId: number, message: unknown): Promise<unknown>;
}

/** The client of Relay's quote API; its answers are validated by the caller. */
export interface RelayClient {
  /** The base of Relay's API it asks, whose host the failures name; Relay's own when absent. */
  readonly baseUrl?: string;
  quote(body: unknown, signal?: AbortSignal): Promise<unknown>;
}

/** The host environment. */
export interface Env {
  /** Persistent storage: wallets, settings, sealed records. */
  local: KeyValueStorage;
  /** Session memory, lost with the process: root secrets, the flow, views. */
  session: KeyValueStorage;
  now(): number;
  sleep(ms: number): Promise<void>;
  /** A new chain access for the settings, one per call. */
  chain(settings: Settings): ChainAccess;
  relayer(settings: Settings, chain: ChainAccess): RelayerClientV1;
  relayerV2(settings: Settings, chain: ChainAccess): RelayerClientV2;
  screener(settings: Settings, chain: ChainAccess): ScreenerClient;
  relay(): RelayClient;
  prover: Prover;
  proverV2: Prover;
  depthProver: Prover;
  wallet: WalletAdapter;
  tabs: TabsApi;
  /** Schedules one round of change listeners after the current unit of work. */
  notify(): void;
  /** The public-wallet leak scan. */
  scan(connection: Connection, address: string, options: ScanOptions): Promise<ScanResult>;
  checkOhttp(ohttp: OhttpSettings, rpcUrl: string): OhttpCheck;
  dialogAssets(): Promise<unknown>;
}
