// Loading and calling the Poseidon kernel. The module is generated here, compiled
// once per process (synchronously on first use, or ahead of time by
// `loadKernelAsync`), and its constants written into its memory. Where
// WebAssembly or its SIMD extension is missing the calls fall back to the
// scalar entry points, or to bigint arithmetic, with the same results.
import { ELEMENT_BYTES, MONTGOMERY_BITS, toLimbs } from './fieldCode.js';
import { BATCH_CAPACITY, IO_ELEMENT_BYTES, buildKernel, type KernelLayout } from './kernelCode.js';
import { WIDTHS, type Width } from './parameters.js';
import { permuteSparse, sparseForm, type SparseForm } from './sparseForm.js';

/** 32-bit words of one field element in the kernel's buffers (little-endian). */
export const WORDS_PER_ELEMENT = IO_ELEMENT_BYTES / 4;

/** Which implementation answers: the SIMD kernel, the scalar kernel or bigint arithmetic. */
export type PoseidonBackend = 'wasm-simd' | 'wasm' | 'bigint';

type Entry = (count: number, src: number, dst: number) => void;

/** A loaded kernel instance. */
export interface Kernel {
  backend: PoseidonBackend;
  /** Poseidon of t - 1 field elements (already checked by the caller). */
  hash(t: Width, inputs: readonly bigint[]): bigint;
  /**
   * Hashes `count` runs of t - 1 elements from `input` (8 words each, from word
   * `inputOffset`) into `output` (8 words each, from word `outputOffset`).
   */
  hashMany(t: Width, input: Uint32Array, inputOffset: number, count: number, output: Uint32Array, outputOffset: number): void;
}

const MASK64 = (1n << 64n) - 1n;

let forms: Record<Width, SparseForm> | null = null;
function sparseForms(r: bigint): Record<Width, SparseForm> {
  forms ??= { 2: sparseForm(2, r), 3: sparseForm(3, r), 4: sparseForm(4, r) };
  return forms;
}

/** The bigint fallback, used where WebAssembly cannot be compiled. */
export function bigintKernel(r: bigint): Kernel {
  const f = sparseForms(r);
  const hash = (t: Width, inputs: readonly bigint[]): bigint => permuteSparse(f[t], inputs, r);
  return {
    backend: 'bigint',
    hash,
    hashMany(t, input, inputOffset, count, output, outputOffset) {
      const n = t - 1;
      for (let h = 0; h < count; h++) {
        const args: bigint[] = [];
        for (let j = 0; j < n; j++) args.push(readWords(input, inputOffset + (h * n + j) * WORDS_PER_ELEMENT));
        writeWords(hash(t, args), output, outputOffset + h * WORDS_PER_ELEMENT);
      }
    },
  };
}

/** Reads a field element stored as 8 little-endian 32-bit words. */
export function readWords(words: Uint32Array, offset: number): bigint {
  let x = 0n;
  for (let i = WORDS_PER_ELEMENT - 1; i >= 0; i--) x = (x << 32n) | BigInt(words[offset + i] ?? 0);
  return x;
}

/** Writes a bigint below 2^256 as 8 little-endian 32-bit words. */
export function writeWords(x: bigint, words: Uint32Array, offset: number): void {
  let v = x;
  for (let i = 0; i < WORDS_PER_ELEMENT; i++) {
    words[offset + i] = Number(v & 0xffffffffn);
    v >>= 32n;
  }
}

/** x^e mod r. */
function modPow(x: bigint, e: bigint, r: bigint): bigint {
  let [base, out, k] = [x % r, 1n, e];
  for (; k > 0n; k >>= 1n) {
    if ((k & 1n) === 1n) out = (out * base) % r;
    base = (base * base) % r;
  }
  return out;
}

/** Writes the constants of every width into the kernel's memory (Montgomery form unless the layout says plain). */
function writeConstants(memory: WebAssembly.Memory, layout: KernelLayout, r: bigint): void {
  const limbs = new BigUint64Array(memory.buffer, 0, layout.constantElements * (ELEMENT_BYTES / 8));
  const R = (1n << BigInt(MONTGOMERY_BITS)) % r;
  const put = (element: number, x: bigint): void => limbs.set(toLimbs(x), element * (ELEMENT_BYTES / 8));
  const mont = (element: number, x: bigint): void => put(element, (x * R) % r);
  const f = sparseForms(r);
  for (const t of WIDTHS) {
    const w = layout.widths[t];
    const form = f[t];
    form.fullConstants.flat().forEach((x, i) => mont(w.fullConstants + i, x));
    form.M.flat().forEach((x, i) => mont(w.M + i, x));
    form.P.flat().forEach((x, i) => mont(w.P + i, x));
    form.cHat.forEach((x, i) => mont(w.cHat + i, x));
    form.post.forEach((x, i) => mont(w.post + i, x));
    form.rows.flat().forEach((x, i) => mont(w.rows + i, x));
    form.columns.flat().forEach((x, i) => mont(w.columns + i, x));
    form.M[0]?.forEach((x, i) => put(w.outputRow + i, x));
    const first = form.fullConstants[0] ?? [];
    first.forEach((x, j) => put(w.firstConstants + j, x));
    const R5 = modPow(R, 5n, r);
    const capacity = modPow(first[0] ?? 0n, 5n, r);
    form.M.forEach((row, i) => {
      row.slice(1).forEach((x, j) => mont(w.firstMatrix + i * (t - 1) + j, (x * R5) % r));
      mont(w.firstAddend + i, ((row[0] ?? 0n) * capacity) % r);
    });
  }
  put(layout.modulus, r);
}

