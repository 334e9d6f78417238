/*
 * Checks the literal-only deflate writer from two sides: whole streams are inflated again and
 * compared with their input, and the code builders are tested alone on small or skewed
 * frequencies. The streams come from a deflater given no kernel, so the script's own loops write
 * them. Three decoders must agree on each stream, because one alone might accept something the
 * others refuse. The last group goes through `recordDeflateSink`, where the size of the output
 * shows which way of coding was taken.
 */
import { inflateRawSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { inflateRaw, LITERAL_CODING_BYTES, recordDeflateSink } from './deflate.js';
import { canonicalCodes, huffmanLengths, LiteralDeflater } from './literalDeflate.js';
import { Slicer } from '../../sdk/index.js';

async function platformInflate(bytes: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
  const out: Uint8Array[] = [];
  await inflateRaw(bytes, (c) => void out.push(c), new Slicer(), true);
  return Buffer.concat(out);
}

/**
 * Each array goes in by its own `block` call, so its codes rest on its own bytes; an array over 64
 * KiB is cut further. An empty list leaves only the final block that `finish` writes.
 */
function literalDeflate(blocks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const d = new LiteralDeflater();
  for (const b of blocks) d.block(b);
  return d.finish();
}

const bytesOf = (n: number, f: (i: number) => number): Uint8Array => Uint8Array.from({ length: n }, (_, i) => f(i) & 255);
/** Frequencies of a Fibonacci sequence: an unlimited Huffman code of them is 24 bits deep. */
const fibonacci = (): Uint8Array => {
  // The counts run 1, 1, 2, 3 up to 75,025, which makes 196,417 bytes in three blocks. The symbols
  // stay in rising order, so the blocks differ and the last holds a single value.
  const parts: number[] = [];
  let [a, b] = [1, 1];
  for (let symbol = 0; symbol < 25; symbol++) {
    for (let k = 0; k < a; k++) parts.push(symbol);
    [a, b] = [b, a + b];
  }
  return Uint8Array.from(parts);
};

describe('literal-only deflate', () => {
  // The cases reach both script loops: ten digits need 10 × 10 × 4 = 400 steps for the pair table
  // and are coded in pairs, while 256 values would need 262,144, more than a block's 65,536 bytes,
  // and are coded singly. The single byte 255 between two longer arrays forces a change of code
  // and back.
  it.each<[string, Uint8Array[]]>([
    ['no bytes', []],
    ['one byte', [bytesOf(1, () => 65)]],
    ['one value repeated', [bytesOf(5000, () => 48)]],
    ['two values', [bytesOf(5000, (i) => (i % 7 === 0 ? 49 : 48))]],
    ['every byte value', [bytesOf(70000, (i) => i * 167)]],
    ['frequencies deeper than 15 bits', [fibonacci()]],
    ['several blocks of different statistics', [bytesOf(3000, (i) => 48 + (i % 10)), bytesOf(1, () => 255), bytesOf(100000, (i) => (i * i) >> 3)]],
    ['UTF-8 text', [new TextEncoder().encode('["é", "\u2009", "😀", "plain"]'.repeat(500))]],
  ])('%s inflate alike with zlib, fflate and the platform', async (_label, blocks) => {
    const expected = Buffer.concat(blocks);
    const compressed = literalDeflate(blocks);
    expect(Buffer.from(inflateRawSync(compressed))).toEqual(expected);
    expect(Buffer.from(inflateSync(compressed))).toEqual(expected);
    expect(Buffer.from(await platformInflate(compressed))).toEqual(expected);
  });

  it('codes a megabyte of decimal digits in well under half its size, readable by fflate too', () => {
    const digits = bytesOf(1 << 20, () => 48 + Math.floor(Math.random() * 10));
    const compressed = literalDeflate([digits]);
    // Ten digits of nearly equal frequency cost about 3.5 bits each, or 0.44 of a byte, so the
    // bound holds whatever digits are drawn.
    expect(compressed.length).toBeLessThan(0.45 * digits.length);
    // fflate loses output past 2^17 bytes within one block; the blocks stay below that.
    expect(Buffer.from(inflateSync(compressed)).equals(Buffer.from(digits))).toBe(true);
  });

  it('limits code lengths and keeps the code complete', () => {
    const freq = new Uint32Array(257);
    for (const b of fibonacci()) freq[b]! += 1;
    freq[256] = 1;
    const lengths = huffmanLengths(freq, 15);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(15);
    // The sum of 2^-length is exactly 1 only when no bit pattern is left unused. Powers of two add
    // without rounding here, so `toBe` is exact.
    let kraft = 0;
    for (const l of lengths) if (l > 0) kraft += 2 ** -l;
    expect(kraft).toBe(1);
    // A lone symbol still gets one bit: length 0 would mark it as absent.
    expect(huffmanLengths([0, 9, 0], 15)).toEqual(Uint8Array.from([0, 1, 0]));
  });

  it('builds the canonical codes of RFC 1951, section 3.2.2, bit-reversed', () => {
    // Lengths (3, 3, 3, 3, 3, 2, 4, 4) give 010, 011, 100, 101, 110, 00, 1110, 1111.
    const codes = canonicalCodes(Uint8Array.from([3, 3, 3, 3, 3, 2, 4, 4]));
    // Padding to n digits comes before the reversal, or leading zeros would be lost: 011 must
    // become 110, and 010 stay 010.
    const reverse = (c: number, n: number): number => parseInt(c.toString(2).padStart(n, '0').split('').reverse().join(''), 2);
    expect([...codes]).toEqual([[0b010, 3], [0b011, 3], [0b100, 3], [0b101, 3], [0b110, 3], [0b00, 2], [0b1110, 4], [0b1111, 4]].map(([c, n]) => reverse(c!, n!)));
  });
});

describe('the compressor of a record', () => {
  async function compressedSize(text: string): Promise<{ size: number; back: string }> {
    const sink = recordDeflateSink(new Slicer());
    const bytes = new TextEncoder().encode(text);
    for (let i = 0; i < bytes.length; i += 1 << 19) await sink.write(bytes.subarray(i, i + (1 << 19)));
    const compressed = await sink.finish();
    return { size: compressed.length, back: new TextDecoder().decode(await platformInflate(compressed)) };
  }

  it('uses full compression for ordinary records and literal coding past the threshold', async () => {
    // The repeated piece is 37 characters but is counted as 40, so `small` stays under the
    // threshold at about 0.92 of it, and three copies pass it at about 2.8.
    const small = '{"kind":"send","status":"confirmed"},'.repeat(Math.floor(LITERAL_CODING_BYTES / 40));
    const large = small.repeat(3);
    const a = await compressedSize(small);
    const b = await compressedSize(large);
    expect([a.back, b.back]).toEqual([small, large]);
    // Back-references shrink the repeated text to almost nothing; literals alone cannot.
    expect(a.size).toBeLessThan(small.length / 50);
    // A fifth is 1.6 bits per byte. The commonest character, the quote, is 8 of every 37, so
    // coding by frequency alone needs at least about 2.2 bits.
    expect(b.size).toBeGreaterThan(large.length / 5);
  });
});
