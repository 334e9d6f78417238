// WebAssembly code for arithmetic modulo the BN254 scalar field r.
//
// An element is 9 limbs of 29 bits in Montgomery form with R = 2^261, 72 bytes
// in memory: one i64 per limb ("scalar" layout), or, for two elements worked
// on side by side in SIMD lanes, a pair of u32 per limb ("pair" layout). A
// constant is always stored in the scalar layout; the low four bytes of each of
// its i64 limbs are the limb, which the pair code splats into both lanes.
//
// 29-bit limbs leave spare bits in every 64-bit column, so products are summed
// without carrying and one carry pass runs per column (the "reduced carries"
// technique). Because R exceeds r by a factor of 128, a Montgomery product of
// values below 8r lands below 2r: values stay below 2r between rounds without
// conditional subtractions and are made canonical only on the way out. Where
// the bound of every later product is worked out, a sum may also be left well
// above 2r (see the partial rounds): it only has to stay below 2^261.
import type { ValType, WasmFunction, WasmModule } from '../../core/wasmWriter.js';
import { op, vop } from '../../core/wasmWriter.js';

/** Limbs per element. */
export const LIMBS = 9;
/** Bits per limb. */
export const LIMB_BITS = 29;
/** Bytes an element occupies in memory in either layout. */
export const ELEMENT_BYTES = LIMBS * 8;
/** Bits of the Montgomery radix R. */
export const MONTGOMERY_BITS = LIMBS * LIMB_BITS;

const MASK = (1n << BigInt(LIMB_BITS)) - 1n;
// r = 1 + 2^28 * odd, so r = 2^28 + 1 (mod 2^29) and -1/r = 2^28 - 1 (mod 2^29):
// the Montgomery quotient digit and its product with the lowest limb of r are shifts.
const LOW_SHIFT = 28;

/** Splits a non-negative integer below 2^261 into 29-bit limbs. */
export function toLimbs(x: bigint): bigint[] {
  const out: bigint[] = [];
  for (let i = 0; i < LIMBS; i++) out.push((x >> BigInt(i * LIMB_BITS)) & MASK);
  return out;
}

/** Scalar code works on one element, pair code on two elements in SIMD lanes. */
export type Mode = 'scalar' | 'pair';

type Code = readonly number[];

/** The instructions one mode uses; "wide" values are i64 (scalar) or two i64 lanes (pair). */
interface Isa {
  type: ValType;
  /** Pushes limb k of an element as a multiplication factor. */
  factor(ptr: number, k: number, constant: boolean): Code;
  /** Multiplies two factors into a wide value. */
  mul: Code;
  /** Pushes limb k of an element as a wide value. */
  wide(ptr: number, k: number, constant: boolean): Code;
  add: Code;
  sub: Code;
  and: Code;
  shl(n: number): Code;
  shrU(n: number): Code;
  shrS(n: number): Code;
  konst(v: bigint): Code;
  /** Turns the wide value on the stack (lanes below 2^32) into a factor. */
  toFactor(fn: WasmFunction): Code;
  /** Stores the wide value left by `value` (lanes below 2^32) as limb k. */
  store(fn: WasmFunction, ptr: number, k: number, value: Code): Code;
  /** Pushes `whenBorrow` where borrow is -1 and `otherwise` where it is 0. */
  select(whenBorrow: Code, otherwise: Code, borrow: Code): Code;
}

const SCALAR: Isa = {
  type: 'i64',
  factor: (ptr, k) => [...op.get(ptr), ...op.i64Load(k * 8)],
  mul: op.i64Mul,
  wide: (ptr, k) => [...op.get(ptr), ...op.i64Load(k * 8)],
  add: op.i64Add,
  sub: op.i64Sub,
  and: op.i64And,
  shl: (n) => [...op.i64(BigInt(n)), ...op.i64Shl],
  shrU: (n) => [...op.i64(BigInt(n)), ...op.i64ShrU],
  shrS: (n) => [...op.i64(BigInt(n)), ...op.i64ShrS],
  konst: (v) => op.i64(v),
  toFactor: () => [],
  store: (_fn, ptr, k, value) => [...op.get(ptr), ...value, ...op.i64Store(k * 8)],
  select: (whenBorrow, otherwise, borrow) => [...otherwise, ...whenBorrow, ...borrow, ...op.i64Eqz, ...op.select],
};

