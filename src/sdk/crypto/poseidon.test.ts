/*
 * Compares the Poseidon code with two independent implementations, circomlibjs and poseidon-lite,
 * on edge values and replayable pseudo-random inputs. The public functions are tested first, on
 * whichever kernel the module selected; then each kernel variant is built directly and driven
 * through the same hash and hashMany calls. Bulk data travels as 8 little-endian 32-bit words per
 * element, written by writeWords and read back by readWords. The circom oracle exists only once
 * beforeAll has run, so it may be called inside tests but not while describe bodies are evaluated.
 */
import { buildPoseidon } from 'circomlibjs';
import * as lite from 'poseidon-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_MODULUS as r } from '../core/index.js';
import { initPoseidon, poseidon1, poseidon2, poseidon2Many, poseidon3, poseidonBackend } from './poseidon.js';
import { bigintKernel, compileKernel, readWords, writeWords, type Kernel } from './poseidon/kernel.js';
import { BATCH_CAPACITY } from './poseidon/kernelCode.js';
import { WIDTHS } from './poseidon/parameters.js';
import { permuteSparse, sparseForm } from './poseidon/sparseForm.js';

type Oracle = (inputs: bigint[]) => bigint;
let circom: Oracle;

// A seeded generator, so that a failure can be replayed.
function randomField(seed: number): () => bigint {
  // The low bit is forced on, so seeds 6 and 7 give the same stream. Each call advances s four
  // times and joins the 64-bit states into 256 bits before reducing mod r.
  let s = BigInt(seed) | 1n;
  return () => {
    let x = 0n;
    for (let i = 0; i < 4; i++) {
      s = (s * 6364136223846793005n + 1442695040888963407n) & ((1n << 64n) - 1n);
      x = (x << 64n) | s;
    }
    return x % r;
  };
}

/**
 * All are below r, as poseidon1 to poseidon3 require; 2^253 + 12345 still fits because r lies
 * between 2^253 and 2^254.
 */
const EDGES = [0n, 1n, r - 1n, r - 2n, (1n << 253n) + 12345n, (1n << 64n) - 1n];

beforeAll(async () => {
  const p = await buildPoseidon();
  // The raw call returns circomlibjs's internal form, so toObject must convert it before it can
  // equal a bigint.
  circom = (inputs) => p.F.toObject(p(inputs));
});

afterAll(() => {
  (globalThis as { curve_bn128?: { terminate?: () => void } }).curve_bn128?.terminate?.();
});

describe('poseidon1, poseidon2, poseidon3', () => {
  it('gives circomlib\'s published vector for Poseidon(1, 2)', () => {
    expect(poseidon2(1n, 2n)).toBe(0x115cc0f5e7d690413df64c6b9662e9cf2a3617f2743245519e19607a4417189an);
  });

  it('agrees with circomlibjs on edge values and random inputs for one to three inputs', () => {
    const next = randomField(7);
    const values = [...EDGES, ...Array.from({ length: 60 }, next)];
    for (let i = 0; i < values.length; i++) {
      // There are 66 values, and 7 and 13 share no factor with 66, so each value appears once in
      // every argument position. For i = 0 the triple is 0, r - 2, 2^64 - 1.
      const [a, b, c] = [values[i] ?? 0n, values[(i * 7 + 3) % values.length] ?? 0n, values[(i * 13 + 5) % values.length] ?? 0n];
      expect(poseidon1(a)).toBe(circom([a]));
      expect(poseidon2(a, b)).toBe(circom([a, b]));
      expect(poseidon3(a, b, c)).toBe(circom([a, b, c]));
    }
  });

  it.each([
    ['a negative number', -1n],
    ['r itself', r],
    ['a number type', 5 as unknown as bigint],
    ['a text', '5' as unknown as bigint],
  ])('refuses %s as input', (_label, bad) => {
    const message = 'Poseidon input is not a field element (0 <= x < r)';
    expect(() => poseidon1(bad)).toThrow(message);
    expect(() => poseidon2(1n, bad)).toThrow(message);
    expect(() => poseidon3(1n, 2n, bad)).toThrow(message);
    // Matching on the code as well as the text pins the error's machine-readable part, here with
    // the bad value in first position.
    expect(() => poseidon3(bad, 2n, 3n)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }) as Error);
  });

  it('runs on the SIMD kernel in Node, and initPoseidon keeps it', async () => {
    await initPoseidon();
    expect(poseidonBackend()).toBe('wasm-simd');
    expect(poseidon2(1n, 2n)).toBe(circom([1n, 2n]));
  });
});

