// The base58 decoding kernel: a small WebAssembly module that reads a text's digits by Horner's
// rule, five digits a step, into 31-bit limbs held four to a SIMD vector. A limb may exceed 31
// bits (it stays below 2^32), so a step never waits for a carry to ripple: each limb keeps its
// low 31 bits of the product and takes the high bits of its neighbour's. One pass at the end
// turns the limbs into bytes. For the 600 to 1,000 bytes of a pool instruction this is three to
// four times as fast as the big-integer path in Node and two to three times in Chromium, whose
// big integers are faster.
import { WasmModule, op, pagesFor, vop, type WasmFunction } from './wasmWriter.js';

/** Longest text the kernel takes; longer texts are left to the caller. */
export const KERNEL_MAX_CHARS = 16_384;

/** Digits per step: 58^5 is below 2^30, so a limb (below 2^32) times it fits 62 bits. */
const STEP_DIGITS = 5;
const STEP = 58 ** STEP_DIGITS;
const LIMB_BITS = 31;
const LIMB_MASK = 2 ** LIMB_BITS - 1;
const LIMBS_PER_VECTOR = 4;
/** The digit table's entry for a byte outside the alphabet. */
const NOT_A_DIGIT = 0xff;
/** 388 / 2^11 is just above log2(58) / 31, the limbs one digit can fill. */
const LIMBS_PER_DIGIT = 388;
const LIMBS_PER_DIGIT_SHIFT = 11;
const LEADING_ZERO = 0x31; // "1"

/** Limbs (a whole number of vectors) that hold any number of the given count of digits. */
function limbsFor(digits: number): number {
  const limbs = ((digits * LIMBS_PER_DIGIT) >> LIMBS_PER_DIGIT_SHIFT) + 1;
  return Math.ceil(limbs / LIMBS_PER_VECTOR) * LIMBS_PER_VECTOR;
}

/** Byte addresses of the module's areas. */
const LAYOUT = (() => {
  const digitTable = 0;
  // Up to four "1"s before the text make its digit count a multiple of five.
  const padding = 256;
  const text = padding + STEP_DIGITS - 1;
  const limbs = Math.ceil((text + KERNEL_MAX_CHARS) / 16) * 16;
  const maxLimbs = limbsFor(KERNEL_MAX_CHARS + STEP_DIGITS - 1);
  // The bytes are written backwards from here, least significant first.
  const outputEnd = limbs + 4 * maxLimbs + 4 * maxLimbs;
  return { digitTable, padding, text, limbs, outputEnd };
})();

/** Pushes the end address of the limbs that hold `digits` digits (a local), as `limbsFor` gives them. */
function emitLimbsEnd(f: WasmFunction, digits: number): void {
  f.emit(op.get(digits), op.i32(LIMBS_PER_DIGIT), op.i32Mul, op.i32(LIMBS_PER_DIGIT_SHIFT), op.i32ShrU, op.i32(1 + LIMBS_PER_VECTOR - 1), op.i32Add);
  f.emit(op.i32(-LIMBS_PER_VECTOR), op.i32And, op.i32(2), op.i32Shl, op.i32(LAYOUT.limbs), op.i32Add);
}

/** A counted loop: `body` runs while the i32 local `at` is below `end` (a local), `at` rising by `by`. */
function emitWhileBelow(f: WasmFunction, at: number, end: number, by: number, body: () => void): void {
  f.emit(op.block, op.loop, op.get(at), op.get(end), op.i32GeU, op.brIf(1));
  body();
  f.emit(op.get(at), op.i32(by), op.i32Add, op.set(at), op.br(0), op.end, op.end);
}

/**
 * The module. Its one function, `decode(length)`, reads the text of `length` bytes at `text` and
 * gives the count of its value's bytes, which end at `outputEnd`; -1 when a byte is not a digit.
 * The value has no leading zero bytes: the caller adds one for each leading "1".
 */
