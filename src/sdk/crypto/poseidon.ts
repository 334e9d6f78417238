// Poseidon over the BN254 scalar field with circomlib's parameters: the hash the
// pool's circuits use for commitments, nullifiers, keys and the Merkle tree.
import { poseidon1 as lite1, poseidon2 as lite2, poseidon3 as lite3 } from 'poseidon-lite';

/** Poseidon of one field element. */
export function poseidon1(a: bigint): bigint {
  return lite1([a]);
}

/** Poseidon of two field elements (the Merkle node hash). */
export function poseidon2(a: bigint, b: bigint): bigint {
  return lite2([a, b]);
}

/** Poseidon of three field elements. */
export function poseidon3(a: bigint, b: bigint, c: bigint): bigint {
  return lite3([a, b, c]);
}
