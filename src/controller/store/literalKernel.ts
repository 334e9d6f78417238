// The hot loops of the vault's literal-only deflate in WebAssembly: counting the bytes of a block,
// coding them with the block's Huffman code, and decoding runs of literals through the reader's
// lookup table. Each works on a window of at most `KERNEL_WINDOW_BYTES` copied into the module's
// small fixed memory, and the callers (literalDeflate.ts, literalInflate.ts) keep every other step
// and the output, so the bytes are the same as their own loops give. Where WebAssembly cannot be
// compiled, `literalKernel()` gives null and those loops run instead.

import { WasmModule, op, pagesFor } from '../../sdk/core/wasmWriter.js';

/** Bytes handed to a loop at a time: a whole block of the coder. */
export const KERNEL_WINDOW_BYTES = 1 << 16;
/** The decoding loop starts at least this many bytes before the end of its window. */
export const KERNEL_DECODE_MARGIN = 16;
/** Output room of the decoding loop; it stops once it has written past `DECODE_OUT_LIMIT`. */
const DECODE_OUT_BYTES = 1 << 18;
const DECODE_OUT_LIMIT = DECODE_OUT_BYTES - 16;
/** Lookups between two checks of the bit buffer and of the output's room. */
const LOOKUPS_PER_TOP_UP = 3;
/** Zero bytes after a window, so the loops' wide loads never read past the memory. */
const WINDOW_PADDING = 16;

// Memory layout: the words the loops leave behind, the tables, the input window, the output.
const STATE = 0;
/** Code and length of each byte value: code | length << 16. */
const CODES = 1024;
/** Four tables of 256 counts, one for each byte of a 32-bit word (their sum is the count). */
const COUNTS = 4096;
const MULTI = 8192;
/** Code lengths of byte pairs, indexed first byte | second byte << 8 (a little-endian load). */
const PAIR_LENGTHS = 16384;
/** Codes of byte pairs, the first byte's code in the low bits. */
const PAIR_CODES = PAIR_LENGTHS + (1 << 16);
const WINDOW = PAIR_CODES + (1 << 18);
const OUT = WINDOW + KERNEL_WINDOW_BYTES + WINDOW_PADDING;
const MEMORY_BYTES = OUT + DECODE_OUT_BYTES + WINDOW_PADDING;
/** Bits the reader looks up at once: a table of 2^10 entries is quick to fill for every block. */
export const KERNEL_LOOKUP_BITS = 10;
const KERNEL_LOOKUP_ENTRIES = 1 << KERNEL_LOOKUP_BITS;

/** Why the decoding loop stopped. */
export const DECODE_STOPPED = { slowSymbol: 0, outputFull: 1, windowEnd: 2 } as const;

