// The process-wide cache of tokens learned at run time (from mint metadata by the controller, from
// every snapshot by the interface). It only grows: nothing removes an entry before the process ends.

/** A token learned at run time; `symbol` is empty when none is known. */
export interface LearnedToken {
  mint: string;
  symbol: string;
  decimals: number;
}

const learned = new Map<string, LearnedToken>();

/** Stores each token under its mint; a later entry for the same mint replaces the earlier. */
export function rememberTokens(tokens: readonly LearnedToken[]): void {
  for (const { mint, symbol, decimals } of tokens) learned.set(mint, Object.freeze({ mint, symbol, decimals }));
}

/** The learned token of a mint, if any. */
export function cachedToken(mint: string): LearnedToken | undefined {
  return learned.get(mint);
}