const narrow = (fn: WasmFunction): Code => {
  const t = fn.local('v128');
  return [...op.tee(t), ...op.get(t), ...vop.narrowLow];
};

const PAIR: Isa = {
  type: 'v128',
  factor: (ptr, k, constant) => [...op.get(ptr), ...(constant ? vop.load32Splat(k * 8) : vop.load64Zero(k * 8))],
  mul: vop.i64x2ExtMulLowU,
  wide: (ptr, k, constant) =>
    constant ? [...op.get(ptr), ...vop.load32Splat(k * 8), ...vop.i64x2ExtendLowU] : [...op.get(ptr), ...vop.load32x2U(k * 8)],
  add: vop.i64x2Add,
  sub: vop.i64x2Sub,
  and: vop.and,
  shl: (n) => [...op.i32(n), ...vop.i64x2Shl],
  shrU: (n) => [...op.i32(n), ...vop.i64x2ShrU],
  shrS: (n) => [...op.i32(n), ...vop.i64x2ShrS],
  konst: (v) => vop.i64x2Const(v),
  toFactor: (fn) => narrow(fn),
  store: (fn, ptr, k, value) => [...op.get(ptr), ...value, ...narrow(fn), ...vop.store64Lane0(k * 8)],
  select: (whenBorrow, otherwise, borrow) => [...whenBorrow, ...otherwise, ...borrow, ...vop.bitselect],
};

const ISA: Record<Mode, Isa> = { scalar: SCALAR, pair: PAIR };

/** The emitted field functions of one mode; "C" operands are constants, "L" operands elements of the mode. */
export interface FieldFunctions {
  /** mulLL(d, a, b): d = a * b / R. */
  mulLL: WasmFunction;
  /** mulCL(d, c, b): d = c * b / R. */
  mulCL: WasmFunction;
  /** sqr(d, a): d = a * a / R. */
  sqr: WasmFunction;
  /** dot[n](d, c, b): d = the sum over n consecutive elements of c[k] * b[k] / R. */
  dot: Map<number, WasmFunction>;
  /** addCL(d, c, b): d = c + b, limbs carried, not reduced. */
  addCL: WasmFunction;
  /** mulAddLLC(d, a, b, c): d = a * b / R + c, the addend folded into the reduction. */
  mulAddLLC: WasmFunction;
  /** mulAddCLL(d, c, b, e): d = c * b / R + e, the addend folded into the reduction; d may be e. */
  mulAddCLL: WasmFunction;
  /** dotAdd[n](d, c, b, e): d = the sum over n consecutive elements of c[k] * b[k] / R + the constant e, in one reduction. */
  dotAdd: Map<number, WasmFunction>;
  /** addReduceCL(d, c, b): the same with a constant. */
  addReduceCL: WasmFunction;
}

/** Emits the field functions of one mode for the modulus r. */
export function emitField(mod: WasmModule, mode: Mode, r: bigint, dotSizes: readonly number[], modulusAddress: number): FieldFunctions {
  const isa = ISA[mode];
  const limbs = toLimbs(r);
  // Scalar code multiplies by r's limbs as immediates; pair code splats them from
  // memory in one instruction where a vector constant would take several.
  const P: Modulus = (j) =>
    mode === 'pair' ? [...op.i32(0), ...vop.load32Splat(modulusAddress + j * 8)] : op.i64(limbs[j] ?? 0n);
  const P2 = toLimbs(2n * r);
  const three = (): WasmFunction => mod.func(['i32', 'i32', 'i32'], []);
  const f: FieldFunctions = {
    mulLL: three(),
    mulCL: three(),
    sqr: mod.func(['i32', 'i32'], []),
    dot: new Map(dotSizes.map((n) => [n, three()])),
    addCL: three(),
    mulAddLLC: mod.func(['i32', 'i32', 'i32', 'i32'], []),
    mulAddCLL: mod.func(['i32', 'i32', 'i32', 'i32'], []),
    addReduceCL: three(),
    dotAdd: new Map(dotSizes.filter((n) => n > 1).map((n) => [n - 1, mod.func(['i32', 'i32', 'i32', 'i32'], [])])),
  };
  emitProducts(f.mulLL, isa, P, 1, false);
  emitProducts(f.mulCL, isa, P, 1, true);
  emitSqr(f.sqr, isa, P);
  for (const [n, fn] of f.dot) emitProducts(fn, isa, P, n, true);
  emitAdd(f.addCL, isa, true);
  emitProducts(f.mulAddLLC, isa, P, 1, false, true);
  emitProducts(f.mulAddCLL, isa, P, 1, true, false);
  emitAddReduce(f.addReduceCL, isa, P2, true);
  for (const [n, fn] of f.dotAdd) emitProducts(fn, isa, P, n, true, true);
  return f;
}

