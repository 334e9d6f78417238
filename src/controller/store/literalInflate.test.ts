// The literal-only reader and the compiled loops: the reader gives zlib's output for every stream
// of literals, with and without the kernel, and hands on every other stream (never a different
// output); the coder gives the same bytes with and without the kernel.
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { Slicer } from '../../sdk/index.js';
import { LiteralDeflater } from './literalDeflate.js';
import { inflateLiterals } from './literalInflate.js';
import { literalKernel } from './literalKernel.js';

/**
 * One kernel, with one memory, serves every test below, including the two interleaved reads.
 */
const kernel = literalKernel();
const BACKENDS = [
  ['the kernel', kernel],
  ['the script', null],
] as const;

const bytesOf = (n: number, f: (i: number) => number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => f(i) & 255);
/**
 * A seeded generator, so each run tests the same bytes. The digit comes from the upper 16 bits of
 * the state: seed 1 gives 1103527590, then 16838, then the digit 8.
 */
const digits = (n: number, seed: number): Uint8Array => {
  let s = seed;
  return bytesOf(n, () => 48 + ((s = (s * 1103515245 + 12345) >>> 0) >>> 16) % 10);
};
/** Frequencies of a Fibonacci sequence: codes of up to 15 bits, past the reader's lookup table. */
const fibonacci = (): Uint8Array => {
  const parts: number[] = [];
  let [a, b] = [1, 1];
  for (let symbol = 0; symbol < 25; symbol++) {
    for (let k = 0; k < a; k++) parts.push(65 + symbol);
    [a, b] = [b, a + b];
  }
  return Uint8Array.from(parts);
};
/**
 * Pieces of 100,000 bytes are cut again into blocks of 65,536 and 34,464. The default applies only
 * to `undefined`, so an explicit null does select the script's loops.
 */
const literalDeflate = (bytes: Uint8Array, k = kernel): Uint8Array => {
  const d = new LiteralDeflater(k);
  for (let i = 0; i < bytes.length; i += 100_000) d.block(bytes.subarray(i, i + 100_000));
  return d.finish();
};

async function read(stream: Uint8Array, k: typeof kernel): Promise<Buffer | null> {
  const chunks: Buffer[] = [];
  // The copy is needed because a piece is valid only during the call: the reader reuses its buffer
  // and the kernel's memory. Passing `k` also overrides the choice by stream size, so short
  // streams are offered to the kernel too.
  const ok = await inflateLiterals(stream, (c) => void chunks.push(Buffer.from(c)), new Slicer(), k);
  return ok ? Buffer.concat(chunks) : null;
}

/** Bits packed from the lowest up, as deflate sends them. */
function packBits(fields: [number, number][]): Uint8Array {
  // The fields [1, 1], [2, 2], [0, 5] fill the first byte as 1 | 2 << 1 = 5. A last partial byte
  // is padded with zero bits, and four zero bytes follow so that input remains after the last
  // field.
  const out: number[] = [];
  let acc = 0;
  let n = 0;
  for (const [value, bits] of fields) {
    acc |= value << n;
    n += bits;
    while (n >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      n -= 8;
    }
  }
  if (n > 0) out.push(acc);
  return Uint8Array.from([...out, 0, 0, 0, 0]);
}

