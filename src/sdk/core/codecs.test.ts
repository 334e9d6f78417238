/*
 * Checks the small pure helpers around untrusted or stored text: cluster names from genesis
 * hashes, validators that answer true or false, and the base64, hex and UTF-8 codecs. Most cases
 * are tables of input and expected result, chosen at a boundary or one step past it. The base64
 * cases separate the forgiving decoder from the canonical one, which accepts a text only if
 * encoding its bytes gives the same text back.
 */
import { describe, expect, it } from 'vitest';
import { base64Decode, base64DecodeCanonical, base64Encode, constantTimeEqual, hexDecode, hexEncode, isCanonicalBase64, utf8Encode } from './codecs.js';
import { clusterOfGenesis, GENESIS_HASHES, walletChain } from './clusters.js';
import { DEPOSIT_OVERHEAD } from './rent.js';
import {
  hasOnlyKeys,
  isBase58Address,
  isBase64UpTo,
  isDecimalAmount,
  isNonEmptyStringUpTo,
  isPlainObject,
  isSafeInt,
  isStringUpTo,
} from './validators.js';

const bytes = (...b: number[]) => new Uint8Array(b);
const ADDRESS = 'Mirnn2sJLT2hkqMrx85siFPXa9VUTAAx9EXmkPiJL2j';

describe('clusters', () => {
  // The last row changes only the final character of the devnet hash: a near match must fall
  // through to "localnet" like the empty text does.
  it.each([
    ['', 'localnet'],
    [GENESIS_HASHES.devnet, 'devnet'],
    [GENESIS_HASHES['mainnet-beta'], 'mainnet-beta'],
    [GENESIS_HASHES.testnet, 'testnet'],
    [GENESIS_HASHES.devnet.slice(0, -1) + 'C', 'localnet'],
  ])('clusterOfGenesis(%j) = %s', (hash, want) => expect(clusterOfGenesis(hash)).toBe(want));

  it.each([
    ['mainnet-beta', 'solana:mainnet'],
    ['devnet', 'solana:devnet'],
    ['localnet', 'solana:localnet'],
  ] as const)('walletChain(%s) = %s', (cluster, want) => expect(walletChain(cluster)).toBe(want));

  it('derives the deposit overhead from its parts', () => expect(DEPOSIT_OVERHEAD).toBe(1_917_040n));
});

describe('validators', () => {
  // A row holds a label, the check, the values it must accept and those it must refuse. Limits are
  // met exactly and then passed by one: an amount of 30 digits passes and one of 31 fails, and an
  // address text passes at 32 and 44 characters but fails at 31 and 45.
  it.each([
    ['isDecimalAmount', isDecimalAmount, ['0', '1', '1' + '0'.repeat(29)], ['00', '01', '-1', '1.5', ' 1', '', '1' + '0'.repeat(30), 1]],
    ['isBase64UpTo(8)', (v: unknown) => isBase64UpTo(v, 8), ['', 'QQ==', 'QUI=', 'QUJD', 'QUJDQUI='], ['QQ=', 'QQ', 'Q===', 'QUJDQUJDQ==', '-_==', 5]],
    // a valid text one character longer than max
    ['isBase64UpTo(3)', (v: unknown) => isBase64UpTo(v, 3), [''], ['QQ==']],
    ['isBase58Address', isBase58Address, [ADDRESS, '1'.repeat(32), '1'.repeat(44)], ['1'.repeat(31), '1'.repeat(45), ADDRESS.slice(0, -1) + '0', ADDRESS.slice(0, -1) + 'O', ADDRESS.slice(0, -1) + 'I', ADDRESS.slice(0, -1) + 'l']],
    ['isSafeInt', isSafeInt, [0, -1, 2 ** 53 - 1, -(2 ** 53 - 1)], [2 ** 53, 1.5, NaN, '1', Infinity]],
    ['isPlainObject', isPlainObject, [{}, { a: 1 }], [null, [], 'x', 1]],
    ['isStringUpTo(3)', (v: unknown) => isStringUpTo(v, 3), ['', 'abc'], ['abcd', 3, null]],
    ['isNonEmptyStringUpTo(3)', (v: unknown) => isNonEmptyStringUpTo(v, 3), ['a', 'abc'], ['', 'abcd']],
    ['isStringUpTo default 4096', (v: unknown) => isStringUpTo(v), ['x'.repeat(4096)], ['x'.repeat(4097)]],
  ] as const)('%s', (_, check, good, bad) => {
    for (const v of good) expect(check(v), JSON.stringify(v)).toBe(true);
    // The second argument labels a failure with the value; NaN and Infinity both show as null
    // there, since JSON has no text for them.
    for (const v of bad) expect(check(v), JSON.stringify(v)).toBe(false);
  });

  // Allowed keys may be absent, but an extra one fails. The text 'a' does own a key '0', yet it is
  // refused because it is not an object.
  it.each([
    [{}, [], true],
    [{}, ['a'], true],
    [{ a: 1 }, ['a', 'b'], true],
    [{ a: 1, c: 2 }, ['a', 'b'], false],
    // raw request fields: never a throw
    [null, ['a'], false],
    [undefined, [], false],
    ['a', ['0'], false],
  ])('hasOnlyKeys(%j, %j) = %s', (obj, allowed, want) => expect(hasOnlyKeys(obj, allowed)).toBe(want));
});