describe('poseidon2Many', () => {
  function pairsOf(values: bigint[]): Uint32Array {
    const words = new Uint32Array(values.length * 8);
    values.forEach((v, i) => writeWords(v, words, i * 8));
    return words;
  }

  it.each([1, 2, 3, 17, BATCH_CAPACITY + 3])('hashes %i pairs at offsets like poseidon-lite', (count) => {
    const next = randomField(count);
    const values = Array.from({ length: 2 * count }, (_, i) => (i < EDGES.length ? (EDGES[i] ?? 0n) : next()));
    const input = new Uint32Array(8 + values.length * 8);
    // The data starts at word 8 and the hashes at word 16, so ignoring either offset shows up as a
    // wrong hash or an overwritten 0xdeadbeef marker.
    input.set(pairsOf(values), 8);
    const output = new Uint32Array(16 + count * 8).fill(0xdeadbeef);
    poseidon2Many(input, 8, count, output, 16);
    expect(output.subarray(0, 16).every((w) => w === 0xdeadbeef)).toBe(true);
    // Samples the first, second, middle and last hash: 0, 1, 8 and 16 for count 17. The filter
    // drops index 1 when count is 1, and the Set removes repeats.
    for (const h of new Set([0, 1, count >> 1, count - 1].filter((i) => i < count))) {
      const want = lite.poseidon2([values[2 * h] ?? 0n, values[2 * h + 1] ?? 0n]);
      expect(readWords(output, 16 + h * 8)).toBe(want);
    }
  });

  it('takes words at or above r modulo r', () => {
    const words = new Uint32Array(16).fill(0xffffffff);
    const out = new Uint32Array(8);
    poseidon2Many(words, 0, 1, out, 0);
    // 2^256 - 1 is more than 5r and less than 6r, so x is what remains after subtracting 5r.
    const x = ((1n << 256n) - 1n) % r;
    expect(readWords(out, 0)).toBe(circom([x, x]));
  });
});

describe('kernel variants', () => {
  const variants: [string, Kernel][] = [
    ['scalar WebAssembly', compileKernel(r, false)],
    ['SIMD WebAssembly', compileKernel(r, true)],
    ['bigint fallback', bigintKernel(r)],
  ];

  it.each(variants)('%s takes the largest words (2^256 - 1) in every position of a run, for every width', (_name, k) => {
    const x = ((1n << 256n) - 1n) % r;
    for (const t of WIDTHS) {
      // runs of one to five hashes reach the scalar code and both SIMD lanes
      for (let count = 1; count <= 5; count++) {
        // Width t means t - 1 inputs per hash, so five hashes at t = 4 take 5 * 3 * 8 = 120 words.
        const words = new Uint32Array(count * (t - 1) * 8).fill(0xffffffff);
        const out = new Uint32Array(count * 8);
        k.hashMany(t, words, 0, count, out, 0);
        const want = circom(new Array<bigint>(t - 1).fill(x));
        for (let h = 0; h < count; h++) expect(readWords(out, h * 8)).toBe(want);
      }
    }
  });

  it.each(variants)('%s agrees with circomlibjs, one at a time and in bulk', (_name, k) => {
    const next = randomField(99);
    for (const t of WIDTHS) {
      const count = 5;
      const inputs = Array.from({ length: count * (t - 1) }, next);
      const words = new Uint32Array(inputs.length * 8);
      inputs.forEach((v, i) => writeWords(v, words, i * 8));
      const out = new Uint32Array(count * 8);
      k.hashMany(t, words, 0, count, out, 0);
      for (let h = 0; h < count; h++) {
        // Inputs lie hash after hash: for t = 3, hash 2 owns inputs 4 and 5.
        const args = inputs.slice(h * (t - 1), (h + 1) * (t - 1));
        expect(k.hash(t, args)).toBe(circom(args));
        expect(readWords(out, h * 8)).toBe(circom(args));
      }
    }
  });

  it('the sparse form computes the plain permutation of poseidon-lite', () => {
    const next = randomField(3);
    const plain = [lite.poseidon1, lite.poseidon2, lite.poseidon3];
    for (const t of WIDTHS) {
      const form = sparseForm(t, r);
      for (let i = 0; i < 5; i++) {
        const args = Array.from({ length: t - 1 }, next);
        // Width 2 maps to poseidon1 at index 0. A width with no entry would compare against
        // undefined rather than be skipped.
        expect(permuteSparse(form, args, r)).toBe(plain[t - 2]?.(args));
      }
    }
  });
});
