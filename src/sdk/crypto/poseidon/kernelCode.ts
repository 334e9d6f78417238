// The Poseidon kernel as a WebAssembly module: the permutations of widths 2 to
// 4 in sparse form, unrolled, over the field code, with entry points that hash
// a run of inputs from a buffer, one at a time ("scalar") or two side by side
// in SIMD lanes ("pair").
//
// Memory: the constants of every width (scalar layout, in Montgomery form unless said otherwise), the
// working state of each mode, then the input and output buffers, where every
// field element is 32 bytes little-endian.
import { ELEMENT_BYTES, SLOTS, emitField, emitLoadCanonical, emitStoreCanonical, type FieldFunctions, type Mode } from './fieldCode.js';
import { FULL_ROUNDS, PARTIAL_ROUNDS, WIDTHS, type Width } from './parameters.js';
import { WasmModule, op, pagesFor, type WasmFunction } from '../../core/wasmWriter.js';

/** Bytes of one field element in the input and output buffers. */
export const IO_ELEMENT_BYTES = 32;
/** Hashes one call of an entry point may take. */
export const BATCH_CAPACITY = 2048;

/** Where the constants of one width lie (element indexes into the constant area). */
export interface WidthLayout {
  fullConstants: number;
  M: number;
  P: number;
  cHat: number;
  post: number;
  rows: number;
  columns: number;
  /** M's first row in plain form (not Montgomery form). */
  outputRow: number;
  /** The first round's constants in plain form, for the inputs as loaded. */
  firstConstants: number;
  /** Columns 1 .. t - 1 of M for the first round, times R^5 (see the first round). */
  firstMatrix: number;
  /** M's column 0 times the first round's S-box of the capacity element, a constant. */
  firstAddend: number;
}

/** Addresses the JavaScript side needs. */
export interface KernelLayout {
  /** Byte address of constant element i is i * ELEMENT_BYTES. */
  widths: Record<Width, WidthLayout>;
  /** Element index of r itself (plain limbs), which the pair code reads its reduction factors from. */
  modulus: number;
  constantElements: number;
  input: number;
  output: number;
  memoryBytes: number;
}

/** Lays the constants out width after width. */
function layoutConstants(): { widths: Record<Width, WidthLayout>; next: number } {
  let next = 0;
  const take = (n: number): number => {
    const at = next;
    next += n;
    return at;
  };
  const widths = {} as Record<Width, WidthLayout>;
  for (const t of WIDTHS) {
    const rounds = PARTIAL_ROUNDS[t];
    widths[t] = {
      fullConstants: take(FULL_ROUNDS * t),
      M: take(t * t),
      P: take(t * t),
      cHat: take(t),
      post: take(rounds),
      rows: take(rounds * t),
      columns: take(rounds * (t - 1)),
      outputRow: take(t),
      firstConstants: take(t),
      firstMatrix: take(t * (t - 1)),
      firstAddend: take(t),
    };
  }
  return { widths, next };
}

/** The module's bytes and layout; with simd false the pair entry points are left out. */
export function buildKernel(r: bigint, simd: boolean): { bytes: Uint8Array<ArrayBuffer>; layout: KernelLayout } {
  const { widths, next } = layoutConstants();
  const modulus = next;
  const constantElements = next + 1;
  // per mode: state (4), mix results (4), two S-box temporaries
  const workElements = 10;
  const modes: Mode[] = simd ? ['scalar', 'pair'] : ['scalar'];
  const workBase = (mode: Mode): number => (constantElements + modes.indexOf(mode) * workElements) * ELEMENT_BYTES;
  const input = (constantElements + modes.length * workElements) * ELEMENT_BYTES;
  const maxInputs = Math.max(...WIDTHS) - 1;
  const output = input + BATCH_CAPACITY * maxInputs * IO_ELEMENT_BYTES;
  const memoryBytes = output + BATCH_CAPACITY * IO_ELEMENT_BYTES;
  const layout: KernelLayout = { widths, modulus, constantElements, input, output, memoryBytes };

  const mod = new WasmModule(pagesFor(memoryBytes));
  const io = (slot: keyof typeof SLOTS): { load: WasmFunction; store: WasmFunction } => {
    const load = mod.func(['i32', 'i32'], []);
    emitLoadCanonical(load, SLOTS[slot]);
    const store = mod.func(['i32', 'i32'], []);
    emitStoreCanonical(store, SLOTS[slot], r);
    return { load, store };
  };
  const scalarIo = io('scalar');
  const laneIo = simd ? [io('lane0'), io('lane1')] : [];

  for (const mode of modes) {
    const field = emitField(mod, mode, r, WIDTHS, modulus * ELEMENT_BYTES);
    const base = workBase(mode);
    const work = { state: base, mixed: base + 4 * ELEMENT_BYTES, x2: base + 8 * ELEMENT_BYTES, x4: base + 9 * ELEMENT_BYTES };
    for (const t of WIDTHS) {
      const perm = emitPermutation(mod, field, t, widths[t], work);
      // entry(count, src, dst): count hashes (count pairs of hashes in pair mode)
      const entry = mod.func(['i32', 'i32', 'i32'], []);
      const inputs = t - 1;
      const lanes = mode === 'pair' ? 2 : 1;
      const [count, src, dst] = [0, 1, 2];
      entry.emit(op.block, op.loop, op.get(count), op.i32Eqz, op.brIf(1));
      for (let j = 1; j < t; j++) {
        const cell = work.state + j * ELEMENT_BYTES;
        for (let lane = 0; lane < lanes; lane++) {
          const load = mode === 'pair' ? laneIo[lane]?.load : scalarIo.load;
          entry.emit(op.i32(cell), op.get(src), op.i32((lane * inputs + j - 1) * IO_ELEMENT_BYTES), op.i32Add, op.call(load?.index ?? 0));
        }
      }
      entry.emit(op.call(perm.fn.index));
      for (let lane = 0; lane < lanes; lane++) {
        const store = mode === 'pair' ? laneIo[lane]?.store : scalarIo.store;
        entry.emit(op.get(dst), op.i32(lane * IO_ELEMENT_BYTES), op.i32Add, op.i32(perm.result), op.call(store?.index ?? 0));
      }
      entry.emit(op.get(src), op.i32(lanes * inputs * IO_ELEMENT_BYTES), op.i32Add, op.set(src));
      entry.emit(op.get(dst), op.i32(lanes * IO_ELEMENT_BYTES), op.i32Add, op.set(dst));
      entry.emit(op.get(count), op.i32(1), op.i32Sub, op.set(count), op.br(0), op.end, op.end);
      mod.export(`${mode}${t}`, entry);
    }
  }
  return { bytes: mod.encode(), layout };
}