function buildModule(): Uint8Array<ArrayBuffer> {
  const m = new WasmModule(pagesFor(MEMORY_BYTES));

  // count(n): adds the window's first n bytes to the counts, a word at a time, each of its four
  // bytes to its own table (so that equal bytes in a row do not wait on one counter).
  const count = m.func(['i32'], []);
  {
    const n = 0;
    const i = count.local('i32');
    const word = count.local('i32');
    const at = count.local('i32');
    const bump = (table: number, shift: number): (readonly number[])[] => [
      op.get(word), op.i32(shift), op.i32ShrU, op.i32(255), op.i32And, op.i32(2), op.i32Shl, op.tee(at),
      op.get(at), op.i32Load(COUNTS + table * 1024), op.i32(1), op.i32Add, op.i32Store(COUNTS + table * 1024),
    ];
    count.emit(op.block, op.loop);
    count.emit(op.get(i), op.i32(4), op.i32Add, op.get(n), op.i32GtU, op.brIf(1));
    count.emit(op.get(i), op.i32Load(WINDOW), op.set(word), ...bump(0, 0), ...bump(1, 8), ...bump(2, 16), ...bump(3, 24));
    count.emit(op.get(i), op.i32(4), op.i32Add, op.set(i), op.br(0), op.end, op.end);
    // The last one to three bytes.
    count.emit(op.block, op.loop, op.get(i), op.get(n), op.i32GeU, op.brIf(1));
    count.emit(op.get(i), op.i32Load8U(WINDOW), op.set(word), ...bump(0, 0));
    count.emit(op.get(i), op.i32(1), op.i32Add, op.set(i), op.br(0), op.end, op.end);
  }
  m.export('count', count);

  // code(n, acc, bits): codes the window's first n bytes, two at a time through the pair tables
  // and a last odd one through the codes table, after `bits` pending bits in `acc`; gives the
  // output bytes written and leaves the pending bits (fewer than 8) as acc | bits << 8 in the
  // state word. Fewer than 32 bits wait and a pair adds at most 30, so 64 bits always hold them.
  const code = m.func(['i32', 'i32', 'i32'], ['i32']);
  {
    const [n, acc32, bits] = [0, 1, 2];
    const i = code.local('i32');
    const out = code.local('i32');
    const pair = code.local('i32');
    const acc = code.local('i64');
    const writeWord: (readonly number[])[] = [
      op.get(bits), op.i32(32), op.i32GeU, op.if,
      op.get(out), op.get(acc), op.i64Store32(0), op.get(out), op.i32(4), op.i32Add, op.set(out),
      op.get(acc), op.i64(32n), op.i64ShrU, op.set(acc), op.get(bits), op.i32(32), op.i32Sub, op.set(bits), op.end,
    ];
    code.emit(op.get(acc32), op.i64ExtendI32U, op.set(acc), op.i32(OUT), op.set(out));
    code.emit(op.block, op.loop);
    code.emit(op.get(i), op.i32(2), op.i32Add, op.get(n), op.i32GtU, op.brIf(1));
    code.emit(op.get(i), op.i32Load16U(WINDOW), op.set(pair));
    // acc |= code << bits; bits += length
    code.emit(op.get(acc), op.get(pair), op.i32(2), op.i32Shl, op.i64Load32U(PAIR_CODES), op.get(bits), op.i64ExtendI32U, op.i64Shl, op.i64Or, op.set(acc));
    code.emit(op.get(bits), op.get(pair), op.i32Load8U(PAIR_LENGTHS), op.i32Add, op.set(bits), ...writeWord);
    code.emit(op.get(i), op.i32(2), op.i32Add, op.set(i), op.br(0), op.end, op.end);
    // An odd last byte.
    code.emit(op.get(i), op.get(n), op.i32LtU, op.if);
    code.emit(op.get(i), op.i32Load8U(WINDOW), op.i32(2), op.i32Shl, op.i32Load(CODES), op.set(pair));
    code.emit(op.get(acc), op.get(pair), op.i32(0xffff), op.i32And, op.i64ExtendI32U, op.get(bits), op.i64ExtendI32U, op.i64Shl, op.i64Or, op.set(acc));
    code.emit(op.get(bits), op.get(pair), op.i32(16), op.i32ShrU, op.i32Add, op.set(bits), ...writeWord, op.end);
    // Whole bytes out; fewer than 8 bits stay.
    code.emit(op.block, op.loop, op.get(bits), op.i32(8), op.i32LtU, op.brIf(1));
    code.emit(op.get(out), op.get(acc), op.i32WrapI64, op.i32Store8(0), op.get(out), op.i32(1), op.i32Add, op.set(out));
    code.emit(op.get(acc), op.i64(8n), op.i64ShrU, op.set(acc), op.get(bits), op.i32(8), op.i32Sub, op.set(bits), op.br(0), op.end, op.end);
    code.emit(op.i32(STATE), op.get(acc), op.i32WrapI64, op.get(bits), op.i32(8), op.i32Shl, op.i32Or, op.i32Store(0));
    code.emit(op.get(out), op.i32(OUT), op.i32Sub);
  }
  m.export('code', code);

  // decode(n, start): literals from the window's first n bytes, from its bit `start` (at least
  // 16 bytes before n), through the lookup table (up to three literals per entry); stops at an
  // entry of 0, once the output is past its limit, or before reading past the window. Leaves the
  // window's bits read up to there, the output bytes and the reason in the state words.
  const decode = m.func(['i32', 'i32'], []);
  {
    const [n, start] = [0, 1];
    const skip = decode.local('i32');
    const pos = decode.local('i32');
    const out = decode.local('i32');
    const bits = decode.local('i32');
    const entry = decode.local('i32');
    const reason = decode.local('i32');
    const buf = decode.local('i64');
    // The buffer starts with the eight bytes at the start, less the bits before it.
    decode.emit(op.get(start), op.i32(3), op.i32ShrU, op.set(pos), op.get(start), op.i32(7), op.i32And, op.set(skip));
    decode.emit(op.get(pos), op.i64Load(WINDOW), op.get(skip), op.i64ExtendI32U, op.i64ShrU, op.set(buf));
    decode.emit(op.i32(64), op.get(skip), op.i32Sub, op.set(bits), op.get(pos), op.i32(8), op.i32Add, op.set(pos), op.i32(OUT), op.set(out));
    decode.emit(op.block, op.loop);
    // Fewer than 32 bits: four more bytes, unless they lie past the window.
    decode.emit(op.get(bits), op.i32(32), op.i32LtU, op.if);
    decode.emit(op.i32(DECODE_STOPPED.windowEnd), op.set(reason), op.get(pos), op.i32(4), op.i32Add, op.get(n), op.i32GtU, op.brIf(2));
    decode.emit(op.get(buf), op.get(pos), op.i64Load32U(WINDOW), op.get(bits), op.i64ExtendI32U, op.i64Shl, op.i64Or, op.set(buf));
    decode.emit(op.get(pos), op.i32(4), op.i32Add, op.set(pos), op.get(bits), op.i32(32), op.i32Add, op.set(bits), op.end);
    // Three lookups of at most `KERNEL_LOOKUP_BITS` each use up no more than the 32 bits there are.
    for (let k = 0; k < LOOKUPS_PER_TOP_UP; k++) {
      decode.emit(op.get(buf), op.i32WrapI64, op.i32(KERNEL_LOOKUP_ENTRIES - 1), op.i32And, op.i32(2), op.i32Shl, op.i32Load(MULTI), op.tee(entry));
      decode.emit(op.i32Eqz, op.if, op.i32(DECODE_STOPPED.slowSymbol), op.set(reason), op.br(2), op.end);
      // Three bytes stored, `count` of them kept; `used` bits consumed.
      decode.emit(op.get(out), op.get(entry), op.i32Store(0));
      decode.emit(op.get(out), op.get(entry), op.i32(24), op.i32ShrU, op.i32(3), op.i32And, op.i32Add, op.set(out));
      decode.emit(op.get(buf), op.get(entry), op.i32(26), op.i32ShrU, op.i64ExtendI32U, op.i64ShrU, op.set(buf));
      decode.emit(op.get(bits), op.get(entry), op.i32(26), op.i32ShrU, op.i32Sub, op.set(bits));
    }
    decode.emit(op.i32(DECODE_STOPPED.outputFull), op.set(reason), op.get(out), op.i32(OUT + DECODE_OUT_LIMIT), op.i32LeU, op.brIf(0));
    decode.emit(op.end, op.end);
    // Bits read: those loaded less those still in the buffer.
    decode.emit(op.i32(STATE), op.get(pos), op.i32(3), op.i32Shl, op.get(bits), op.i32Sub, op.i32Store(0));
    decode.emit(op.i32(STATE), op.get(out), op.i32(OUT), op.i32Sub, op.i32Store(4));
    decode.emit(op.i32(STATE), op.get(reason), op.i32Store(8));
  }
  m.export('decode', decode);
  return m.encode();
}