/** Loads the nine factors of an element into fresh locals. */
function loadFactors(fn: WasmFunction, isa: Isa, ptr: number, constant: boolean): number[] {
  const locals: number[] = [];
  for (let k = 0; k < LIMBS; k++) {
    const l = fn.local(isa.type);
    fn.emit(isa.factor(ptr, k, constant), op.set(l));
    locals.push(l);
  }
  return locals;
}

/**
 * Product-scanning Montgomery reduction (the "FIPS" order): column k sums its
 * products (pushed by `terms`) and q[i] * r[k - i]; each of the lower nine
 * columns fixes one quotient digit q[k], the upper nine give the result limbs.
 */
function montgomeryColumns(fn: WasmFunction, isa: Isa, P: Modulus, dst: number, terms: (k: number) => Code[], addend?: Addend): void {
  const Q: number[] = [];
  const acc = fn.local(isa.type);
  const carry = fn.local(isa.type);
  const q = fn.local(isa.type);
  for (let k = 0; k < 2 * LIMBS - 1; k++) {
    const products = [...terms(k)];
    // adding e * R before the reduction adds e to its result: e's limbs join the upper columns
    if (addend !== undefined && k >= LIMBS) products.push(isa.wide(addend.ptr, k - LIMBS, addend.constant));
    for (let i = Math.max(0, k - (LIMBS - 1)); i < Math.min(LIMBS, k); i++) {
      products.push([...op.get(Q[i] ?? 0), ...P(k - i), ...isa.mul]);
    }
    products.forEach((p, n) => fn.emit(p, n === 0 ? [] : isa.add));
    if (k > 0) fn.emit(op.get(carry), isa.add);
    fn.emit(op.set(acc));
    if (k < LIMBS) {
      // q = acc * (-1/r) mod 2^29; then acc + q * r0 has 29 zero low bits
      fn.emit(op.get(acc), isa.shl(LOW_SHIFT), op.get(acc), isa.sub, isa.konst(MASK), isa.and, op.set(q));
      fn.emit(op.get(acc), op.get(q), isa.shl(LOW_SHIFT), isa.add, op.get(q), isa.add, isa.shrU(LIMB_BITS), op.set(carry));
      const qf = fn.local(isa.type);
      fn.emit(op.get(q), isa.toFactor(fn), op.set(qf));
      Q.push(qf);
    } else {
      fn.emit(isa.store(fn, dst, k - LIMBS, [...op.get(acc), ...isa.konst(MASK), ...isa.and]));
      fn.emit(op.get(acc), isa.shrU(LIMB_BITS), op.set(carry));
    }
  }
  const top = addend === undefined ? op.get(carry) : [...op.get(carry), ...isa.wide(addend.ptr, LIMBS - 1, addend.constant), ...isa.add];
  fn.emit(isa.store(fn, dst, LIMBS - 1, top));
}

/** Pushes limb j of r as a multiplication factor. */
type Modulus = (j: number) => Code;

/** An element added to a Montgomery product inside its reduction: its pointer parameter and layout. */
interface Addend {
  ptr: number;
  constant: boolean;
}

