import { base58 } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base58Decode } from './base58.js';

describe('base58Decode', () => {
  it('reads what a reference encoder writes, leading zero bytes included', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 1400 }), fc.nat({ max: 4 }), (body, zeros) => {
        const bytes = new Uint8Array([...new Uint8Array(zeros), ...body]);
        expect(base58Decode(base58.encode(bytes))).toEqual(bytes);
      }),
      { numRuns: 300 },
    );
  });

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
    expect(base58.decode(text)).toEqual(Uint8Array.from(bytes));
  });

  it.each(['0', 'O', 'I', 'l', '2 2', 'ä', 'abc+', '\u{1F600}'])('refuses %j, as the reference does', (text) => {
    expect(() => base58Decode(text)).toThrow('is not in the alphabet');
    expect(() => base58.decode(text)).toThrow();
  });
});
