// A small WebAssembly binary writer: enough of the format (types, one memory, functions, exports,
// the integer and SIMD instructions) to emit the Poseidon, note-trial, vault and base58 kernels from
// TypeScript, so no compiled blob or native toolchain enters the build.

/** Value types of the functions written here. */
export type ValType = 'i32' | 'i64' | 'f64' | 'v128';

const VAL_TYPE: Record<ValType, number> = { i32: 0x7f, i64: 0x7e, f64: 0x7c, v128: 0x7b };
const FUNC_TYPE = 0x60;
const EMPTY_BLOCK = 0x40;
const PAGE_BYTES = 65_536;

const SECTION_TYPE = 1;
const SECTION_FUNCTION = 3;
const SECTION_MEMORY = 5;
const SECTION_EXPORT = 7;
const SECTION_CODE = 10;
const EXPORT_FUNC = 0;
const EXPORT_MEMORY = 2;

/** Unsigned LEB128 of a non-negative integer. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n = Math.floor(n / 128);
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

/** Signed LEB128 of an integer. */
function sleb(value: bigint): number[] {
  const out: number[] = [];
  let v = value;
  while (true) {
    const byte = Number(v & 0x7fn);
    v >>= 7n;
    const done = (v === 0n && (byte & 0x40) === 0) || (v === -1n && (byte & 0x40) !== 0);
    out.push(done ? byte : byte | 0x80);
    if (done) return out;
  }
}

function name(text: string): number[] {
  const bytes = [...new TextEncoder().encode(text)];
  return [...uleb(bytes.length), ...bytes];
}