function emitSqr(fn: WasmFunction, isa: Isa, P: Modulus): void {
  const [d, a] = [0, 1];
  const A = loadFactors(fn, isa, a, false);
  // doubled limbs stay below 2^30, well inside a factor
  const A2 = A.map((l) => {
    const twice = fn.local(isa.type);
    fn.emit(op.get(l), op.get(l), isa.type === 'i64' ? op.i64Add : vop.i64x2Add, op.set(twice));
    return twice;
  });
  montgomeryColumns(fn, isa, P, d, (k) => {
    const out: Code[] = [];
    for (let i = Math.max(0, k - (LIMBS - 1)); i <= Math.min(LIMBS - 1, k); i++) {
      const j = k - i;
      if (j < i) break;
      out.push(i === j ? [...op.get(A[i] ?? 0), ...op.get(A[i] ?? 0), ...isa.mul] : [...op.get(A2[i] ?? 0), ...op.get(A[j] ?? 0), ...isa.mul]);
    }
    return out;
  });
}

/**
 * Sum of n Montgomery products sharing one reduction, row by row: each element's
 * second factors are loaded once and the first factors one at a time, so the
 * live set is the 17 column sums rather than every factor of every element.
 * Column sums take 9n products and 9 reduction products of 58 bits: below 2^64
 * for n <= 4.
 */
function emitProducts(fn: WasmFunction, isa: Isa, P: Modulus, n: number, constant = true, addendConstant?: boolean): void {
  const [d, c, b, e4] = [0, 1, 2, 3];
  const columns: (number | null)[] = new Array<number | null>(2 * LIMBS - 1).fill(null);
  const addTo = (k: number, code: Code): void => {
    const l = columns[k];
    if (l === null || l === undefined) {
      const nl = fn.local(isa.type);
      columns[k] = nl;
      fn.emit(code, op.set(nl));
    } else fn.emit(op.get(l), code, isa.add, op.set(l));
  };
  for (let e = 0; e < n; e++) {
    const pc = fn.local('i32');
    const pb = fn.local('i32');
    fn.emit(op.get(c), op.i32(e * ELEMENT_BYTES), op.i32Add, op.set(pc), op.get(b), op.i32(e * ELEMENT_BYTES), op.i32Add, op.set(pb));
    const B = loadFactors(fn, isa, pb, false);
    for (let i = 0; i < LIMBS; i++) {
      const ci = fn.local(isa.type);
      fn.emit(isa.factor(pc, i, constant), op.set(ci));
      for (let j = 0; j < LIMBS; j++) addTo(i + j, [...op.get(ci), ...op.get(B[j] ?? 0), ...isa.mul]);
    }
  }
  const addend = addendConstant === undefined ? undefined : { ptr: e4, constant: addendConstant };
  montgomeryColumns(fn, isa, P, d, (k) => {
    const l = columns[k];
    return l === null || l === undefined ? [] : [op.get(l)];
  }, addend);
}

/** Carries the nine wide limbs pushed by `limb` into normalised locals; returns them. */
function carryLimbs(fn: WasmFunction, isa: Isa, limb: (k: number) => Code): number[] {
  const out: number[] = [];
  const c = fn.local(isa.type);
  for (let k = 0; k < LIMBS; k++) {
    const v = fn.local(isa.type);
    fn.emit(limb(k), k === 0 ? [] : [...op.get(c), ...isa.add], op.tee(v), isa.shrU(LIMB_BITS), op.set(c));
    fn.emit(op.get(v), isa.konst(MASK), isa.and, op.set(v));
    out.push(v);
  }
  return out;
}

function emitAdd(fn: WasmFunction, isa: Isa, constant: boolean): void {
  const [d, a, b] = [0, 1, 2];
  const S = carryLimbs(fn, isa, (k) => [...isa.wide(a, k, constant), ...isa.wide(b, k, false), ...isa.add]);
  S.forEach((v, k) => fn.emit(isa.store(fn, d, k, op.get(v))));
}

function emitAddReduce(fn: WasmFunction, isa: Isa, P2: bigint[], constant: boolean): void {
  const [d, a, b] = [0, 1, 2];
  // s = a + b (below 4r < 2^256, so the top limb keeps its carry), then s - 2r with borrows
  const S = carryLimbs(fn, isa, (k) => [...isa.wide(a, k, constant), ...isa.wide(b, k, false), ...isa.add]);
  const D: number[] = [];
  const borrow = fn.local(isa.type);
  for (let k = 0; k < LIMBS; k++) {
    const v = fn.local(isa.type);
    fn.emit(op.get(S[k] ?? 0), isa.konst(P2[k] ?? 0n), isa.sub, k === 0 ? [] : [...op.get(borrow), ...isa.add], op.tee(v));
    fn.emit(isa.shrS(LIMB_BITS), op.set(borrow), op.get(v), isa.konst(MASK), isa.and, op.set(v));
    D.push(v);
  }
  // borrow is -1 where s < 2r: keep s there
  for (let k = 0; k < LIMBS; k++) {
    fn.emit(isa.store(fn, d, k, isa.select(op.get(S[k] ?? 0), op.get(D[k] ?? 0), op.get(borrow))));
  }
}

