// A raw-deflate reader (RFC 1951) for streams of literals only: what the vault's literal coder
// writes for large records, and equally any writer's stored blocks and Huffman-only blocks. A
// table lookup decodes up to three literals at once (in the compiled loop of literalKernel.ts
// where it runs), about twice as fast as the platform's decompression stream for the same bytes.
// Anything else (a back-reference, a reserved block type, a code that zlib would refuse, a stream
// cut short or followed by more bytes) is handed on: the caller reads the stream with the general
// decoder, which also decides what is an error.

import { constantTimeEqual, type Slicer } from '../../sdk/index.js';
import { DECODE_STOPPED, KERNEL_DECODE_MARGIN, KERNEL_LOOKUP_BITS, KERNEL_WINDOW_BYTES, literalKernel, type LiteralKernel } from './literalKernel.js';

const MAX_BITS = 15;
const END_OF_BLOCK = 256;
/** Most literal/length and distance codes a dynamic block may declare (zlib refuses more). */
const MAX_LITERAL_CODES = 286;
const MAX_DISTANCE_CODES = 30;
/** Order in which the code-length code's own lengths are sent (section 3.2.7). */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const BTYPE_STORED = 0;
const BTYPE_FIXED = 1;
const BTYPE_DYNAMIC = 2;
/** Bits looked up at once (the kernel's table has as many entries). */
const LOOKUP_BITS = KERNEL_LOOKUP_BITS;
const LOOKUP_MASK = (1 << LOOKUP_BITS) - 1;
/**
 * The bit buffer is topped up while it holds at most this many bits, so it stays below 2^30: a
 * small integer to the engine, never a boxed number, and still at least 15 bits after a top-up.
 */
const REFILL_BITS = 22;
/** Output handed on at a time; the buffer is reused, so a large record needs no large buffer. */
const OUT_CHUNK_BYTES = 1 << 18;
/** Kernel output at least this long is handed on from the kernel's memory without a copy. */
const DIRECT_BYTES = 1 << 14;

/** Why the fast reader hands a stream on: not an error of the stream, only not its kind. */
class NotLiterals extends Error {}

const notLiterals = (): never => {
  throw new NotLiterals();
};

/** Whether zlib accepts code lengths: never over-subscribed, and complete unless one code of one bit. */
function zlibAccepts(lengths: Uint8Array, codeLengthCode: boolean): boolean {
  const counts = new Uint16Array(MAX_BITS + 1);
  let max = 0;
  for (const l of lengths) {
    counts[l]! += 1;
    if (l > max) max = l;
  }
  if (max === 0) return !codeLengthCode;
  let left = 1;
  for (let bits = 1; bits <= MAX_BITS; bits++) {
    left = (left << 1) - counts[bits]!;
    if (left < 0) return false;
  }
  return left === 0 || (!codeLengthCode && max === 1);
}

/** Reverses the low n bits: deflate sends codes from their high bit first. */
function reversed(code: number, n: number): number {
  let r = 0;
  for (let i = 0; i < n; i++) {
    r = (r << 1) | (code & 1);
    code >>>= 1;
  }
  return r;
}

/** Symbols of the largest alphabet, the fixed literal/length code's. */
const MAX_SYMBOLS = 288;

/**
 * A canonical Huffman code ready for decoding, its tables filled again for each block:
 * `single` maps the next LOOKUP_BITS bits to `symbol | length << 16` (0 for longer codes),
 * `multi` to up to three literals `a | b << 8 | c << 16 | count << 24 | bits << 26` (0 where the
 * first symbol is not a literal or its code is long), and `counts` and `sorted` decode any code
 * bit by bit.
 */
class Decoder {
  readonly single = new Uint32Array(1 << LOOKUP_BITS);
  readonly multi = new Uint32Array(1 << LOOKUP_BITS);
  readonly counts = new Uint16Array(MAX_BITS + 1);
  readonly sorted = new Uint16Array(MAX_SYMBOLS);
  private readonly offsets = new Uint16Array(MAX_BITS + 2);
  private readonly next = new Uint16Array(MAX_BITS + 2);

