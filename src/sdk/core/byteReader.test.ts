/*
 * Exercises the little-endian cursor: values read in sequence, the edges of the signed and
 * unsigned ranges, refusals, and who owns the returned bytes. The helper builds a fresh reader
 * from literal bytes, so a case starts at offset 0 and its reads depend on order only within
 * itself.
 */
import { describe, expect, it } from 'vitest';
import { ByteReader } from './byteReader.js';

const of = (...bytes: number[]) => new ByteReader(new Uint8Array(bytes));

describe('ByteReader', () => {
  it('reads little-endian integers and byte vectors in order', () => {
    const r = of(
      // u8
      0x07,
      // u32 LE 0x04030201
      0x01, 0x02, 0x03, 0x04,
      // u64 LE 2^64 - 1
      0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
      // i64 LE -2
      0xfe, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff,
      // vec: length 2, then the bytes
      0x02, 0x00, 0x00, 0x00, 0xaa, 0xbb,
    );
    expect(r.u8()).toBe(7);
    expect(r.u32()).toBe(0x04030201);
    expect(r.u64()).toBe((1n << 64n) - 1n);
    // The eight bytes read as 2^64 - 2 unsigned, which two's complement folds to -2.
    expect(r.i64()).toBe(-2n);
    expect(r.vec(2)).toEqual(new Uint8Array([0xaa, 0xbb]));
    expect(r.remaining).toBe(0);
  });

  it('reads u32 above 2^31 as unsigned and i64 of eight 0xff as -1', () => {
    // The top byte 0x80 shifted left by 24 gives -2^31 in JavaScript's signed 32-bit arithmetic;
    // the reader's final unsigned shift turns it into 2^31.
    expect(of(0, 0, 0, 0x80).u32()).toBe(2 ** 31);
    expect(of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff).i64()).toBe(-1n);
    expect(of(0, 0, 0, 0, 0, 0, 0, 0x80).i64()).toBe(-(1n << 63n));
  });

  it.each([
    ['u32 over 3 bytes', () => of(1, 2, 3).u32(), 'unexpected end of data'],
    ['take more than remaining', () => of(1).take(2), 'unexpected end of data'],
    ['take a fraction', () => of(1, 2).take(1.5), 'unexpected end of data'],
    ['take a negative count', () => of(1).take(-1), 'unexpected end of data'],
    ['vec above its bound', () => of(5, 0, 0, 0, 1, 2, 3, 4, 5).vec(4), 'byte vector longer than allowed'],
    ['vec longer than the data', () => of(3, 0, 0, 0, 1).vec(10), 'unexpected end of data'],
  ])('refuses %s with a range error', (_, read, message) => {
    expect(read).toThrow(RangeError);
    expect(read).toThrow(message);
  });

  it('consumes nothing on a refused read', () => {
    const r = of(5, 0, 0, 0, 1, 2);
    expect(() => r.take(7)).toThrow();
    // The length 5 is read before it is found above 4, so the cursor has already reached 4 and
    // must be put back to 0.
    expect(() => r.vec(4)).toThrow();
    expect(r.offset).toBe(0);
    expect(r.u8()).toBe(5);
  });

  it.each([
    ['a Uint8Array', new Uint8Array([1, 2, 3])],
    ['a Node Buffer', Buffer.from([1, 2, 3])],
  ])('returns copies, never views, of %s', (_, bytes) => {
    const got = new ByteReader(bytes).take(2);
    got[0] = 9;
    expect(bytes[0]).toBe(1);
  });
});