function vector(items: number[][]): number[] {
  return [...uleb(items.length), ...items.flat()];
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

/** Instruction bytes; each helper gives the encoding of one instruction. */
export const op = {
  get: (i: number) => [0x20, ...uleb(i)],
  set: (i: number) => [0x21, ...uleb(i)],
  tee: (i: number) => [0x22, ...uleb(i)],
  i32: (v: number) => [0x41, ...sleb(BigInt(v | 0))],
  i64: (v: bigint) => [0x42, ...sleb(BigInt.asIntN(64, v))],
  i64Load: (offset: number) => [0x29, 3, ...uleb(offset)],
  i64Store: (offset: number) => [0x37, 3, ...uleb(offset)],
  i32Load: (offset: number) => [0x28, 2, ...uleb(offset)],
  i32Store: (offset: number) => [0x36, 2, ...uleb(offset)],
  i32Add: [0x6a],
  i32Sub: [0x6b],
  i32Mul: [0x6c],
  i32RemU: [0x70],
  i32Eqz: [0x45],
  i32Ne: [0x47],
  i64Add: [0x7c],
  i64Sub: [0x7d],
  i64Mul: [0x7e],
  i64And: [0x83],
  i64Or: [0x84],
  i64Shl: [0x86],
  i64ShrU: [0x88],
  i64ShrS: [0x87],
  i64Eqz: [0x50],
  i32WrapI64: [0xa7],
  i64ExtendI32U: [0xad],
  select: [0x1b],
  call: (f: number) => [0x10, ...uleb(f)],
  block: [0x02, EMPTY_BLOCK],
  loop: [0x03, EMPTY_BLOCK],
  if: [0x04, EMPTY_BLOCK],
  else: [0x05],
  end: [0x0b],
  br: (depth: number) => [0x0c, ...uleb(depth)],
  brIf: (depth: number) => [0x0d, ...uleb(depth)],
  drop: [0x1a],
  return: [0x0f],
  i64Load32U: (offset: number) => [0x35, 2, ...uleb(offset)],
  i64Store32: (offset: number) => [0x3e, 2, ...uleb(offset)],
  i32Eq: [0x46],
  i32LtU: [0x49],
  i32GeU: [0x4f],
  i32And: [0x71],
  i32Or: [0x72],
  i32Xor: [0x73],
  i32Shl: [0x74],
  i32ShrU: [0x76],
  i64Xor: [0x85],
  i64LtS: [0x53],
  i64Eq: [0x51],
  i32GtU: [0x4b],
  i32LeU: [0x4d],
  i32Load8U: (offset: number) => [0x2d, 0, ...uleb(offset)],
  i32Load16U: (offset: number) => [0x2f, 0, ...uleb(offset)],
  i32Store8: (offset: number) => [0x3a, 0, ...uleb(offset)],
} as const;

const SIMD_PREFIX = 0xfd;
const simd = (code: number, ...rest: number[]) => [SIMD_PREFIX, ...uleb(code), ...rest];

/** 128-bit SIMD instructions (the subset used on pairs of 64-bit lanes). */
export const vop = {
  /** Two u32 at the address, zero-extended into two i64 lanes. */
  load32x2U: (offset: number) => simd(6, 3, ...uleb(offset)),
  /** One u32 at the address in all four i32 lanes. */
  load32Splat: (offset: number) => simd(9, 2, ...uleb(offset)),
  /** Eight bytes into the low half, the high half zero. */
  load64Zero: (offset: number) => simd(93, 3, ...uleb(offset)),
  /** The low eight bytes of the vector to the address. */
  store64Lane0: (offset: number) => simd(91, 3, ...uleb(offset), 0),
  /** A constant with the same i64 value in both lanes. */
  i64x2Const: (v: bigint) => {
    const lane = BigInt.asUintN(64, v);
    const bytes: number[] = [];
    for (let i = 0; i < 16; i++) bytes.push(Number((lane >> BigInt(8 * (i % 8))) & 0xffn));
    return simd(12, ...bytes);
  },
  /** A constant with the same u32 value in all four i32 lanes. */
  i32x4Const: (v: number) => {
    const bytes: number[] = [];
    for (let i = 0; i < 16; i++) bytes.push((v >>> (8 * (i % 4))) & 0xff);
    return simd(12, ...bytes);
  },
  /** Of two vectors, the low u32 of each i64 lane of the first into i32 lanes 0 and 1. */
  narrowLow: simd(13, 0, 1, 2, 3, 8, 9, 10, 11, 0, 1, 2, 3, 8, 9, 10, 11),
  load: (offset: number) => simd(0, 4, ...uleb(offset)),
  store: (offset: number) => simd(11, 4, ...uleb(offset)),
  /** Bytes of two vectors picked by 16 lane indexes (0 to 31). */
  shuffle: (lanes: readonly number[]) => simd(13, ...lanes),
  i32x4Splat: simd(17),
  i32x4Add: simd(174),
  i32x4Shl: simd(171),
  i32x4ShrU: simd(173),
  and: simd(78),
  or: simd(80),
  xor: simd(81),
  bitselect: simd(82),
  /** i32 lanes 0 and 1, zero-extended into two i64 lanes. */
  i64x2ExtendLowU: simd(201),
  i64x2Shl: simd(203),
  i64x2ShrS: simd(204),
  i64x2ShrU: simd(205),
  i64x2Add: simd(206),
  i64x2Sub: simd(209),
  /** Products of i32 lanes 0 and 1, unsigned, as two i64 lanes. */
  i64x2ExtMulLowU: simd(222),
  /** Products of i32 lanes 2 and 3, unsigned, as two i64 lanes. */
  i64x2ExtMulHighU: simd(223),
} as const;

/** One function under construction: its signature, locals and body. */
export class WasmFunction {
  readonly index: number;
  private readonly localTypes: ValType[] = [];
  private readonly body: number[] = [];

  constructor(
    index: number,
    readonly params: ValType[],
    readonly results: ValType[],
  ) {
    this.index = index;
  }

  /** A new local of the given type; returns its index. */
  local(type: ValType): number {
    this.localTypes.push(type);
    return this.params.length + this.localTypes.length - 1;
  }

  /** Appends instructions (each an array of bytes) to the body. */
  emit(...code: (readonly number[])[]): void {
    for (const c of code) for (const b of c) this.body.push(b);
  }

  /** The function's entry of the code section. */
  encode(): number[] {
    const groups: number[][] = this.localTypes.map((t) => [1, VAL_TYPE[t]]);
    const body = [...vector(groups), ...this.body, ...op.end];
    return [...uleb(body.length), ...body];
  }
}

/** A module with one exported memory and a list of functions. */
export class WasmModule {
  private readonly functions: WasmFunction[] = [];
  private readonly exports: { name: string; index: number }[] = [];

  constructor(private readonly memoryPages: number) {}

  /** Declares a function; its body is emitted through the returned object. */
  func(params: ValType[], results: ValType[]): WasmFunction {
    const f = new WasmFunction(this.functions.length, params, results);
    this.functions.push(f);
    return f;
  }

  /** Exports a declared function under a name. */
  export(exportName: string, f: WasmFunction): void {
    this.exports.push({ name: exportName, index: f.index });
  }

  /** The module's bytes. */
  encode(): Uint8Array<ArrayBuffer> {
    const types = this.functions.map((f) => [
      FUNC_TYPE,
      ...vector(f.params.map((t) => [VAL_TYPE[t]])),
      ...vector(f.results.map((t) => [VAL_TYPE[t]])),
    ]);
    const bytes = [
      0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
      ...section(SECTION_TYPE, vector(types)),
      ...section(SECTION_FUNCTION, vector(this.functions.map((f) => uleb(f.index)))),
      ...section(SECTION_MEMORY, vector([[0x00, ...uleb(this.memoryPages)]])),
      ...section(
        SECTION_EXPORT,
        vector([
          [...name('memory'), EXPORT_MEMORY, 0],
          ...this.exports.map((e) => [...name(e.name), EXPORT_FUNC, ...uleb(e.index)]),
        ]),
      ),
      ...section(SECTION_CODE, vector(this.functions.map((f) => f.encode()))),
    ];
    return new Uint8Array(bytes);
  }
}

/** Bytes of memory in the given number of pages. */
export function pagesFor(bytes: number): number {
  return Math.ceil(bytes / PAGE_BYTES);
}