/** Where a decoding run stopped: bits read from the window, bytes written, and why. */
export interface DecodeRun {
  bitsRead: number;
  written: number;
  reason: (typeof DECODE_STOPPED)[keyof typeof DECODE_STOPPED];
}

/** The loops, with their windows as views on the module's memory. */
export interface LiteralKernel {
  /** Most bytes a loop takes at a time (`KERNEL_WINDOW_BYTES`). */
  readonly windowBytes: number;
  /**
   * Copies at most `windowBytes` into the window the loops read, for `user`. Coders and readers
   * interleave (each hands the thread back between blocks), so a reader that keeps a window
   * across blocks asks `holds` first.
   */
  load(bytes: Uint8Array, user: object): void;
  /** Whether the window still holds what `user` loaded last. */
  holds(user: object): boolean;
  /** Output of the last call of `code` or `decode`. */
  readonly out: Uint8Array;
  /** The reader's lookup table (`KERNEL_LOOKUP_ENTRIES` entries). */
  readonly multi: Uint32Array;
  /** Adds the window's first n bytes to the counts and gives the counts of the 256 byte values. */
  count(n: number): Uint32Array;
  /**
   * Codes the window's first n bytes with the codes (code | length << 16 for each byte value;
   * `present` lists the values that occur), after `bits` (fewer than 8) pending bits in `acc`;
   * gives the bytes written and the pending bits.
   */
  code(n: number, codes: Uint32Array, present: readonly number[], acc: number, bits: number): { written: number; acc: number; bits: number };
  /** Decodes literals from the window's first n bytes, from its bit `start`. */
  decode(n: number, start: number): DecodeRun;
}

