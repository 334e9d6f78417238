// Poseidon over BN254 (circomlib parameters) and the empty-subtree hashes of the pool trees.
import { poseidon2, poseidon3 } from 'poseidon-lite';

/** The Merkle node hash. */
export function hash2(a: bigint, b: bigint): bigint {
  return poseidon2([a, b]);
}

/** Poseidon of three field elements (a new-pool commitment). */
export function hash3(a: bigint, b: bigint, c: bigint): bigint {
  return poseidon3([a, b, c]);
}

const zeroCache = new Map<number, readonly bigint[]>();

/** z0 = 0 and z(i+1) = H(zi, zi): depth + 1 values, the last the empty tree's root. */
export function zeroHashes(depth: number): readonly bigint[] {
  let z = zeroCache.get(depth);
  if (!z) {
    const list = [0n];
    for (let i = 0; i < depth; i++) list.push(hash2(list[i] as bigint, list[i] as bigint));
    z = Object.freeze(list);
    zeroCache.set(depth, z);
  }
  return z;
}