  /** Fills the tables for the code of these lengths (checked beforehand). */
  build(lengths: Uint8Array): this {
    const { single, multi, counts, sorted, offsets, next } = this;
    counts.fill(0);
    for (const l of lengths) counts[l]! += 1;
    counts[0] = 0;
    offsets[1] = 0;
    for (let bits = 1; bits <= MAX_BITS; bits++) offsets[bits + 1] = offsets[bits]! + counts[bits]!;
    for (let s = 0; s < lengths.length; s++) if (lengths[s]! > 0) sorted[offsets[lengths[s]!]!++] = s;
    // Canonical codes (section 3.2.2), entered into the lookup table bit-reversed.
    single.fill(0);
    let code = 0;
    for (let bits = 1; bits <= MAX_BITS; bits++) {
      code = (code + counts[bits - 1]!) << 1;
      next[bits] = code;
    }
    for (let s = 0; s < lengths.length; s++) {
      const l = lengths[s]!;
      if (l === 0) continue;
      const c = next[l]!;
      next[l] = c + 1;
      if (l > LOOKUP_BITS) continue;
      const entry = s | (l << 16);
      for (let i = reversed(c, l); i < single.length; i += 1 << l) single[i] = entry;
    }
    for (let i = 0; i < multi.length; i++) {
      let entry = single[i]!;
      let used = entry >>> 16;
      if (used === 0 || (entry & 0xffff) >= END_OF_BLOCK) {
        multi[i] = 0;
        continue;
      }
      let packed = entry & 0xff;
      let count = 1;
      // The following codes, while they end within the bits already looked up.
      while (count < 3) {
        entry = single[i >>> used]!;
        const l = entry >>> 16;
        if (l === 0 || used + l > LOOKUP_BITS || (entry & 0xffff) >= END_OF_BLOCK) break;
        packed |= (entry & 0xff) << (8 * count);
        used += l;
        count++;
      }
      multi[i] = packed | (count << 24) | (used << 26);
    }
    return this;
  }
}

let fixedDecoder: Decoder | null = null;

/** The fixed literal/length code of section 3.2.6. */
function fixedLiterals(): Decoder {
  if (fixedDecoder === null) {
    const lengths = new Uint8Array(MAX_SYMBOLS);
    lengths.fill(8, 0, 144);
    lengths.fill(9, 144, 256);
    lengths.fill(7, 256, 280);
    lengths.fill(8, 280, 288);
    fixedDecoder = new Decoder().build(lengths);
  }
  return fixedDecoder;
}

/** Reads the stream from its first bit; see `inflateLiterals`. */
class LiteralReader {
  private pos = 0;
  private bitBuffer = 0;
  private bitCount = 0;
  /** Output not yet handed on (three spare bytes for the lookup loop's stores). */
  private readonly out = new Uint8Array(OUT_CHUNK_BYTES + 3);
  private written = 0;
  private readonly lengthCode = new Decoder();
  private readonly literalCode = new Decoder();
  /** The lengths `literalCode` was built from: blocks of like text often repeat them. */
  private literalLengths = new Uint8Array(0);

  /** The input bytes this reader last put into the kernel's window, from `windowStart`. */
  private windowStart = 0;
  private windowBytes = 0;

  constructor(
    private readonly src: Uint8Array,
    private readonly kernel: LiteralKernel | null,
    private readonly onChunk: (chunk: Uint8Array) => void,
  ) {}

  /** Continues reading at a bit of the input. */
  private seek(bit: number): void {
    this.pos = bit >>> 3;
    this.bitBuffer = 0;
    this.bitCount = 0;
    if ((bit & 7) !== 0) this.bits(bit & 7);
  }

  /** Tops the bit buffer up to more than `REFILL_BITS` bits; bytes past the end read as zeros. */
  private refill(): void {
    const src = this.src;
    while (this.bitCount <= REFILL_BITS) {
      const byte = this.pos < src.length ? src[this.pos]! : 0;
      this.bitBuffer |= byte << this.bitCount;
      this.pos++;
      this.bitCount += 8;
    }
    // Past the end by more than the buffer can hold: the stream is cut short.
    if (this.pos > src.length + 4) notLiterals();
  }

  private bits(n: number): number {
    if (this.bitCount < n) this.refill();
    const value = this.bitBuffer & ((1 << n) - 1);
    this.bitBuffer >>>= n;
    this.bitCount -= n;
    return value;
  }

  /** Bits read so far. */
  private consumed(): number {
    return this.pos * 8 - this.bitCount;
  }