let kernel: LiteralKernel | null | undefined;

function instantiate(): LiteralKernel {
  const instance = new WebAssembly.Instance(new WebAssembly.Module(buildModule()), {});
  const exports = instance.exports as {
    memory: WebAssembly.Memory;
    count: (n: number) => void;
    code: (n: number, acc: number, bits: number) => number;
    decode: (n: number, start: number) => void;
  };
  // The memory never grows, so these views stay valid.
  const buffer = exports.memory.buffer;
  const words = new Uint32Array(buffer);
  const counts = new Uint32Array(buffer, COUNTS, 4 * 256);
  const sum = new Uint32Array(256);
  const codes = new Uint32Array(buffer, CODES, 256);
  const pairCodes = new Uint32Array(buffer, PAIR_CODES, 1 << 16);
  const pairLengths = new Uint8Array(buffer, PAIR_LENGTHS, 1 << 16);
  const window = new Uint8Array(buffer, WINDOW, KERNEL_WINDOW_BYTES);
  let windowUser: object | null = null;
  return {
    windowBytes: KERNEL_WINDOW_BYTES,
    load(bytes, user) {
      window.set(bytes);
      windowUser = user;
    },
    holds: (user) => windowUser === user,
    out: new Uint8Array(buffer, OUT, DECODE_OUT_BYTES),
    multi: new Uint32Array(buffer, MULTI, KERNEL_LOOKUP_ENTRIES),
    count(n) {
      counts.fill(0);
      exports.count(n);
      for (let b = 0; b < 256; b++) sum[b] = counts[b]! + counts[256 + b]! + counts[512 + b]! + counts[768 + b]!;
      return sum;
    },
    code(n, table, present, acc, bits) {
      codes.set(table);
      // Only pairs of values present are ever read.
      for (const a of present) {
        const first = table[a]!;
        const firstBits = first >>> 16;
        for (const b of present) {
          const second = table[b]!;
          pairCodes[a | (b << 8)] = (first & 0xffff) | ((second & 0xffff) << firstBits);
          pairLengths[a | (b << 8)] = firstBits + (second >>> 16);
        }
      }
      const written = exports.code(n, acc, bits);
      const state = words[STATE / 4]!;
      return { written, acc: state & 0xff, bits: state >>> 8 };
    },
    decode(n, start) {
      exports.decode(n, start);
      return { bitsRead: words[STATE / 4]!, written: words[STATE / 4 + 1]!, reason: words[STATE / 4 + 2]! as DecodeRun['reason'] };
    },
  };
}

/** The compiled loops (compiled on first use), or null where WebAssembly cannot run. */
export function literalKernel(): LiteralKernel | null {
  if (kernel === undefined) {
    try {
      kernel = instantiate();
    } catch {
      kernel = null;
    }
  }
  return kernel;
}
