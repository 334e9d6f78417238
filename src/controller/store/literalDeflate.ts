// A raw-deflate writer for large records made of literals only: each piece becomes one block
// coded with its own Huffman code (RFC 1951, section 3.2.7) and no back-references. A wallet
// state is mostly leaf texts, random decimal digits that back-references cannot shorten, so
// searching for matches (what the platform's compressor spends its time on, seconds for a full
// tree) buys nothing; coding each byte by frequency alone gives as small an output many times
// faster. The output is ordinary raw deflate and inflates with any decoder.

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

/** Writes literal-only deflate blocks, one per piece, and the final block. */
export class LiteralDeflater {
  private acc = 0;
  private bits = 0;
  private buffer = new Uint8Array(0);
  private at = 0;
  private readonly chunks: Uint8Array[] = [];

  private put(value: number, n: number): void {
    this.acc |= value << this.bits;
    this.bits += n;
    while (this.bits >= 8) {
      this.buffer[this.at++] = this.acc & 255;
      this.acc >>>= 8;
      this.bits -= 8;
    }
  }

  private startChunk(capacity: number): void {
    this.buffer = new Uint8Array(capacity);
    this.at = 0;
  }

  private endChunk(): void {
    this.chunks.push(this.buffer.subarray(0, this.at));
  }

  /** Writes the bytes as non-final blocks of at most `LITERAL_BLOCK_BYTES`; nothing for none. */
  block(bytes: Uint8Array): void {
    for (let i = 0; i < bytes.length; i += LITERAL_BLOCK_BYTES) this.oneBlock(bytes.subarray(i, i + LITERAL_BLOCK_BYTES));
  }

  private oneBlock(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const freq = new Uint32Array(LITERAL_SYMBOLS);
    for (let i = 0; i < bytes.length; i++) freq[bytes[i]!]! += 1;
    freq[END_OF_BLOCK] = 1;
    const lengths = huffmanLengths(freq, MAX_LITERAL_BITS);
    const codes = canonicalCodes(lengths);
    // The lengths sent: 257 literal/length codes, then one distance code of length 0 (none used).
    const sent = new Uint8Array(LITERAL_SYMBOLS + 1);
    sent.set(lengths);
    const runs = lengthSymbols(sent);
    const lengthFreq = new Uint32Array(19);
    for (const [symbol] of runs) lengthFreq[symbol]! += 1;
    const lengthLengths = huffmanLengths(lengthFreq, MAX_CODE_LENGTH_BITS);
    const lengthCodes = canonicalCodes(lengthLengths);
    // Header and tables take under 300 bytes; no code is longer than 15 bits.
    this.startChunk(Math.ceil((bytes.length * MAX_LITERAL_BITS) / 8) + 512);
    this.put(0, 1); // BFINAL: more blocks follow
    this.put(BTYPE_DYNAMIC, 2);
    this.put(LITERAL_SYMBOLS - 257, 5); // HLIT
    this.put(0, 5); // HDIST: one distance code
    this.put(CODE_LENGTH_ORDER.length - 4, 4); // HCLEN
    for (const symbol of CODE_LENGTH_ORDER) this.put(lengthLengths[symbol]!, 3);
    for (const [symbol, extra, extraBits] of runs) {
      this.put(lengthCodes[symbol]!, lengthLengths[symbol]!);
      if (extraBits > 0) this.put(extra, extraBits);
    }
    // Code and length of each byte in one word: one table read per byte in the loop below.
    const table = new Uint32Array(256);
    for (let b = 0; b < 256; b++) table[b] = codes[b]! | (lengths[b]! << 16);
    // The hot loop, with the bit writer inlined: under 16 pending bits plus a 15-bit code.
    let acc = this.acc;
    let bits = this.bits;
    let at = this.at;
    const out = this.buffer;
    for (let i = 0; i < bytes.length; i++) {
      const entry = table[bytes[i]!]!;
      acc |= (entry & 0xffff) << bits;
      bits += entry >>> 16;
      if (bits >= 16) {
        out[at] = acc & 255;
        out[at + 1] = (acc >>> 8) & 255;
        at += 2;
        acc >>>= 16;
        bits -= 16;
      }
    }
    this.acc = acc;
    this.bits = bits;
    this.at = at;
    this.put(codes[END_OF_BLOCK]!, lengths[END_OF_BLOCK]!);
    this.endChunk();
  }

  /** Writes the final (empty, fixed-code) block and gives every byte written. */
  finish(): Uint8Array<ArrayBuffer> {
    this.startChunk(8);
    this.put(1, 1); // BFINAL
    this.put(BTYPE_FIXED, 2);
    this.put(0, 7); // end-of-block is the 7-bit code 0000000 in the fixed code
    if (this.bits > 0) this.put(0, 8 - this.bits);
    this.endChunk();
    let length = 0;
    for (const c of this.chunks) length += c.length;
    const all = new Uint8Array(length);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  }
}
