// The currencies the Relay stand-in knows, on Solana and on the EVM chains the
// wallet bridges to, with fixed test prices in dollars.
import { WRAPPED_SOL_MINT } from '../chain/ids.js';

/** Relay's chain id of Solana. */
export const RELAY_SOLANA_CHAIN_ID = 792703809;
/** Relay's currency text of SOL. */
export const RELAY_SOL_CURRENCY = '11111111111111111111111111111111';
/** The currency address of a chain's native coin. */
export const EVM_ZERO_ADDRESS = '0x0000000000000000000000000000000000000000';

export interface Currency {
  chainId: number;
  address: string;
  symbol: string;
  name: string;
  decimals: number;
  /** Price of one whole unit in millionths of a dollar. */
  microUsd: bigint;
}

const USD = 1_000_000n;

/** Fixed test prices: 150 dollars a SOL, as the pool's router prices SOL against the test dollar. */
export const PRICES_MICRO_USD = Object.freeze({ SOL: 150n * USD, ETH: 3_000n * USD, BNB: 600n * USD, POL: USD / 2n, dollar: USD });

const evm = (chainId: number, native: string, dollar: { symbol: string; address: string; decimals: number }): Currency[] => [
  { chainId, address: EVM_ZERO_ADDRESS, symbol: native, name: native, decimals: 18, microUsd: PRICES_MICRO_USD[native as 'ETH' | 'BNB' | 'POL'] },
  { chainId, address: dollar.address, symbol: dollar.symbol, name: dollar.symbol, decimals: dollar.decimals, microUsd: PRICES_MICRO_USD.dollar },
];

const USDC = 'USDC';

/** The EVM currencies, by chain: each chain's native coin and its dollar token. */
export const EVM_CURRENCIES: readonly Currency[] = Object.freeze([
  ...evm(1, 'ETH', { symbol: USDC, address: '0xa0b86991c6218b36c1d19d4a2e9eb0ce3606eb48', decimals: 6 }),
  ...evm(8453, 'ETH', { symbol: USDC, address: '0x833589fcd6edb6e08f4c7c32d4f71b54bda02913', decimals: 6 }),
  ...evm(42161, 'ETH', { symbol: USDC, address: '0xaf88d065e77c8cc2239327c5edb3a432268e5831', decimals: 6 }),
  ...evm(10, 'ETH', { symbol: USDC, address: '0x0b2c639c533813f4aa9d7837caf62653d097ff85', decimals: 6 }),
  ...evm(4663, 'ETH', { symbol: 'USDG', address: '0x5fc5360d0400a0fd4f2af552add042d716f1d168', decimals: 6 }),
  ...evm(56, 'BNB', { symbol: USDC, address: '0x8ac76a51cc950d9822d68b83fe1ad97b32cd580d', decimals: 18 }),
  ...evm(137, 'POL', { symbol: USDC, address: '0x3c499c542cef5e3811e1192ce70d8cc03d5c3359', decimals: 6 }),
]);

/** The Solana currencies: SOL and the local test dollar token. */
export function solanaCurrencies(testMint: string): Currency[] {
  return [
    { chainId: RELAY_SOLANA_CHAIN_ID, address: RELAY_SOL_CURRENCY, symbol: 'SOL', name: 'Solana', decimals: 9, microUsd: PRICES_MICRO_USD.SOL },
    { chainId: RELAY_SOLANA_CHAIN_ID, address: testMint, symbol: 'TUSD', name: 'Localnet Test Dollar', decimals: 6, microUsd: PRICES_MICRO_USD.dollar },
  ];
}

/** The currency of a chain and address (EVM addresses without regard to case). */
export function findCurrency(all: readonly Currency[], chainId: unknown, address: unknown): Currency | null {
  if (typeof address !== 'string') return null;
  return all.find((c) => c.chainId === chainId && (c.address.startsWith('0x') ? c.address.toLowerCase() === address.toLowerCase() : c.address === address)) ?? null;
}

/** The Relay currency of a Solana mint. */
export function relayCurrencyOfMint(mint: string): string {
  return mint === WRAPPED_SOL_MINT ? RELAY_SOL_CURRENCY : mint;
}

/** Relay's fee: half a percent of what is bridged. */
export const RELAY_FEE_BPS = 50n;
/** The slippage a quote's minimum allows: one percent. */
export const RELAY_SLIPPAGE_BPS = 100n;
const BPS = 10_000n;

/** What `amount` of `from` brings in `to`, after Relay's fee, and the fee in millionths of a dollar. */
export function convert(amount: bigint, from: Currency, to: Currency): { amountOut: bigint; minimumAmount: bigint; feeMicroUsd: bigint } {
  const valueMicro = (amount * from.microUsd) / 10n ** BigInt(from.decimals);
  const feeMicroUsd = (valueMicro * RELAY_FEE_BPS) / BPS;
  const amountOut = ((valueMicro - feeMicroUsd) * 10n ** BigInt(to.decimals)) / to.microUsd;
  return { amountOut, minimumAmount: (amountOut * (BPS - RELAY_SLIPPAGE_BPS)) / BPS, feeMicroUsd };
}

/** Dollars with two decimals from millionths. */
export function usdText(micro: bigint): string {
  const cents = micro / 10_000n;
  return `${cents / 100n}.${(cents % 100n).toString().padStart(2, '0')}`;
}