interface Work {
  state: number;
  mixed: number;
  x2: number;
  x4: number;
}

/**
 * Emits the permutation of width t on the state at work.state; gives the function and
 * the address its result (element 0 of the final state) is left at. Each linear layer
 * writes its output to the other of two state buffers, which then becomes the state:
 * the code is unrolled, so swapping them costs nothing where a copy costs a pass.
 */
function emitPermutation(mod: WasmModule, field: FieldFunctions, t: Width, w: WidthLayout, work: Work): { fn: WasmFunction; result: number } {
  const fn = mod.func([], []);
  const at = (element: number): number => element * ELEMENT_BYTES;
  let [from, to] = [work.state, work.mixed];
  const s = (j: number): number => from + j * ELEMENT_BYTES;
  const m = (j: number): number => to + j * ELEMENT_BYTES;
  const swap = (): void => {
    [from, to] = [to, from];
  };
  const call = (f: WasmFunction, ...args: number[]): void => fn.emit(...args.map((a) => op.i32(a)), op.call(f.index));
  const dot = field.dot.get(t);
  if (dot === undefined) throw new Error(`no dot product of width ${t}`);
  const sbox = (cell: number): void => {
    call(field.sqr, work.x2, cell);
    call(field.sqr, work.x4, work.x2);
    call(field.mulLL, cell, work.x4, cell);
  };
  const fullRound = (constants: number, matrix: number): void => {
    for (let j = 0; j < t; j++) call(field.addCL, s(j), at(constants + j), s(j));
    for (let j = 0; j < t; j++) sbox(s(j));
    for (let i = 0; i < t; i++) call(dot, m(i), at(matrix + i * t), s(0));
    swap();
  };
  // The first round takes the inputs as loaded, not in Montgomery form, and never
  // reads the capacity element: it is 0, so its S-box is a constant that joins the
  // matrix product as an addend. For y = x + C the S-box's three Montgomery products
  // give y^5 / R^4, and a matrix entry stored as M R^5 (in Montgomery form, M R^6)
  // brings the product back to M y^5 R, the Montgomery form of the round's output,
  // with no multiplication by R^2 to enter the form. y is below 2^257 (about 12r), so
  // its square lands below 2r; the output lands below 3r, the addend included.
  const dotAddOf = field.dotAdd.get(t - 1);
  if (dotAddOf === undefined) throw new Error(`no dot product with an addend of width ${t - 1}`);
  for (let j = 1; j < t; j++) call(field.addCL, s(j), at(w.firstConstants + j), s(j));
  for (let j = 1; j < t; j++) sbox(s(j));
  for (let i = 0; i < t; i++) call(dotAddOf, m(i), at(w.firstMatrix + i * (t - 1)), s(1), at(w.firstAddend + i));
  swap();
  const half = FULL_ROUNDS / 2;
  for (let i = 1; i < half; i++) fullRound(w.fullConstants + i * t, i < half - 1 ? w.M : w.P);
  for (let j = 0; j < t; j++) call(field.addReduceCL, s(j), at(w.cHat + j), s(j));
  // The partial rounds add each column product to s_j unreduced: a Montgomery product
  // with a constant factor (below r) lands below 2r whatever its other factor below
  // 2^261, so s_j grows by about r a round, to some 60r after the last one, still far
  // below the 2^261 (about 170r) that the limbs hold. The first full round after them
  // takes s_j + C below 62r to about 23r, 4.1r and 2.5r through its S-box, and its
  // matrix brings every element back below 2r.
  for (let i = 0; i < PARTIAL_ROUNDS[t]; i++) {
    call(field.sqr, work.x2, s(0));
    call(field.sqr, work.x4, work.x2);
    call(field.mulAddLLC, s(0), s(0), work.x4, at(w.post + i));
    call(dot, m(0), at(w.rows + i * t), s(0));
    for (let j = 1; j < t; j++) call(field.mulAddCLL, m(j), at(w.columns + i * (t - 1) + j - 1), s(0), s(j));
    swap();
  }
  for (let i = half; i < FULL_ROUNDS - 1; i++) fullRound(w.fullConstants + i * t, w.M);
  // Only element 0 of the last round's output is the hash. Its row of M, in plain form,
  // turns the Montgomery product into the plain value: (M0j) (s_j R) / R = M0j s_j.
  const last = w.fullConstants + (FULL_ROUNDS - 1) * t;
  for (let j = 0; j < t; j++) call(field.addCL, s(j), at(last + j), s(j));
  for (let j = 0; j < t; j++) sbox(s(j));
  call(dot, m(0), at(w.outputRow), s(0));
  return { fn, result: to };
}
