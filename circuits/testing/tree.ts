// A plain Poseidon Merkle tree for circuit tests, written from the tree's definition alone (and
// poseidon-lite), so that the tests check the circuits instead of echoing the wallet's own code.
import { poseidon2 } from 'poseidon-lite';

/** The empty-subtree hashes z0 = 0, z(i+1) = Poseidon(zi, zi), up to the root of an empty tree. */
export function zeroHashes(depth: number): bigint[] {
  const zeros = [0n];
  for (let i = 0; i < depth; i++) zeros.push(poseidon2([zeros[i]!, zeros[i]!]));
  return zeros;
}

/** A tree of the given depth over the leaves, with the path of any of them. */
export function merkleTree(leaves: readonly bigint[], depth: number): { root: bigint; path(index: number): bigint[] } {
  const zeros = zeroHashes(depth);
  const layers: bigint[][] = [[...leaves]];
  for (let level = 0; level < depth; level++) {
    const below = layers[level]!;
    const above: bigint[] = [];
    for (let i = 0; i < below.length; i += 2) above.push(poseidon2([below[i]!, below[i + 1] ?? zeros[level]!]));
    layers.push(above);
  }
  return {
    root: layers[depth]![0] ?? zeros[depth]!,
    path(index: number): bigint[] {
      const elements: bigint[] = [];
      let position = index;
      for (let level = 0; level < depth; level++) {
        elements.push(layers[level]![position ^ 1] ?? zeros[level]!);
        position >>= 1;
      }
      return elements;
    },
  };
}
