// A raw-deflate writer for large records made of literals only: each piece is cut into blocks of
// at most 64 KiB, each coded with its own Huffman code (RFC 1951, section 3.2.7) and no
// back-references. A wallet state is mostly leaf texts, random decimal digits that
// back-references cannot shorten, so searching for matches (what the platform's compressor
// spends its time on, seconds for a full tree) buys nothing; coding each byte by frequency alone
// gives as small an output many times faster. The output is ordinary raw deflate and inflates
// with any decoder. Where blocks end and how each is coded is part of what records already hold,
// so it stays as it is; the counting and coding loops run compiled (literalKernel.ts) where they
// can, and otherwise in the script, two bytes per step.

import { constantTimeEqual } from '../../sdk/index.js';
import type { LiteralKernel } from './literalKernel.js';

/** Longest literal code that deflate allows. */
const MAX_LITERAL_BITS = 15;
/** Longest code of the code-length alphabet. */
const MAX_CODE_LENGTH_BITS = 7;
/** Literal/length symbols sent: the 256 byte values and end-of-block. */
const LITERAL_SYMBOLS = 257;
const END_OF_BLOCK = 256;
/** Order in which the code-length code's own lengths are sent (section 3.2.7). */
const CODE_LENGTH_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
const BTYPE_FIXED = 1;
const BTYPE_DYNAMIC = 2;

/** Code lengths of a Huffman code for the frequencies, none longer than limit. */
export function huffmanLengths(frequencies: ArrayLike<number>, limit: number): Uint8Array {
  const n = frequencies.length;
  const freq = Array.from(frequencies);
  for (;;) {
    const lengths = unlimitedLengths(freq);
    let max = 0;
    for (let i = 0; i < n; i++) max = Math.max(max, lengths[i]!);
    if (max <= limit) return lengths;
    // Flatter frequencies give a shallower tree; every used symbol stays used.
    for (let i = 0; i < n; i++) if (freq[i]! > 0) freq[i] = Math.max(1, freq[i]! >> 1);
  }
}

/**
 * Depths of the leaves of a Huffman tree. Two queues (van Leeuwen): the leaves sorted once by
 * weight, and the joined nodes, which come out in rising weight by themselves.
 */
function unlimitedLengths(freq: readonly number[]): Uint8Array {
  const n = freq.length;
  const lengths = new Uint8Array(n);
  const leaves: number[] = [];
  for (let i = 0; i < n; i++) if (freq[i]! > 0) leaves.push(i);
  if (leaves.length === 1) {
    lengths[leaves[0]!] = 1;
    return lengths;
  }
  leaves.sort((a, b) => freq[a]! - freq[b]! || a - b);
  // Nodes 0..m-1 are the leaves in sorted order, m.. the joined nodes; parent[] links them.
  const m = leaves.length;
  const weight = new Float64Array(2 * m);
  const parent = new Int32Array(2 * m).fill(-1);
  for (let i = 0; i < m; i++) weight[i] = freq[leaves[i]!]!;
  let nextLeaf = 0;
  let nextJoined = m;
  let made = m;
  const take = (): number => {
    if (nextLeaf < m && (nextJoined >= made || weight[nextLeaf]! <= weight[nextJoined]!)) return nextLeaf++;
    return nextJoined++;
  };
  while (made < 2 * m - 1) {
    const a = take();
    const b = take();
    weight[made] = weight[a]! + weight[b]!;
    parent[a] = made;
    parent[b] = made;
    made++;
  }
  // Parents come after their children, so one backward pass gives every depth.
  const depth = new Uint8Array(2 * m);
  for (let i = made - 2; i >= 0; i--) depth[i] = depth[parent[i]!]! + 1;
  for (let i = 0; i < m; i++) lengths[leaves[i]!] = depth[i]!;
  return lengths;
}