  private flush(): void {
    if (this.written === 0) return;
    this.onChunk(this.out.subarray(0, this.written));
    this.written = 0;
  }

  /** Room for n more bytes (at most `OUT_CHUNK_BYTES`) in the output buffer. */
  private room(n: number): void {
    if (this.written + n > OUT_CHUNK_BYTES) this.flush();
  }

  /** Output bytes, in order after those waiting. */
  private emit(bytes: Uint8Array): void {
    if (bytes.length >= DIRECT_BYTES) {
      this.flush();
      this.onChunk(bytes);
      return;
    }
    this.room(bytes.length);
    this.out.set(bytes, this.written);
    this.written += bytes.length;
  }

  /** One symbol, bit by bit (the codes too long for the table, and the end of a block). */
  private slowSymbol(d: Decoder): number {
    this.refill();
    let code = 0;
    let first = 0;
    let index = 0;
    for (let bits = 1; bits <= MAX_BITS; bits++) {
      code |= (this.bitBuffer >>> (bits - 1)) & 1;
      const count = d.counts[bits]!;
      if (code - first < count) {
        this.bitBuffer >>>= bits;
        this.bitCount -= bits;
        return d.sorted[index + code - first]!;
      }
      index += count;
      first = (first + count) << 1;
      code <<= 1;
    }
    return notLiterals();
  }

  /** Reads every block, handing the output on. */
  async read(slicer: Slicer): Promise<void> {
    for (;;) {
      const final = this.bits(1);
      const type = this.bits(2);
      if (type === BTYPE_STORED) this.stored();
      else if (type === BTYPE_FIXED) this.literals(fixedLiterals());
      else if (type === BTYPE_DYNAMIC) this.literals(this.dynamicCode());
      else notLiterals();
      if (this.consumed() > this.src.length * 8) notLiterals();
      if (final === 1) break;
      await slicer.pause();
    }
    // The general decoder decides what bytes after the end mean.
    if (Math.ceil(this.consumed() / 8) !== this.src.length) notLiterals();
    this.flush();
  }

  /** A stored block (section 3.2.4): byte-aligned length, its complement, the bytes. */
  private stored(): void {
    this.bits(this.bitCount & 7);
    const length = this.bits(16);
    if (this.bits(16) !== (~length & 0xffff)) notLiterals();
    let left = length;
    while (left > 0 && this.bitCount >= 8) {
      this.room(1);
      this.out[this.written++] = this.bits(8);
      left--;
    }
    // The bit buffer is empty now (or the block ended within it); the rest comes straight.
    if (left > 0) {
      if (this.pos + left > this.src.length) notLiterals();
      this.emit(this.src.subarray(this.pos, this.pos + left));
      this.pos += left;
    }
  }

  /** The code lengths of a dynamic block (section 3.2.7), as zlib checks them. */
  private dynamicCode(): Decoder {
    const literalCount = this.bits(5) + 257;
    const distanceCount = this.bits(5) + 1;
    const lengthCodeCount = this.bits(4) + 4;
    const lengthLengths = new Uint8Array(19);
    for (let i = 0; i < lengthCodeCount; i++) lengthLengths[CODE_LENGTH_ORDER[i]!] = this.bits(3);
    if (!zlibAccepts(lengthLengths, true)) notLiterals();
    const lengthCode = this.lengthCode.build(lengthLengths);
    const lengths = new Uint8Array(literalCount + distanceCount);
    for (let i = 0; i < lengths.length; ) {
      const symbol = this.slowSymbol(lengthCode);
      if (symbol < 16) {
        lengths[i++] = symbol;
        continue;
      }
      let repeat: number;
      let value = 0;
      if (symbol === 16) {
        if (i === 0) notLiterals();
        value = lengths[i - 1]!;
        repeat = 3 + this.bits(2);
      } else if (symbol === 17) repeat = 3 + this.bits(3);
      else repeat = 11 + this.bits(7);
      if (i + repeat > lengths.length) notLiterals();
      lengths.fill(value, i, i + repeat);
      i += repeat;
    }
    const literalLengths = lengths.subarray(0, literalCount);
    if (literalCount > MAX_LITERAL_CODES || distanceCount > MAX_DISTANCE_CODES || literalLengths[END_OF_BLOCK] === 0) notLiterals();
    if (!zlibAccepts(literalLengths, false) || !zlibAccepts(lengths.subarray(literalCount), false)) notLiterals();
    if (!constantTimeEqual(literalLengths, this.literalLengths)) {
      this.literalCode.build(literalLengths);
      this.literalLengths = literalLengths.slice();
    }
    return this.literalCode;
  }