function wasmKernel(instance: WebAssembly.Instance, layout: KernelLayout, simd: boolean, r: bigint): Kernel {
  const exportsOf = instance.exports as Record<string, unknown>;
  const memory = exportsOf.memory as WebAssembly.Memory;
  writeConstants(memory, layout, r);
  const entry = (name: string): Entry => exportsOf[name] as Entry;
  const scalar = { 2: entry('scalar2'), 3: entry('scalar3'), 4: entry('scalar4') };
  const pair = simd ? { 2: entry('pair2'), 3: entry('pair3'), 4: entry('pair4') } : null;
  const words = new Uint32Array(memory.buffer);
  const wide = new BigUint64Array(memory.buffer);
  const inWord = layout.input / 4;
  const outWord = layout.output / 4;
  return {
    backend: simd ? 'wasm-simd' : 'wasm',
    hash(t, inputs) {
      let at = layout.input / 8;
      for (const x of inputs) {
        wide[at] = x & MASK64;
        wide[at + 1] = (x >> 64n) & MASK64;
        wide[at + 2] = (x >> 128n) & MASK64;
        wide[at + 3] = x >> 192n;
        at += 4;
      }
      scalar[t](1, layout.input, layout.output);
      const o = layout.output / 8;
      return ((wide[o + 3] ?? 0n) << 192n) | ((wide[o + 2] ?? 0n) << 128n) | ((wide[o + 1] ?? 0n) << 64n) | (wide[o] ?? 0n);
    },
    hashMany(t, input, inputOffset, count, output, outputOffset) {
      const perHash = (t - 1) * WORDS_PER_ELEMENT;
      for (let done = 0; done < count; ) {
        const n = Math.min(BATCH_CAPACITY, count - done);
        const from = inputOffset + done * perHash;
        words.set(input.subarray(from, from + n * perHash), inWord);
        const pairs = pair === null ? 0 : n >> 1;
        if (pairs > 0) pair?.[t](pairs, layout.input, layout.output);
        const rest = n - 2 * pairs;
        if (rest > 0) {
          scalar[t](rest, layout.input + 2 * pairs * perHash * 4, layout.output + 2 * pairs * IO_ELEMENT_BYTES);
        }
        output.set(words.subarray(outWord, outWord + n * WORDS_PER_ELEMENT), outputOffset + done * WORDS_PER_ELEMENT);
        done += n;
      }
    },
  };
}

/** A one-function SIMD module, to learn whether the platform has SIMD. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11,
]);

function hasSimd(): boolean {
  try {
    return WebAssembly.validate(SIMD_PROBE);
  } catch {
    return false;
  }
}

/** Compiles a kernel synchronously, with or without the SIMD entry points. */
export function compileKernel(r: bigint, simd: boolean): Kernel {
  const { bytes, layout } = buildKernel(r, simd);
  return wasmKernel(new WebAssembly.Instance(new WebAssembly.Module(bytes), {}), layout, simd, r);
}

let loaded: Kernel | null = null;

/** The kernel, compiled synchronously on first use; bigint arithmetic where that fails. */
export function kernel(r: bigint): Kernel {
  if (loaded !== null) return loaded;
  try {
    loaded = compileKernel(r, hasSimd());
  } catch {
    // Old browsers refuse synchronous compilation of larger modules on the main
    // thread; `loadKernelAsync` can still replace this fallback later.
    loaded = bigintKernel(r);
  }
  return loaded;
}

/** Compiles the kernel asynchronously (off the caller's thread where the platform can). */
export async function loadKernelAsync(r: bigint): Promise<Kernel> {
  if (loaded !== null && loaded.backend !== 'bigint') return loaded;
  const simd = hasSimd();
  const { bytes, layout } = buildKernel(r, simd);
  try {
    const module = await WebAssembly.compile(bytes);
    const instance = await WebAssembly.instantiate(module, {});
    loaded = wasmKernel(instance, layout, simd, r);
  } catch {
    loaded ??= bigintKernel(r);
  }
  return loaded;
}
