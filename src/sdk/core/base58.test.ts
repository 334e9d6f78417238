/*
 * Checks base58 decoding by holding two implementations, the WebAssembly kernel and the
 * big-integer path, against a reference library. Random bytes, fixed texts and lengths around the
 * kernel's steps must decode alike, and bad characters must give the same message on both paths. A
 * last group removes WebAssembly and loads the module afresh to see the fallback chosen. The
 * kernel cases mean something only while the first test confirms that the kernel is the one
 * answering.
 */
import { base58 } from '@scure/base';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base58Backend, base58Decode, base58DecodeBigint } from './base58.js';
import { KERNEL_MAX_CHARS } from './base58Kernel.js';

/** Both implementations: the one that answers here (the kernel in Node) and the big-integer path. */
const DECODERS = [
  ['base58Decode', base58Decode],
  ['base58DecodeBigint', base58DecodeBigint],
] as const;

/** The error of a refused text, or null when it decodes. */
function errorOf(decode: (text: string) => Uint8Array, text: string): string | null {
  // Null for a text that decodes makes a wrongly accepted text fail the comparison with the
  // expected message.
  try {
    decode(text);
    return null;
  } catch (error) {
    return (error as Error).message;
  }
}

describe('base58Decode', () => {
  // Without this check a kernel that failed to load would go unseen: the fallback gives the same
  // bytes and the other tests would still pass.
  it('runs on the WebAssembly kernel in Node, so the cases below test it', () => {
    expect(base58Backend()).toBe('wasm-simd');
  });

  it('reads what a reference encoder writes, leading zero bytes included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1400 }), fc.nat({ max: 4 }), (body, zeros) => {
        // Zeros are put in front on purpose, since each leading zero byte is written as its own
        // "1" and is not part of the number's value.
        const bytes = new Uint8Array([...new Uint8Array(zeros), ...body]);
        expect(base58Decode(base58.encode(bytes))).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

  it.each(DECODERS)('%s reads random lengths up to 2,000 bytes with leading zeros', (_name, decode) => {
    fc.assert(
      fc.property(fc.nat({ max: 2000 }), fc.nat({ max: 8 }), fc.integer({ min: 0, max: 2 ** 31 - 1 }), (length, zeros, seed) => {
        // Bytes from a seeded generator, with runs of 0xff and 0x00 inside, which push limbs to their bounds.
        let state = seed;
        // The array starts zeroed and the loop begins after the prefix, so the first bytes stay
        // zero.
        const bytes = new Uint8Array(zeros + length);
        for (let i = zeros; i < bytes.length; i++) {
          // Math.imul keeps the product to 32 bits and >>> 0 makes the state unsigned. The top
          // byte then picks the kind: below 24 gives 0xff, 24 to 39 gives 0, anything else takes
          // the state's low byte.
          state = (Math.imul(state, 1103515245) + 12345) >>> 0;
          const pick = state >>> 24;
          bytes[i] = pick < 24 ? 0xff : pick < 40 ? 0 : state & 0xff;
        }
        expect(decode(base58.encode(bytes))).toEqual(bytes);
      }),
      { numRuns: 150 },
    );
  });

  // Worked values: "21" is 1 * 58 + 0 = 58, "5Q" is 4 * 58 + 23 = 255, and "LUv" is 19 * 3364 + 27
  // * 58 + 53 = 65535, two 0xff bytes.
  it.each([
    ['', []],
    ['1', [0]],
    ['111', [0, 0, 0]],
    ['2', [1]],
    ['z', [57]],
    ['21', [58]],
    ['5Q', [255]],
    ['LUv', [255, 255]],
    ['11LUv', [0, 0, 255, 255]],
  ])('decodes %j', (text, bytes) => {
    expect(base58Decode(text)).toEqual(Uint8Array.from(bytes));
    expect(base58DecodeBigint(text)).toEqual(Uint8Array.from(bytes));
    expect(base58.decode(text)).toEqual(Uint8Array.from(bytes));
  });

  // Lengths around the kernel's five-digit steps and its four-limb vectors; all-"z" texts are the
  // largest value of their length, all-"1" texts only zero bytes.
  it.each([1, 4, 5, 6, 9, 10, 11, 19, 20, 21, 44, 88, 819, 820, 1365, 1366, 1367, 2048, 2049, 2731])('agrees with the reference on texts of %i digits', (n) => {
    // Four shapes per length: the largest value, zero bytes only, half of each, and a "2" followed
    // by "1"s, which is 58 to the power n - 1, a single leading digit carried through every step.
    for (const text of ['z'.repeat(n), '1'.repeat(n), '1'.repeat(n >> 1) + 'z'.repeat(n - (n >> 1)), '2' + '1'.repeat(n - 1)]) {
      const expected = base58.decode(text);
      for (const [, decode] of DECODERS) expect(decode(text)).toEqual(expected);
    }
  });

  it("decodes the kernel's longest text and the next one up alike", () => {
    // The first text is exactly at the kernel's limit and the other three are over it, so both
    // sides of the switch are compared with the big-integer path.
    for (const text of ['z'.repeat(KERNEL_MAX_CHARS), 'z'.repeat(KERNEL_MAX_CHARS + 1), '1'.repeat(KERNEL_MAX_CHARS + 1), `11${'Lz'.repeat(KERNEL_MAX_CHARS / 2)}`]) {
      const bytes = base58Decode(text);
      expect(bytes).toEqual(base58DecodeBigint(text));
      expect(bytes.length).toBeGreaterThan(0);
    }
  });

  it('leaves nothing of one text in the next', () => {
    // A long text, then one refused after 900 good digits, then very short ones: digits left over
    // from an earlier call would show up as wrong or extra bytes.
    const long = base58.encode(new Uint8Array(1200).fill(0xff));
    expect(base58Decode(long)).toEqual(new Uint8Array(1200).fill(0xff));
    expect(() => base58Decode(`${long.slice(0, 900)}0`)).toThrow('is not in the alphabet');
    expect(base58Decode('2')).toEqual(Uint8Array.from([1]));
    expect(base58Decode('11')).toEqual(Uint8Array.from([0, 0]));
    expect(base58Decode(long.slice(0, 700))).toEqual(base58.decode(long.slice(0, 700)));
  });

  // The message names one UTF-16 unit, so an emoji is reported by its first surrogate, in escaped
  // form. The long rows put the bad character far into the text, and the last one is over the
  // kernel's limit.
  it.each([
    ['0', '"0"'],
    ['O', '"O"'],
    ['I', '"I"'],
    ['l', '"l"'],
    ['2 2', '" "'],
    ['ä', '"ä"'],
    ['abc+', '"+"'],
    ['\u{1F600}', '"\\ud83d"'],
    ['\uD800z', '"\\ud800"'],
    ['\u0000', '"\\u0000"'],
    ['z\u007f', '"\u007f"'],
    ['11\u00ff', '"ÿ"'],
    ['1111l', '"l"'],
    [`${'z'.repeat(1500)}0`, '"0"'],
    [`${'z'.repeat(1500)}é${'z'.repeat(10)}`, '"é"'],
    [`${'2'.repeat(KERNEL_MAX_CHARS)}0`, '"0"'],
  ])('refuses %j as the reference does, naming %s', (text, character) => {
    const message = `base58: the character ${character} is not in the alphabet`;
    // Both decoders must give the same message; the reference only has to throw, as its wording is
    // its own.
    for (const [, decode] of DECODERS) expect(errorOf(decode, text)).toBe(message);
    expect(() => base58.decode(text)).toThrow();
  });
});

describe('base58Decode without WebAssembly', () => {
  // Undoes the stub and drops the module loaded under it, so the fallback does not leak into a
  // later test.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('falls back to big integers with the same bytes and errors', async () => {
    // The stub must be in place before the import, and the module cache cleared, because the copy
    // imported at the top was loaded with WebAssembly present.
    vi.stubGlobal('WebAssembly', undefined);
    vi.resetModules();
    const fresh = await import('./base58.js');
    const bytes = Uint8Array.from([0, 0, ...Array.from({ length: 900 }, (_, i) => (i * 37) & 0xff)]);
    expect(fresh.base58Decode(base58.encode(bytes))).toEqual(bytes);
    expect(fresh.base58Backend()).toBe('bigint');
    expect(() => fresh.base58Decode('2O')).toThrow('base58: the character "O" is not in the alphabet');
  });
});