  /**
   * Literals of a block through the kernel, window by window, until the block ends (true) or
   * too little input is left for a window (false: the script's loop reads the rest).
   */
  private kernelLiterals(k: LiteralKernel, d: Decoder): boolean {
    k.multi.set(d.multi);
    for (;;) {
      const bit = this.pos * 8 - this.bitCount;
      const byte = bit >>> 3;
      if (!k.holds(this) || byte < this.windowStart || byte + KERNEL_DECODE_MARGIN > this.windowStart + this.windowBytes) {
        const n = Math.min(KERNEL_WINDOW_BYTES, this.src.length - byte);
        if (n < KERNEL_DECODE_MARGIN) return false;
        k.load(this.src.subarray(byte, byte + n), this);
        this.windowStart = byte;
        this.windowBytes = n;
      }
      const run = k.decode(this.windowBytes, bit - this.windowStart * 8);
      this.emit(k.out.subarray(0, run.written));
      this.seek(this.windowStart * 8 + run.bitsRead);
      if (run.reason !== DECODE_STOPPED.slowSymbol) continue;
      const symbol = this.slowSymbol(d);
      if (symbol === END_OF_BLOCK) return true;
      if (symbol > END_OF_BLOCK) notLiterals();
      this.room(1);
      this.out[this.written++] = symbol;
    }
  }

  /** The literals of one block up to its end; a length symbol hands the stream on. */
  private literals(d: Decoder): void {
    if (this.kernel !== null && this.kernelLiterals(this.kernel, d)) return;
    const { multi } = d;
    const src = this.src;
    const out = this.out;
    let written = this.written;
    let pos = this.pos;
    let bitBuffer = this.bitBuffer;
    let bitCount = this.bitCount;
    const limit = OUT_CHUNK_BYTES - 3;
    for (;;) {
      if (bitCount < MAX_BITS) {
        while (bitCount <= REFILL_BITS) {
          bitBuffer |= (pos < src.length ? src[pos]! : 0) << bitCount;
          pos++;
          bitCount += 8;
        }
        if (pos > src.length + 4) notLiterals();
      }
      if (written > limit) {
        this.written = written;
        this.flush();
        written = 0;
      }
      const entry = multi[bitBuffer & LOOKUP_MASK]!;
      if (entry !== 0) {
        // Three bytes are stored every time; the count says how many of them are output.
        out[written] = entry;
        out[written + 1] = entry >>> 8;
        out[written + 2] = entry >>> 16;
        written += (entry >>> 24) & 3;
        const used = entry >>> 26;
        bitBuffer >>>= used;
        bitCount -= used;
        continue;
      }
      this.pos = pos;
      this.bitBuffer = bitBuffer;
      this.bitCount = bitCount;
      const symbol = this.slowSymbol(d);
      pos = this.pos;
      bitBuffer = this.bitBuffer;
      bitCount = this.bitCount;
      if (symbol === END_OF_BLOCK) break;
      if (symbol > END_OF_BLOCK) notLiterals();
      out[written++] = symbol;
    }
    this.written = written;
    this.pos = pos;
    this.bitBuffer = bitBuffer;
    this.bitCount = bitCount;
  }
}

/**
 * Inflates a raw-deflate stream made of literals only, in slices, handing each piece of output
 * on as it comes (a piece is valid only during the call). The compiled loops are used for
 * streams of a window or more; small records are read as fast by the script. Gives false when the stream holds
 * anything else: the pieces handed on so far are then to be dropped, and the stream read by the
 * general decoder.
 */
export async function inflateLiterals(
  bytes: Uint8Array,
  onChunk: (chunk: Uint8Array) => void,
  slicer: Slicer,
  kernel: LiteralKernel | null = bytes.length >= KERNEL_WINDOW_BYTES ? literalKernel() : null,
): Promise<boolean> {
  try {
    await new LiteralReader(bytes, kernel, onChunk).read(slicer);
    return true;
  } catch (error) {
    if (error instanceof NotLiterals) return false;
    throw error;
  }
}
