// The words of the swap sheet and its earn variant.

export const SWAP_TEXTS = {
  title: 'Swap',
  from: 'From',
  to: 'Into',
  quote: 'You get about',
  minimum: 'At least',
  slippage: 'The minimum is 1% under the quote. The swap is refused rather than paid less.',
  asking: 'Asking for a quote',
  noQuote: 'No quote right now',
  newQuote: 'Ask for a new quote',
  /** The amount with its unit, written exactly. */
  again: (amount: string): string => `Swap for at least ${amount}`,
} as const;

/** Rates come from `bpsPercent`; the symbol is the staked-SOL token's. */
export const EARN_TEXTS = {
  title: 'Earn',
  stop: 'Stop earning',
  offer: (rate?: string | null): string => (rate ? `Earn about ${rate} a year on SOL` : 'Earn on SOL'),
  rate: (rate: string): string => `About ${rate} a year`,
  line: (symbol: string): string => `Your SOL becomes ${symbol}, Jito’s staked SOL, and grows against SOL each day. Swap back whenever you like.`,
  stopLine: (symbol: string): string => `Your ${symbol} becomes SOL again, at the market price.`,
} as const;
