// What the pool program needs besides its accounts: its id, the proof
// verifier, the router's test prices, and the leaf lists that tests read.
import { type ProofVerifier } from './verifier.js';

/** A fixed exchange rate: amountOut = floor(amountIn × numerator ÷ denominator). */
export interface SwapPrice {
  inputMint: string;
  outputMint: string;
  numerator: bigint;
  denominator: bigint;
}

export interface PoolRuntime {
  programId: string;
  routerId: string;
  verifier: ProofVerifier;
  prices: SwapPrice[];
  /** Leaves in tree order, appended when a transaction commits. */
  leavesV1: bigint[];
  leavesV2: bigint[];
}

/** What the router pays for `amountIn`, or null when it quotes no such pair. */
export function quoteSwap(prices: SwapPrice[], inputMint: string, outputMint: string, amountIn: bigint): bigint | null {
  const p = prices.find((x) => x.inputMint === inputMint && x.outputMint === outputMint);
  return p ? (amountIn * p.numerator) / p.denominator : null;
}
