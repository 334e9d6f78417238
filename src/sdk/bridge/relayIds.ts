// Relay's identifiers on Solana and the chains and currencies Zoza bridges to.
import { hex } from '@scure/base';
import { invalidArgument } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';

/** Relay's chain id of Solana. */
export const RELAY_SOLANA_CHAIN_ID = 792703809;
/** Relay's currency text of SOL. */
export const RELAY_SOL_CURRENCY = '11111111111111111111111111111111';
/** The currency address of a chain's native coin, and the `user` of a deposit-address quote. */
export const EVM_ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';
/** Relay's Solana deposit program. */
export const RELAY_DEPOSITORY_PROGRAM = '99vQwtBwYtrqqD9YSXbdum3KBdxPAVxYTaQ3cfnJSrN2';
/** First, read-only account of every Relay deposit. */
export const RELAY_DEPOSITORY_CONFIG = 'Dodg2HifwU8rmaVVyMyUZDGTRbqAJTyVYxXPwcbNpBKc';
/** Receives SOL, and owns the token accounts that receive tokens. */
export const RELAY_VAULT = '7uTT8Xi5RWXzy7h9XL244GRgEycDYDhLjr3ZyNdXi8pZ';
/** Instruction tag of a SOL deposit. */
export const RELAY_DEPOSIT_NATIVE_TAG: Uint8Array = hex.decode('0d9e0ddf5fd51c06');
/** Instruction tag of a token deposit. */
export const RELAY_DEPOSIT_TOKEN_TAG: Uint8Array = hex.decode('0b9c60da27a3b413');
/** The least amount, in base units, a deposit-address quote may ask for. */
export const MIN_DEPOSIT_ADDRESS_QUOTE = 50_001n;
/** Compute units the surface flow adds to the relayer's limit. */
export const BRIDGED_SURFACE_EXTRA_UNITS = 80_000;
/** Compute units the dive flow adds to the relayer's limit. */
export const BRIDGED_DIVE_EXTRA_UNITS = 20_000;
/** Domain text of the one-time bridge keys. */
export const BRIDGE_KEY_DOMAIN = 'Zoza bridge key v2';

/** A currency on an EVM chain. */
export interface BridgeCurrency {
  symbol: string;
  /** "0x" and 40 hexadecimal digits. */
  address: string;
  decimals: number;
}

/** An EVM chain Zoza bridges to, with its native coin and its dollar token. */
export interface BridgeChain {
  id: number;
  name: string;
  native: BridgeCurrency;
  dollar: BridgeCurrency;
}

const NATIVE_DECIMALS = 18;
const chain = (id: number, name: string, coin: string, dollar: string, address: string, decimals: number): BridgeChain =>
  Object.freeze({
    id,
    name,
    native: Object.freeze({ symbol: coin, address: EVM_ZERO_ADDRESS, decimals: NATIVE_DECIMALS }),
    dollar: Object.freeze({ symbol: dollar, address, decimals }),
  });

/** The chains Zoza bridges to, in the order the interface lists them. */
export const BRIDGE_CHAINS: readonly BridgeChain[] = Object.freeze([
  chain(1, 'Ethereum', 'ETH', 'USDC', '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', 6),
  chain(8453, 'Base', 'ETH', 'USDC', '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', 6),
  chain(42161, 'Arbitrum', 'ETH', 'USDC', '0xaf88d065e77c8cc2239327c5edb3a432268e5831', 6),
  chain(10, 'Optimism', 'ETH', 'USDC', '0x0b2c639c533813f4aa9d7837caf62653d097ff85', 6),
  chain(4663, 'Robinhood Chain', 'ETH', 'USDG', '0x5fc5360d0400a0fd4f2af552add042d716f1d168', 6),
  chain(56, 'BNB Chain', 'BNB', 'USDC', '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d', 18),
  chain(137, 'Polygon', 'POL', 'USDC', '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359', 6),
]);

/** Which of a chain's two currencies. */
export type BridgeCurrencyKind = 'native' | 'dollar';

/** The chain of that id, or null. */
export function bridgeChain(id: number): BridgeChain | null {
  return BRIDGE_CHAINS.find((c) => c.id === id) ?? null;
}

/** The chain's native coin or dollar token; a chain outside the table is refused. */
export function bridgeCurrency(chainId: number, currency: BridgeCurrencyKind): BridgeCurrency {
  const found = bridgeChain(chainId);
  if (found === null) throw invalidArgument(`chain ${chainId} is not one Zoza bridges to`);
  return currency === 'native' ? found.native : found.dollar;
}

const CHAIN_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Whether a text is an EVM address: "0x" and exactly 40 hexadecimal digits of either case. */
export function isChainAddress(text: unknown): text is string {
  return typeof text === 'string' && CHAIN_ADDRESS.test(text);
}

/** Relay's currency text of a Solana mint: its own text for SOL, else the mint. */
export function relayCurrencyOf(mint: { toBase58(): string } | string): string {
  const text = typeof mint === 'string' ? mint : mint.toBase58();
  return text === WRAPPED_SOL_MINT ? RELAY_SOL_CURRENCY : text;
}
