// The readers of pasted keys and configurations, and the byte and text conversions.
import { describe, expect, it } from 'vitest';
import { asciiBytes, bytesEqual, latin1Bytes, latin1String } from './bytes.js';
import { bytesToHex, decodeBase64Strict, hexToBytes, readHexOrBase64 } from './codecs.js';

describe('hex', () => {
  it('round-trips every byte value in lower case', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    expect(bytesToHex(all).slice(0, 8)).toBe('00010203');
    expect(hexToBytes(bytesToHex(all))).toEqual(all);
    // Reading takes either case, though writing gives lower case only.
    expect(hexToBytes('ABcd')).toEqual(Uint8Array.of(0xab, 0xcd));
  });

  // Two rows have an odd length, the other two an even length with a character that is no hex
  // digit; neither a 0x prefix nor a blank is stripped.
  it.each(['abc', 'zz', '0x00', ' 00'])('refuses %j', (text) => {
    expect(() => hexToBytes(text)).toThrow(new TypeError('expected an even-length hex string'));
  });
});

describe('strict base64', () => {
  // The first three bytes split into the 6-bit values 62, 63, 62, 63, the two characters in which
  // base64 and base64url differ. The lone fourth byte forces a short last group, which padding may
  // fill.
  const four = Uint8Array.of(0xfb, 0xff, 0xbf, 0x01);

  it.each([
    ['padded', '+/+/AQ=='],
    ['unpadded, six characters', '+/+/AQ'],
    ['base64url', '-_-_AQ'],
    ['base64url, padded', '-_-_AQ=='],
  ])('reads %s text', (_name, text) => {
    expect(decodeBase64Strict(text)).toEqual(four);
  });

  // Only trailing padding is removed, so the inner '=' of the last row meets the alphabet and
  // fails. In '+/+/AR' the R is 17, binary 010001, whose low four bits lie past the last byte and
  // must be zero.
  it.each([
    ['five characters', 'AAAAA'],
    ['a character outside the alphabet', 'AA*A'],
    ['set bits after the last byte', '+/+/AR'],
    ['padding inside', 'AA==AA=='],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64Strict(text)).toThrow(new TypeError('expected a base64 string'));
  });

  it('refuses a value that is not a text', () => {
    expect(() => decodeBase64Strict(42)).toThrow(new TypeError('expected a base64 string'));
  });
});

describe('readHexOrBase64', () => {
  // Hex is tried first, so 'abcd' gives two bytes, where base64 would give the three bytes 69 b7
  // 1d.
  it.each([
    ['four hex digits, also valid base64, as hex', 'abcd', Uint8Array.of(0xab, 0xcd)],
    ['the empty text as hex', '', new Uint8Array(0)],
    ['odd-length text as base64', 'YWJj', Uint8Array.of(0x61, 0x62, 0x63)],
    ['non-hex text as base64', 'q83v', Uint8Array.of(0xab, 0xcd, 0xef)],
  ])('reads %s', (_name, text, bytes) => {
    expect(readHexOrBase64(text)).toEqual(bytes);
  });

  it('copies bytes', () => {
    const bytes = Uint8Array.of(1, 2);
    const copy = readHexOrBase64(bytes);
    copy[0] = 9;
    expect(bytes[0]).toBe(1);
  });
});

describe('byte and text conversions', () => {
  it('tells ASCII and Latin-1 apart', () => {
    expect(asciiBytes('GET')).toEqual(Uint8Array.of(0x47, 0x45, 0x54));
    expect(() => asciiBytes('é')).toThrow(new TypeError('expected ASCII text'));
    expect(latin1Bytes('é')).toEqual(Uint8Array.of(0xe9));
    // U+0100 is 256, the first code that no longer fits one byte.
    expect(() => latin1Bytes('\u0100')).toThrow(new TypeError('expected ISO 8859-1 text'));
  });

  it('turns long byte strings into text block by block', () => {
    // With blocks of 8192 bytes, 20,000 bytes take two full blocks and a partial one of 3,616.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => i % 256);
    const text = latin1String(bytes);
    expect(text).toHaveLength(20_000);
    expect(latin1Bytes(text)).toEqual(bytes);
  });

  it('compares lengths and bytes', () => {
    expect(bytesEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 2))).toBe(true);
    expect(bytesEqual(Uint8Array.of(1, 2), Uint8Array.of(1, 3))).toBe(false);
    // The shorter string is a prefix of the longer, so only the length tells them apart.
    expect(bytesEqual(Uint8Array.of(1), Uint8Array.of(1, 0))).toBe(false);
  });
});
