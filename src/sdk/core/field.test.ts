/*
 * Checks the range guards and conversions for field elements and lamport amounts at the edges of
 * their ranges. The guards return the value unchanged or throw, so each table pairs an input with
 * its result or its refusal text. The byte conversions go through the same field check, so their
 * refusals share one message.
 */
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS as r, U64_MAX } from './constants.js';
import { bytesToField, checkAmount, checkFieldElement, fieldToBytes, modField, publicAmountV1, toField } from './field.js';

const AMOUNT_ERROR = 'amount must be a bigint with 0 <= x < 2^64 (lamports)';
/**
 * The conversions pass 'field element' as the label, hence the doubled wording; a direct
 * checkFieldElement call says 'value' instead.
 */
const FIELD_ERROR = 'field element is not a field element (0 <= x < r)';

describe('field and amount checks', () => {
  it.each([
    [0n, true],
    [U64_MAX, true],
    [U64_MAX + 1n, false],
    [-1n, false],
    [5, false],
    ['5', false],
  ])('checkAmount(%s) passes: %s', (x, ok) => {
    // The number 5 and the text '5' are refused although in range: nothing is coerced to bigint.
    if (ok) expect(checkAmount(x)).toBe(x);
    else expect(() => checkAmount(x)).toThrow(AMOUNT_ERROR);
  });

  it('names the value in its refusal and uses the code INVALID_ARGUMENT', () => {
    expect(() => checkAmount(-1n, 'fee')).toThrow('fee must be a bigint with 0 <= x < 2^64 (lamports)');
    expect(() => checkFieldElement(r)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'value is not a field element (0 <= x < r)' }));
    expect(() => checkFieldElement(1)).toThrow('value is not a field element');
  });

  // The % operator keeps the sign of the dividend, so -1 stays -1 until r is added, giving r - 1.
  it.each([
    [-1n, r - 1n],
    [r, 0n],
    [2n * r + 3n, 3n],
  ])('modField(%s) = %s', (x, want) => expect(modField(x)).toBe(want));

  // For -5 and 3 the difference is -8, which wraps to r - 8; the lowest signed 64-bit value is
  // still accepted.
  it.each([
    [-5n, 3n, r - 8n],
    [-(1n << 63n), 0n, r - (1n << 63n)],
    [10n, 3n, 7n],
  ])('publicAmountV1(%s, %s) = %s', (ext, fee, want) => expect(publicAmountV1(ext, fee)).toBe(want));

  it.each([
    [1n << 63n, 0n, 'extAmount must be a bigint that fits in a signed 64-bit integer'],
    [-(1n << 63n) - 1n, 0n, 'extAmount must be a bigint that fits in a signed 64-bit integer'],
    [0n, -1n, 'fee must be a bigint with 0 <= x < 2^64 (lamports)'],
  ])('publicAmountV1(%s, %s) refuses', (ext, fee, message) => expect(() => publicAmountV1(ext, fee)).toThrow(message));

  it('writes field elements as 32 bytes big-endian and reads them back', () => {
    const top = fieldToBytes(r - 1n);
    expect(top.length).toBe(32);
    expect([top[0], top[1]]).toEqual([0x30, 0x64]);
    expect(bytesToField(top)).toBe(r - 1n);
    // 258 is 1 × 256 + 2, so the last two bytes are 1 and 2.
    expect(fieldToBytes(258n).slice(30)).toEqual(new Uint8Array([1, 2]));
    expect(toField(fieldToBytes(12345n))).toBe(12345n);
    expect(toField(7n)).toBe(7n);
  });

  // The first row has the right length and fails on range; the other two fail on length before any
  // value is read.
  it.each([
    [new Uint8Array(32).fill(0xff), FIELD_ERROR],
    [new Uint8Array(31), 'expected 32 bytes'],
    [new Uint8Array(33), 'expected 32 bytes'],
  ])('bytesToField refuses %#', (b, message) => expect(() => bytesToField(b)).toThrow(message));

  it('fieldToBytes and toField refuse values outside the field', () => {
    expect(() => fieldToBytes(r)).toThrow(FIELD_ERROR);
    expect(() => toField(-1n)).toThrow(FIELD_ERROR);
  });
});
