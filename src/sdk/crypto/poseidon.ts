// Poseidon over the BN254 scalar field with circomlib's parameters: the hash the
// pool's circuits use for commitments, nullifiers, keys and the Merkle tree.
//
// The work is done by a WebAssembly kernel generated in ./poseidon/. It is
// compiled on first use; call `initPoseidon()` once at start-up to compile it
// asynchronously instead, so that the first hash does not pause the thread.
// Where WebAssembly is unavailable the same functions run on bigints, so no
// caller ever depends on the initialisation for correct results.
import { FIELD_MODULUS, checkFieldElement } from '../core/index.js';
import { kernel, loadKernelAsync, type PoseidonBackend } from './poseidon/kernel.js';

export type { PoseidonBackend } from './poseidon/kernel.js';
export { WORDS_PER_ELEMENT, readWords as readFieldWords, writeWords as writeFieldWords } from './poseidon/kernel.js';

const WHAT = 'Poseidon input';

/** Poseidon of one field element. */
export function poseidon1(a: bigint): bigint {
  return kernel(FIELD_MODULUS).hash(2, [checkFieldElement(a, WHAT)]);
}

/** Poseidon of two field elements (the Merkle node hash). */
export function poseidon2(a: bigint, b: bigint): bigint {
  return kernel(FIELD_MODULUS).hash(3, [checkFieldElement(a, WHAT), checkFieldElement(b, WHAT)]);
}

/** Poseidon of three field elements. */
export function poseidon3(a: bigint, b: bigint, c: bigint): bigint {
  return kernel(FIELD_MODULUS).hash(4, [checkFieldElement(a, WHAT), checkFieldElement(b, WHAT), checkFieldElement(c, WHAT)]);
}

/**
 * Poseidon2 of `count` pairs read from `input` (16 words per pair, from word
 * `inputOffset`: left then right, each 8 little-endian 32-bit words) into
 * `output` (8 words per hash, from word `outputOffset`). Values at or above r
 * are taken mod r. This is the tree's bulk path: nothing is converted to bigint.
 */
export function poseidon2Many(input: Uint32Array, inputOffset: number, count: number, output: Uint32Array, outputOffset: number): void {
  kernel(FIELD_MODULUS).hashMany(3, input, inputOffset, count, output, outputOffset);
}

/** Compiles the Poseidon kernel ahead of its first use; resolves when it is ready. */
export async function initPoseidon(): Promise<void> {
  await loadKernelAsync(FIELD_MODULUS);
}

/** Which implementation computes Poseidon in this process. */
export function poseidonBackend(): PoseidonBackend {
  return kernel(FIELD_MODULUS).backend;
}