/** Where limb k of an element lies: its offset and whether it is a u32 (pair layout) or an i64. */
export interface LimbSlot {
  offset: (k: number) => number;
  narrow: boolean;
}

/** Limb slots of the scalar layout and of lane 0 and 1 of the pair layout. */
export const SLOTS: Record<'scalar' | 'lane0' | 'lane1', LimbSlot> = {
  scalar: { offset: (k) => k * 8, narrow: false },
  lane0: { offset: (k) => k * 8, narrow: true },
  lane1: { offset: (k) => k * 8 + 4, narrow: true },
};

/** Emits load(d, src): a canonical 32-byte little-endian value at src into limbs (not Montgomery form) at d. */
export function emitLoadCanonical(fn: WasmFunction, slot: LimbSlot): void {
  const [d, src] = [0, 1];
  for (let k = 0; k < LIMBS; k++) {
    const bit = k * LIMB_BITS;
    const word = Math.floor(bit / 64);
    const shift = bit % 64;
    fn.emit(op.get(d), op.get(src), op.i64Load(word * 8), op.i64(BigInt(shift)), op.i64ShrU);
    if (shift + LIMB_BITS > 64 && word + 1 < 4) {
      fn.emit(op.get(src), op.i64Load((word + 1) * 8), op.i64(BigInt(64 - shift)), op.i64Shl, op.i64Or);
    }
    fn.emit(op.i64(MASK), op.i64And, slot.narrow ? op.i64Store32(slot.offset(k)) : op.i64Store(slot.offset(k)));
  }
}

/** Emits store(dst, a): limbs below 2r (not Montgomery form) at a as a canonical 32-byte little-endian value at dst. */
export function emitStoreCanonical(fn: WasmFunction, slot: LimbSlot, r: bigint): void {
  const [dst, a] = [0, 1];
  const P = toLimbs(r);
  const A: number[] = [];
  const D: number[] = [];
  const borrow = fn.local('i64');
  for (let k = 0; k < LIMBS; k++) {
    const ak = fn.local('i64');
    fn.emit(op.get(a), slot.narrow ? op.i64Load32U(slot.offset(k)) : op.i64Load(slot.offset(k)), op.set(ak));
    A.push(ak);
    const v = fn.local('i64');
    fn.emit(op.get(ak), op.i64(P[k] ?? 0n), op.i64Sub, k === 0 ? [] : [...op.get(borrow), ...op.i64Add], op.tee(v));
    fn.emit(op.i64(BigInt(LIMB_BITS)), op.i64ShrS, op.set(borrow), op.get(v), op.i64(MASK), op.i64And, op.set(v));
    D.push(v);
  }
  // subtract r once unless that borrowed (a < r)
  const R = A.map((ak, k) => {
    const v = fn.local('i64');
    fn.emit(SCALAR.select(op.get(ak), op.get(D[k] ?? 0), op.get(borrow)), op.set(v));
    return v;
  });
  for (let w = 0; w < 4; w++) {
    let first = true;
    for (let k = 0; k < LIMBS; k++) {
      const lo = k * LIMB_BITS;
      if (lo + LIMB_BITS <= w * 64 || lo >= (w + 1) * 64) continue;
      const shift = lo - w * 64;
      fn.emit(op.get(R[k] ?? 0), shift >= 0 ? [...op.i64(BigInt(shift)), ...op.i64Shl] : [...op.i64(BigInt(-shift)), ...op.i64ShrU]);
      if (first) first = false;
      else fn.emit(op.i64Or);
    }
    const word = fn.local('i64');
    fn.emit(op.set(word), op.get(dst), op.get(word), op.i64Store(w * 8));
  }
}
