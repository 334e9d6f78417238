// Folding an authentication path back to its root, as the circuits do.
import { invalidArgument } from '../core/index.js';
import { poseidon2 } from '../crypto/index.js';

/** The root that a leaf, its index and its path elements (from the leaf's level up) give. */
export function rootFromPath(leaf: bigint, index: number | bigint, pathElements: readonly bigint[]): bigint {
  const start = typeof index === 'number' && Number.isSafeInteger(index) ? BigInt(index) : index;
  if (typeof start !== 'bigint' || start < 0n) throw invalidArgument('a Merkle path index must be a non-negative integer');
  let node = leaf;
  let bits = start;
  for (const e of pathElements) {
    // bit 0: the node is a left child; bit 1: a right child
    node = (bits & 1n) === 0n ? poseidon2(node, e) : poseidon2(e, node);
    bits >>= 1n;
  }
  return node;
}
