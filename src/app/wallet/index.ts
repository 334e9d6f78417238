// The mobile wallet adapter plugin and its web side.
export * from './dezoDirudu.js';
export { DezoDiruduWeb, WALLET_BRIDGE_ENDPOINT, WALLET_CALL_LIMIT_MS, WALLET_POLL_WAIT_MS, WalletPluginError } from './dezoDiruduWeb.js';
export type { DezoDiruduWebOptions } from './dezoDiruduWeb.js';
export * from './adapter.js';
