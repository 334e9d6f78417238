// Fixed loopback ports of the local stand-ins. The app's localnet build bakes the service URLs
// from here, and each stand-in listens on its own entry, so the two can never drift apart.
// Plain data only: the build reads this module as well as localnet, and neither may pull in the app.

/** Every stand-in listens on this address only, never on a public interface. */
export const LOCALNET_HOST = '127.0.0.1';

/** One port per stand-in. */
export const LOCALNET_PORTS = Object.freeze({
  /** The page host: the built app, its packaged files and the native HTTP bridge. */
  host: 8470,
  /** Solana JSON-RPC of the local chain. */
  rpc: 8899,
  /** The local chain's WebSocket subscriptions: the RPC port plus one, where web3.js looks for them. */
  rpcWebSocket: 8900,
  /** The relayer's HTTP API. */
  relayer: 8471,
  /** The screening service's HTTP API. */
  screener: 8472,
  /** The wallet stand-in (connect page and signing). */
  wallet: 8473,
  /** The Oblivious HTTP relay. */
  ohttpRelay: 8474,
  /** The Oblivious HTTP gateway. */
  ohttpGateway: 8475,
  /** The bridge's quote API. */
  bridge: 8476,
  /** The local chain's control endpoint for tests (faults, blocks, airdrops, pool state). */
  chainControl: 8477,
});

export type LocalnetService = keyof typeof LOCALNET_PORTS;

/** The http:// origin of a stand-in on its fixed port. */
export function localnetUrl(service: LocalnetService): string {
  return `http://${LOCALNET_HOST}:${LOCALNET_PORTS[service]}`;
}