function buildKernel(): Uint8Array<ArrayBuffer> {
  const module = new WasmModule(pagesFor(LAYOUT.outputEnd));
  const f = module.func(['i32'], ['i32']);
  const length = 0;
  const at = f.local('i32');
  const end = f.local('i32');
  const digits = f.local('i32');
  const group = f.local('i32');
  const digit = f.local('i32');
  const limb = f.local('i32');
  const limbsEnd = f.local('i32');
  const vector = f.local('v128');
  const low = f.local('v128');
  const high = f.local('v128');
  const carries = f.local('v128');
  const previous = f.local('v128');
  const pending = f.local('i64');
  const bits = f.local('i32');
  const out = f.local('i32');
  const top = f.local('i32');

  // The digits from the padding on: length rounded up to a multiple of five.
  f.emit(op.get(length), op.i32(STEP_DIGITS - 1), op.i32Add, op.tee(digits));
  f.emit(op.get(digits), op.i32(STEP_DIGITS), op.i32RemU, op.i32Sub, op.set(digits));
  f.emit(op.i32(LAYOUT.text), op.get(length), op.i32Add, op.tee(end), op.get(digits), op.i32Sub, op.set(at));
  // Every limb the value can reach starts at zero; a pass only ever covers the ones its digits can fill.
  emitLimbsEnd(f, digits);
  f.emit(op.set(limbsEnd), op.i32(LAYOUT.limbs), op.set(limb));
  emitWhileBelow(f, limb, limbsEnd, 8, () => f.emit(op.get(limb), op.i64(0n), op.i64Store(0)));

  f.emit(op.i32(0), op.set(digits));
  emitWhileBelow(f, at, end, STEP_DIGITS, () => {
    f.emit(op.i32(0), op.set(group));
    for (let k = 0; k < STEP_DIGITS; k++) {
      f.emit(op.get(at), op.i32Load8U(k), op.i32Load8U(LAYOUT.digitTable), op.tee(digit), op.i32(NOT_A_DIGIT), op.i32Eq);
      f.emit(op.if, op.i32(-1), op.return, op.end);
      f.emit(op.get(group), op.i32(58), op.i32Mul, op.get(digit), op.i32Add, op.set(group));
    }
    f.emit(op.get(digits), op.i32(STEP_DIGITS), op.i32Add, op.set(digits));
    emitLimbsEnd(f, digits);
    f.emit(op.set(limbsEnd), op.i32(LAYOUT.limbs), op.set(limb), vop.i32x4Const(0), op.set(previous));
    // The limbs times 58^5, four at a time: each limb keeps the low 31 bits of its product and
    // takes the high bits of the product below it (the previous vector's last one for the first).
    f.emit(op.loop);
    f.emit(op.get(limb), vop.load(0), op.tee(vector), vop.i32x4Const(STEP), vop.i64x2ExtMulLowU, op.set(low));
    f.emit(op.get(vector), vop.i32x4Const(STEP), vop.i64x2ExtMulHighU, op.set(high));
    f.emit(op.get(low), op.i32(LIMB_BITS), vop.i64x2ShrU, op.get(high), op.i32(LIMB_BITS), vop.i64x2ShrU, vop.shuffle(words(0, 2, 4, 6)), op.set(carries));
    f.emit(op.get(limb), op.get(low), op.get(high), vop.shuffle(words(0, 2, 4, 6)), vop.i32x4Const(LIMB_MASK), vop.and);
    f.emit(op.get(previous), op.get(carries), vop.shuffle(words(3, 4, 5, 6)), vop.i32x4Add, vop.store(0));
    f.emit(op.get(carries), op.set(previous));
    f.emit(op.get(limb), op.i32(16), op.i32Add, op.tee(limb), op.get(limbsEnd), op.i32LtU, op.brIf(0), op.end);
    // Then plus the group, in the lowest limb (its low bits are below 2^31, the group below 2^30).
    f.emit(op.i32(LAYOUT.limbs), op.i32(LAYOUT.limbs), op.i32Load(0), op.get(group), op.i32Add, op.i32Store(0));
  });

  // The limbs to bytes, least significant first, through a store of pending bits; `top` marks the
  // most significant byte that is not zero.
  f.emit(op.i64(0n), op.set(pending), op.i32(0), op.set(bits), op.i32(LAYOUT.outputEnd), op.tee(out), op.set(top));
  const emitByte = (): void => {
    f.emit(op.get(out), op.i32(1), op.i32Sub, op.tee(out), op.get(pending), op.i32WrapI64, op.i32Store8(0));
    f.emit(op.get(pending), op.i64(0xffn), op.i64And, op.i64Eqz, op.i32Eqz, op.if, op.get(out), op.set(top), op.end);
    f.emit(op.get(pending), op.i64(8n), op.i64ShrU, op.set(pending));
  };
  f.emit(op.i32(LAYOUT.limbs), op.set(limb));
  emitWhileBelow(f, limb, limbsEnd, 4, () => {
    f.emit(op.get(limb), op.i64Load32U(0), op.get(bits), op.i64ExtendI32U, op.i64Shl, op.get(pending), op.i64Add, op.set(pending));
    f.emit(op.get(bits), op.i32(LIMB_BITS), op.i32Add, op.set(bits));
    f.emit(op.block, op.loop, op.get(bits), op.i32(8), op.i32LtU, op.brIf(1));
    emitByte();
    f.emit(op.get(bits), op.i32(8), op.i32Sub, op.set(bits), op.br(0), op.end, op.end);
  });
  // A limb above 31 bits leaves a carry beyond the last limb's bits.
  f.emit(op.block, op.loop, op.get(pending), op.i64Eqz, op.brIf(1));
  emitByte();
  f.emit(op.br(0), op.end, op.end);
  f.emit(op.i32(LAYOUT.outputEnd), op.get(top), op.i32Sub);
  module.export('decode', f);
  return module.encode();
}