/** Canonical codes of the lengths (section 3.2.2), bit-reversed for the LSB-first stream. */
export function canonicalCodes(lengths: Uint8Array): Uint16Array {
  const count = new Uint16Array(MAX_LITERAL_BITS + 1);
  for (const l of lengths) if (l > 0) count[l]! += 1;
  const next = new Uint16Array(MAX_LITERAL_BITS + 2);
  let code = 0;
  for (let bits = 1; bits <= MAX_LITERAL_BITS; bits++) {
    code = (code + count[bits - 1]!) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  for (let s = 0; s < lengths.length; s++) {
    const l = lengths[s]!;
    if (l === 0) continue;
    let c = next[l]!;
    next[l] = c + 1;
    let reversed = 0;
    for (let i = 0; i < l; i++) {
      reversed = (reversed << 1) | (c & 1);
      c >>= 1;
    }
    codes[s] = reversed;
  }
  return codes;
}

/** Symbols 17 and 18 of the code-length alphabet: runs of 3 to 10 and 11 to 138 zero lengths. */
const ZEROS_SHORT = 17;
const ZEROS_LONG = 18;

/** The code lengths as code-length symbols [symbol, extra bits value, extra bit count]. */
function lengthSymbols(lengths: Uint8Array): [number, number, number][] {
  const out: [number, number, number][] = [];
  for (let i = 0; i < lengths.length; ) {
    const l = lengths[i]!;
    let run = 1;
    while (l === 0 && i + run < lengths.length && lengths[i + run] === 0 && run < 138) run++;
    if (l === 0 && run >= 11) out.push([ZEROS_LONG, run - 11, 7]);
    else if (l === 0 && run >= 3) out.push([ZEROS_SHORT, run - 3, 3]);
    else {
      run = 1;
      out.push([l, 0, 0]);
    }
    i += run;
  }
  return out;
}

/**
 * Literals per block. Decoders reserve room for a bounded block (fflate assumes at most 2^17
 * bytes of output between two checks, and writes past that are lost), so blocks stay well
 * below it, as zlib's own do.
 */
export const LITERAL_BLOCK_BYTES = 1 << 16;

/** A pair of symbols is coded in one step when its two codes fit in this many bits together. */
const PAIR_BITS = 16;
/** Output bytes a block may need besides its literals: header and tables take under 300. */
const BLOCK_OVERHEAD_BYTES = 512;
/** Output is written into chunks of this size, then joined once: no copy each time it grows. */
const OUTPUT_CHUNK_BYTES = 1 << 22;

/** What a block's code lengths fix (see `LiteralDeflater.blockCode`). */
interface BlockCode {
  lengths: Uint8Array;
  codes: Uint16Array;
  header: number[];
  present: number[];
}

/**
 * Writes literal-only deflate blocks, one per piece, and the final block, into chunks joined at
 * the end. The bytes are those of coding each byte in turn; the compiled loops or, without them,
 * the script's loop code two bytes per step through a table of pairs, the two codes joined as the
 * stream orders them.
 */
export class LiteralDeflater {
  private acc = 0;
  private bits = 0;
  private out = new Uint8Array(0);
  private at = 0;
  /** Filled chunks before `out`; joined once at the end. */
  private readonly chunks: Uint8Array[] = [];
  private chunkBytes = 0;
  private readonly freq = new Uint32Array(LITERAL_SYMBOLS);
  /** Code and length of each byte, `code | length << 16`. */
  private readonly singles = new Uint32Array(256);
  /**
   * The same for each pair of bytes (first byte high); 0 where the pair's codes are too long to
   * join. Only pairs of bytes present in the current block are filled in, and only those are read.
   */
  private readonly pairs = new Uint32Array(1 << 16);

  /** The code of the last block; blocks of like text often have the same. */
  private lastCode: BlockCode | null = null;
  /** The code `pairs` was filled for. */
  private pairsFor: BlockCode | null = null;

  /** With the compiled loops where given; without, the script's own loops give the same bytes. */
  constructor(private readonly kernel: LiteralKernel | null = null) {}

  /** Room for `bytes` more in `out`; a full chunk is set aside and a new one begun. */
  private reserve(bytes: number): void {
    if (this.at + bytes <= this.out.length) return;
    if (this.at > 0) {
      this.chunks.push(this.out.subarray(0, this.at));
      this.chunkBytes += this.at;
    }
    this.out = new Uint8Array(Math.max(OUTPUT_CHUNK_BYTES, bytes));
    this.at = 0;
  }

  private put(value: number, n: number): void {
    this.acc |= value << this.bits;
    this.bits += n;
    while (this.bits >= 8) {
      this.out[this.at++] = this.acc & 255;
      this.acc >>>= 8;
      this.bits -= 8;
    }
  }

  /** Writes the bytes as non-final blocks of at most `LITERAL_BLOCK_BYTES`; nothing for none. */
  block(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i += LITERAL_BLOCK_BYTES) this.oneBlock(bytes.subarray(i, i + LITERAL_BLOCK_BYTES));
  }

  private oneBlock(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const freq = this.freq;
    const kernel = this.kernel !== null && bytes.length <= this.kernel.windowBytes ? this.kernel : null;
    if (kernel !== null) {
      kernel.load(bytes, this);
      freq.set(kernel.count(bytes.length));
    } else {
      freq.fill(0);
      for (let i = 0; i < bytes.length; i++) freq[bytes[i]!]! += 1;
    }
    freq[END_OF_BLOCK] = 1;
    const code = this.blockCode(huffmanLengths(freq, MAX_LITERAL_BITS));
    const { lengths, codes, header, present } = code;
    // No code is longer than 15 bits.
    this.reserve(Math.ceil((bytes.length * MAX_LITERAL_BITS) / 8) + BLOCK_OVERHEAD_BYTES);
    this.put(0, 1); // BFINAL: more blocks follow
    this.put(BTYPE_DYNAMIC, 2);
    for (let i = 0; i < header.length; i += 2) this.put(header[i]!, header[i + 1]!);
    if (kernel !== null) {
      // The block is in the kernel's window already; put leaves fewer than 8 bits pending.
      const run = kernel.code(bytes.length, this.singles, present, this.acc, this.bits);
      this.out.set(kernel.out.subarray(0, run.written), this.at);
      this.at += run.written;
      this.acc = run.acc;
      this.bits = run.bits;
      this.put(codes[END_OF_BLOCK]!, lengths[END_OF_BLOCK]!);
      return;
    }
    // Filling the pair table costs a step per pair of present bytes; it pays when there are few.
    const byPairs = present.length * present.length * 4 <= bytes.length;
    if (byPairs && this.pairsFor !== code) {
      for (const a of present) {
        for (const b of present) {
          const bits = lengths[a]! + lengths[b]!;
          this.pairs[(a << 8) | b] = bits <= PAIR_BITS ? codes[a]! | (codes[b]! << lengths[a]!) | (bits << 16) : 0;
        }
      }
      this.pairsFor = code;
    }
    this.codeBytes(bytes, byPairs);
    this.put(codes[END_OF_BLOCK]!, lengths[END_OF_BLOCK]!);
  }

  /**
   * Everything that follows from a block's code lengths: the codes, the header fields that send
   * the lengths (value and bit count in turn, after BFINAL and BTYPE), the byte values present;
   * `singles` is filled for it. The last block's is taken again when the lengths are the same.
   */
  private blockCode(lengths: Uint8Array): BlockCode {
    if (this.lastCode !== null && constantTimeEqual(this.lastCode.lengths, lengths)) return this.lastCode;
    const codes = canonicalCodes(lengths);
    // The lengths sent: 257 literal/length codes, then one distance code of length 0 (none used).
    const sent = new Uint8Array(LITERAL_SYMBOLS + 1);
    sent.set(lengths);
    const runs = lengthSymbols(sent);
    const lengthFreq = new Uint32Array(19);
    for (const [symbol] of runs) lengthFreq[symbol]! += 1;
    const lengthLengths = huffmanLengths(lengthFreq, MAX_CODE_LENGTH_BITS);
    const lengthCodes = canonicalCodes(lengthLengths);
    const header: number[] = [
      LITERAL_SYMBOLS - 257, 5, // HLIT
      0, 5, // HDIST: one distance code
      CODE_LENGTH_ORDER.length - 4, 4, // HCLEN
    ];
    for (const symbol of CODE_LENGTH_ORDER) header.push(lengthLengths[symbol]!, 3);
    for (const [symbol, extra, extraBits] of runs) {
      header.push(lengthCodes[symbol]!, lengthLengths[symbol]!);
      if (extraBits > 0) header.push(extra, extraBits);
    }
    const present: number[] = [];
    for (let b = 0; b < 256; b++) {
      this.singles[b] = codes[b]! | (lengths[b]! << 16);
      if (lengths[b]! > 0) present.push(b);
    }
    this.lastCode = { lengths, codes, header, present };
    return this.lastCode;
  }

  /**
   * The hot loop, with the bit writer inlined: fewer than 16 bits wait in the accumulator (fewer
   * than 8 on entry, as put leaves it), and at most 16 are added before 16 are written out, so it
   * never holds more than 31.
   */
  private codeBytes(bytes: Uint8Array, byPairs: boolean): void {
    const singles = this.singles;
    const pairs = this.pairs;
    const out = this.out;
    let acc = this.acc;
    let bits = this.bits;
    let at = this.at;
    let i = 0;
    if (byPairs) {
      for (const end = bytes.length - 1; i < end; i += 2) {
        const pair = pairs[(bytes[i]! << 8) | bytes[i + 1]!]!;
        if (pair !== 0) {
          acc |= (pair & 0xffff) << bits;
          bits += pair >>> 16;
        } else {
          // Two long codes: one at a time.
          const first = singles[bytes[i]!]!;
          acc |= (first & 0xffff) << bits;
          bits += first >>> 16;
          if (bits >= 16) {
            out[at] = acc;
            out[at + 1] = acc >>> 8;
            at += 2;
            acc >>>= 16;
            bits -= 16;
          }
          const second = singles[bytes[i + 1]!]!;
          acc |= (second & 0xffff) << bits;
          bits += second >>> 16;
        }
        if (bits >= 16) {
          out[at] = acc;
          out[at + 1] = acc >>> 8;
          at += 2;
          acc >>>= 16;
          bits -= 16;
        }
      }
    }
    for (; i < bytes.length; i++) {
      const entry = singles[bytes[i]!]!;
      acc |= (entry & 0xffff) << bits;
      bits += entry >>> 16;
      if (bits >= 16) {
        out[at] = acc;
        out[at + 1] = acc >>> 8;
        at += 2;
        acc >>>= 16;
        bits -= 16;
      }
    }
    this.acc = acc;
    this.bits = bits;
    this.at = at;
  }

  /** Writes the final (empty, fixed-code) block and gives every byte written. */
  finish(): Uint8Array<ArrayBuffer> {
    this.reserve(8);
    this.put(1, 1); // BFINAL
    this.put(BTYPE_FIXED, 2);
    this.put(0, 7); // end-of-block is the 7-bit code 0000000 in the fixed code
    if (this.bits > 0) this.put(0, 8 - this.bits);
    const all = new Uint8Array(this.chunkBytes + this.at);
    let at = 0;
    for (const chunk of [...this.chunks, this.out.subarray(0, this.at)]) {
      all.set(chunk, at);
      at += chunk.length;
    }
    return all;
  }
}