describe('byte codecs', () => {
  // Three base64 characters carry 18 bits for two bytes, so two bits are left over. "AAE=" and
  // "AAF=" both decode to the bytes 0 and 1, but F leaves 01 in those spare bits, so only the
  // first is canonical.
  it.each([
    ['canonical padded text', 'AAE=', true],
    ['the empty text', '', true],
    ['stray low bits in the last character', 'AAF=', false],
    ['missing padding', 'AAE', false],
    ['white space', 'AA E=', false],
  ])('reads only canonical base64 where one value must have one text: %s', (_label, text, canonical) => {
    expect(isCanonicalBase64(text)).toBe(canonical);
    if (canonical) expect(base64Encode(base64DecodeCanonical(text))).toBe(text);
    else expect(() => base64DecodeCanonical(text)).toThrow();
  });

  it.each([['odd length', 'abc'], ['a letter beyond f', '0g'], ['a sign', '-1']])('refuses hex text with %s', (_label, text) => {
    expect(() => hexDecode(text)).toThrow('invalid hex text');
  });

  // The last row reaches the two symbols beyond letters and digits: its 24 bits split into 62, 63,
  // 63, 62, which gives "+//+".
  it.each([
    [bytes(), ''],
    [bytes(0x41), 'QQ=='],
    [bytes(0x41, 0x42), 'QUI='],
    [bytes(0xfb, 0xff, 0xfe), '+//+'],
  ])('base64 of %j is %s and back', (b, text) => {
    expect(base64Encode(b)).toBe(text);
    expect(base64Decode(text)).toEqual(b);
  });

  it.each([
    ['QQ', bytes(0x41)],
    [' Q Q = =\n', bytes(0x41)],
    ['QUI', bytes(0x41, 0x42)],
    ['', bytes()],
  ])('base64Decode forgives %j', (text, want) => expect(base64Decode(text)).toEqual(want));

  // Padding is stripped only when the length is a multiple of four, so "QQ=" keeps its "=" and
  // fails as a character outside the alphabet. "Q===" loses two signs and fails on the third,
  // while "Q" and "é" fail on their length of one.
  it.each(['Q', 'QQ=', 'Q===', '-_8=', 'QQ==QQ==', 'QU=I', 'é'])('base64Decode refuses %j', (text) => {
    expect(() => base64Decode(text)).toThrow();
  });

  it('round-trips random bytes through base64', () => {
    // Lengths 0 to 39 cover the three possible remainders of a final group many times, and Node's
    // own encoder serves as an independent reference.
    for (let n = 0; n < 40; n++) {
      const b = crypto.getRandomValues(new Uint8Array(n));
      expect(base64Decode(base64Encode(b))).toEqual(b);
      expect(base64Encode(b)).toBe(Buffer.from(b).toString('base64'));
    }
  });

  it('hex and utf-8', () => {
    expect(hexEncode(bytes())).toBe('');
    expect(hexEncode(bytes(0x0a, 0xff))).toBe('0aff');
    // The unpaired surrogate has no UTF-8 form, so it is written as the three bytes of U+FFFD.
    expect(utf8Encode('é\uD800')).toEqual(bytes(0xc3, 0xa9, 0xef, 0xbf, 0xbd));
  });

  it.each([
    [bytes(), bytes(), true],
    [bytes(1, 2, 3), bytes(1, 2, 3, 4), false],
    [bytes(1, 2, 3), bytes(1, 2, 4), false],
    [bytes(9, 9), bytes(9, 9), true],
  ])('constantTimeEqual(%j, %j) = %s', (a, b, want) => expect(constantTimeEqual(a, b)).toBe(want));
});
