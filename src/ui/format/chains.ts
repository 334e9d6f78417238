// The chains offered for bridging, as the pickers and texts name them.

/** A chain's currency as it is shown. */
export interface ChainCurrency {
  symbol: string;
  decimals: number;
}

/** One chain of the bridge pickers. */
export interface ChainLabel {
  chainId: number;
  name: string;
  native: ChainCurrency;
  dollar: ChainCurrency;
}

const ETH: ChainCurrency = { symbol: 'ETH', decimals: 18 };
const USDC: ChainCurrency = { symbol: 'USDC', decimals: 6 };

/** The bridge chains in picker order; the first is the pickers' default. */
export const BRIDGE_CHAIN_LABELS: readonly ChainLabel[] = Object.freeze(
  [
    { chainId: 1, name: 'Ethereum', native: ETH, dollar: USDC },
    { chainId: 8453, name: 'Base', native: ETH, dollar: USDC },
    { chainId: 42161, name: 'Arbitrum', native: ETH, dollar: USDC },
    { chainId: 10, name: 'Optimism', native: ETH, dollar: USDC },
    { chainId: 4663, name: 'Robinhood Chain', native: ETH, dollar: { symbol: 'USDG', decimals: 6 } },
    { chainId: 56, name: 'BNB Chain', native: { symbol: 'BNB', decimals: 18 }, dollar: { symbol: 'USDC', decimals: 18 } },
    { chainId: 137, name: 'Polygon', native: { symbol: 'POL', decimals: 18 }, dollar: USDC },
  ].map((row) => Object.freeze(row)),
);

/** The chain's row, or undefined for a chain outside the table. */
export function chainLabelFor(chainId: number): ChainLabel | undefined {
  return BRIDGE_CHAIN_LABELS.find((row) => row.chainId === chainId);
}

/** The chain's name, or "another chain". */
export function chainName(chainId: number | null | undefined): string {
  return (chainId == null ? undefined : chainLabelFor(chainId))?.name ?? 'another chain';
}