describe('the literal-only reader', () => {
  // Were the kernel null, both backends would be the script and every comparison between them
  // would pass without testing anything.
  it('has the kernel here', () => expect(kernel).not.toBeNull());

  const text = new TextEncoder().encode('["é", "\u2009", "😀", "plain", {"a": 1}]'.repeat(3000));
  // The streams cover each block type the reader takes. The 200,000 stored bytes exceed the 65,535
  // that one stored block can hold, so they span several. The changing statistics make the reader
  // rebuild its tables between blocks, which it skips when the code lengths repeat.
  const literalStreams: [string, Uint8Array][] = [
    ['the vault’s coder, decimal digits', literalDeflate(digits(300_001, 1))],
    ['the vault’s coder, UTF-8 text', literalDeflate(text)],
    ['the vault’s coder, codes past the lookup table', literalDeflate(fibonacci())],
    ['the vault’s coder, every byte value', literalDeflate(bytesOf(70_001, (i) => i * 167))],
    ['the vault’s coder, one value repeated', literalDeflate(bytesOf(5000, () => 48))],
    ['the vault’s coder, blocks of changing statistics', literalDeflate(Buffer.concat([digits(140_000, 6), text.subarray(0, 140_000), digits(140_000, 7), fibonacci()]))],
    ['the vault’s coder, nothing', literalDeflate(new Uint8Array(0))],
    ['zlib, Huffman only', deflateRawSync(text, { strategy: constants.Z_HUFFMAN_ONLY })],
    ['zlib, Huffman only, a fixed-code block', deflateRawSync(Buffer.from('short'), { strategy: constants.Z_HUFFMAN_ONLY })],
    ['zlib, stored blocks', deflateRawSync(digits(200_000, 2), { level: 0 })],
    ['zlib, an empty stream', deflateRawSync(Buffer.alloc(0))],
  ];

  for (const [backend, k] of BACKENDS) {
    it.each(literalStreams)(`%s: as zlib inflates it, through ${backend}`, async (_label, stream) => {
      const out = await read(stream, k);
      // A refusal gives null and fails here, so handing a stream on cannot pass for reading it.
      expect(out !== null && out.equals(inflateRawSync(stream))).toBe(true);
    });
  }

  it('reads two streams at once, each handing the thread back after every block', async () => {
    const streams = [literalDeflate(digits(400_000, 5)), literalDeflate(text)];
    const yielding = (): Slicer => {
      // Both readers share the kernel, and at each pause the other may replace its input window
      // and lookup table. A reader must therefore set the table again for each block and reload
      // its input when `holds` says the window is no longer its own.
      const slicer = new Slicer();
      slicer.due = () => true;
      return slicer;
    };
    const outputs = await Promise.all(
      streams.map(async (stream) => {
        const chunks: Buffer[] = [];
        expect(await inflateLiterals(stream, (c) => void chunks.push(Buffer.from(c)), yielding(), kernel)).toBe(true);
        return Buffer.concat(chunks);
      }),
    );
    expect(outputs.map((out, i) => out.equals(inflateRawSync(streams[i]!)))).toEqual([true, true]);
  });

  // Huffman-only output has no back-references, so the cut and the extended stream below are
  // refused for how they end, not for what they contain.
  const wholeDigits = deflateRawSync(digits(100_000, 3), { strategy: constants.Z_HUFFMAN_ONLY });
  // The flag tells a stream that is merely not for this reader from a broken one. The byte 0b111
  // is a final block of type 3, and the stored block gives length 5 with 0 where the complement
  // 0xfffa belongs. Nineteen one-bit codes leave 2 - 19, below zero.
  it.each<[string, Uint8Array, boolean]>([
    ['back-references', deflateRawSync(Buffer.from('abcabcabc'.repeat(5000)), { level: 9 }), true],
    ['a reserved block type', Uint8Array.from([0b111, 0, 0, 0]), false],
    ['a stream cut short', wholeDigits.subarray(0, wholeDigits.length - 50), false],
    ['bytes after the final block', Uint8Array.from([...wholeDigits, 1, 2, 3]), true],
    ['a stored block whose length check fails', Uint8Array.from([0b001, 5, 0, 0, 0, 1, 2, 3, 4, 5]), false],
    // Nineteen code-length codes of one bit each: more codes than one bit can tell apart.
    ['an over-subscribed code', packBits([[1, 1], [2, 2], [0, 5], [0, 5], [15, 4], ...Array.from({ length: 19 }, (): [number, number] => [1, 3])]), false],
  ])('hands on a stream with %s (zlib reads it: %s)', async (_label, stream, zlibReads) => {
    // Pieces may already have been handed on before the refusal; `read` drops them and gives null.
    for (const [, k] of BACKENDS) expect(await read(stream, k)).toBeNull();
    if (zlibReads) expect(() => inflateRawSync(stream)).not.toThrow();
    else expect(() => inflateRawSync(stream)).toThrow();
  });
});

describe('the literal coder with and without the kernel', () => {
  // The 200,001 digits end in a block of one byte, too short for the pair table. In the Fibonacci
  // text the rarest symbols stand side by side with codes too long to share 16 bits, so the
  // script's pair loop codes them one at a time.
  it.each<[string, Uint8Array]>([
    ['decimal digits, an odd length', digits(200_001, 4)],
    ['every byte value (too many to code in pairs)', bytesOf(140_000, (i) => (i * 7919) >> 3)],
    ['codes of up to 15 bits', fibonacci()],
    ['one byte', Uint8Array.from([7])],
  ])('%s: the same bytes', (_label, bytes) => {
    const withKernel = literalDeflate(bytes, kernel);
    expect(Buffer.from(literalDeflate(bytes, null)).equals(Buffer.from(withKernel))).toBe(true);
    // Equal bytes alone could hide a mistake common to both coders, so zlib must also give the
    // input back.
    expect(inflateRawSync(withKernel).equals(Buffer.from(bytes))).toBe(true);
  });
});