/** The byte lanes of four 32-bit words of two vectors (0 to 3 the first's, 4 to 7 the second's). */
function words(...indexes: number[]): number[] {
  return indexes.flatMap((w) => [4 * w, 4 * w + 1, 4 * w + 2, 4 * w + 3]);
}

/** Decodes a text; undefined when it is not for the kernel (too long, not ASCII, a character outside the alphabet). */
export type Base58Kernel = (text: string) => Uint8Array | undefined;

/** Compiles the kernel for an alphabet; throws where WebAssembly or its SIMD instructions are unavailable. */
export function loadBase58Kernel(alphabet: string): Base58Kernel {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(buildKernel()), {});
  const memory = instance.exports.memory as WebAssembly.Memory;
  const decode = instance.exports.decode as (length: number) => number;
  // The memory never grows, so these views stay valid.
  const bytes = new Uint8Array(memory.buffer);
  bytes.fill(NOT_A_DIGIT, LAYOUT.digitTable, LAYOUT.digitTable + 256);
  for (let i = 0; i < alphabet.length; i++) bytes[LAYOUT.digitTable + alphabet.charCodeAt(i)] = i;
  bytes.fill(LEADING_ZERO, LAYOUT.padding, LAYOUT.text);
  const input = bytes.subarray(LAYOUT.text, LAYOUT.text + KERNEL_MAX_CHARS);
  const encoder = new TextEncoder();

  return (text) => {
    if (text.length > KERNEL_MAX_CHARS) return undefined;
    // One byte per character only when the text is ASCII.
    const { read, written } = encoder.encodeInto(text, input);
    if (read !== text.length || written !== text.length) return undefined;
    const count = decode(text.length);
    if (count < 0) return undefined;
    let zeros = 0;
    while (zeros < text.length && text.charCodeAt(zeros) === LEADING_ZERO) zeros++;
    const result = new Uint8Array(zeros + count);
    result.set(bytes.subarray(LAYOUT.outputEnd - count, LAYOUT.outputEnd), zeros);
    return result;
  };
}
