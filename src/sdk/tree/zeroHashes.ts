// Hashes of empty subtrees: z0 = 0 and z(i + 1) = Poseidon2(zi, zi). Computed once per
// depth and shared, unchangeable, for the life of the process.
import { invalidArgument } from '../core/index.js';
import { poseidon2 } from '../crypto/index.js';

/** The deepest tree the wallet builds. */
export const MAX_TREE_DEPTH = 32;
/** The earlier pool's tree depth, the default of every tree function. */
export const DEFAULT_TREE_DEPTH = 20;

const cache = new Map<number, readonly bigint[]>();

/** Refuses a depth that is not a whole number from 1 to 32. */
export function checkTreeDepth(depth: unknown): number {
  if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 1 || depth > MAX_TREE_DEPTH) {
    throw invalidArgument('tree depth must be an integer from 1 to 32');
  }
  return depth;
}

/** The depth + 1 empty-subtree hashes; the last is the root of an empty tree. */
export function zeroHashes(depth: number = DEFAULT_TREE_DEPTH): readonly bigint[] {
  checkTreeDepth(depth);
  let zeros = cache.get(depth);
  if (zeros === undefined) {
    const list = [0n];
    for (let i = 0; i < depth; i++) {
      const z = list[i] ?? 0n;
      list.push(poseidon2(z, z));
    }
    zeros = Object.freeze(list);
    cache.set(depth, zeros);
  }
  return zeros;
}
