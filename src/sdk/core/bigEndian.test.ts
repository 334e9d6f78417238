/*
 * Compares the big-endian reader with fixed values and with a second reading that goes through one
 * hexadecimal number, then sends the integers back through the writer. The fixed cases sit on both
 * sides of the reader's eight-byte step.
 */
import { bytesToHex } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { randomBytes } from './random.js';
import { readBigEndian, writeBigEndian } from './bigEndian.js';

/** The reference reading: the bytes as one hexadecimal number. */
const reference = (bytes: Uint8Array) => (bytes.length === 0 ? 0n : BigInt(`0x${bytesToHex(bytes)}`));

describe('readBigEndian', () => {
  it.each([
    ['nothing', [], 0n],
    ['one byte', [0x01], 1n],
    ['a leading zero', [0x00, 0xff], 255n],
    ['seven bytes', [1, 2, 3, 4, 5, 6, 7], 0x01020304050607n],
    ['eight bytes', [0x80, 0, 0, 0, 0, 0, 0, 1], 2n ** 63n + 1n],
    ['nine bytes', [1, 0, 0, 0, 0, 0, 0, 0, 2], 2n ** 64n + 2n],
  ])('reads %s', (_case, bytes, value) => {
    expect(readBigEndian(Uint8Array.from(bytes))).toBe(value);
  });

  it('reads views into larger buffers at any offset and length, and round-trips with writeBigEndian', () => {
    const buffer = randomBytes(80);
    for (let offset = 0; offset < 9; offset++) {
      for (const length of [0, 1, 8, 15, 31, 32, 33, 64]) {
        // A subarray shares the buffer's memory, so a reader that ignored the view's byte offset
        // would fail from offset 1 on. Length 33 takes four eight-byte steps and one single byte.
        const view = buffer.subarray(offset, offset + length);
        expect(readBigEndian(view)).toBe(reference(view));
        if (length > 0) expect(writeBigEndian(readBigEndian(view), length)).toEqual(view);
      }
    }
  });
});
