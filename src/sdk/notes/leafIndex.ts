// The leaf index inside nullifier hashes: an integer position in the pool tree.
import { invalidArgument } from '../core/index.js';

/** The leaf index as a bigint; a negative, fractional or non-numeric index is refused. */
export function leafIndexOf(leafIndex: number | bigint): bigint {
  if (typeof leafIndex === 'bigint' && leafIndex >= 0n) return leafIndex;
  if (typeof leafIndex === 'number' && Number.isSafeInteger(leafIndex) && leafIndex >= 0) return BigInt(leafIndex);
  throw invalidArgument('a leaf index is a non-negative integer');
}
