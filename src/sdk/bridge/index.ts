// Relay bridge pieces: one-time keys, Relay's deposit instruction, the chain table, quote
// bodies with the checks of Relay's answers, and the bridged surface and dive transactions.
export {
  BRIDGED_DIVE_EXTRA_UNITS,
  BRIDGED_SURFACE_EXTRA_UNITS,
  BRIDGE_CHAINS,
  BRIDGE_KEY_DOMAIN,
  EVM_ZERO_ADDRESS,
  MIN_DEPOSIT_ADDRESS_QUOTE,
  RELAY_DEPOSITORY_CONFIG,
  RELAY_DEPOSITORY_PROGRAM,
  RELAY_DEPOSIT_NATIVE_TAG,
  RELAY_DEPOSIT_TOKEN_TAG,
  RELAY_SOLANA_CHAIN_ID,
  RELAY_SOL_CURRENCY,
  RELAY_VAULT,
  bridgeChain,
  bridgeCurrency,
  isChainAddress,
  relayCurrencyOf,
} from './relayIds.js';
export type { BridgeChain, BridgeCurrency, BridgeCurrencyKind } from './relayIds.js';
export { deriveBridgeKey } from './bridgeKey.js';
export { buildRelayDepositInstruction, closeTokenAccountInstruction, matchRelayDepositInstruction, parseRelayDepositInstruction } from './relayDeposit.js';
export type { RelayDeposit } from './relayDeposit.js';
export { bridgedSurfaceQuoteRequest, depositAddressQuoteRequest } from './quoteRequests.js';
export type { BridgedSurfaceQuoteRequest, DepositAddressQuoteRequest } from './quoteRequests.js';
export { readRelayAnswer } from './relayAnswer.js';
export { parseBridgedSurfaceQuote } from './surfaceQuote.js';
export type { BridgedSurfaceQuote } from './surfaceQuote.js';
export { parseDepositAddressQuote } from './depositAddressQuote.js';
export type { DepositAddressQuote } from './depositAddressQuote.js';
export { assembleBridgedSurfaceTransaction, bridgedSurfaceInstructions, checkBridgedSurface } from './bridgedSurface.js';
export type { AssemblyOptions, BridgedSurfaceParts } from './bridgedSurface.js';
export { assembleBridgedDiveTransaction, bridgedDiveInstructions, checkBridgedDive } from './bridgedDive.js';
export type { BridgedDiveParts } from './bridgedDive.js';
