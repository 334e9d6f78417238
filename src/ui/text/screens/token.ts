// The words about tokens: the token address field, listing a new token, and the crowd caution.

export const TOKEN_TEXTS = {
  other: 'Another token',
  address: 'Token address',
  placeholder: "The token's mint address",
  reading: 'Reading the token',
  /** The amount by `formatSolText`. */
  diveListing: (amount: string): string =>
    `Not in the Zoza yet. Your dive brings it in and pays its accounts' rent, about ${amount} SOL, kept by the pool.`,
  swapListing: "Not in the Zoza yet. The swap brings it in; the relayer's fee covers the rent.",
  boughtWithSol: 'A token that is not in the Zoza yet is bought with SOL.',
  freezable: 'Its issuer can freeze it, also what the Zoza holds of it.',
  unknown: 'Not one Zoza knows. Check the address: anyone can give a token any name.',
  crowdTitle: 'Few hold this token in the Zoza',
  // Only a count of exactly 1 takes the form with "One" and the singular verb; other counts, 0
  // included, are printed as numerals with the plural. So ('BONK', 2) begins "2 deposits and swaps
  // have brought BONK in". Whether the crowd is small enough to warn about is not decided here:
  // the caller chooses when to show it.
  crowd: (symbol: string, count: number): string =>
    count === 1
      ? `One deposit or swap has brought ${symbol} in so far. Moving it can point back to the dive that brought it.`
      : `${count} deposits and swaps have brought ${symbol} in so far. Moving it can point back to the dive that brought it.`,
} as const;
