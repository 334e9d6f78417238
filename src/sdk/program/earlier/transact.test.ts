/*
 * Pins the byte layout of the ext data and of the whole transact instruction data, and the
 * refusals on both the encoding and the decoding side. One valid sample, `ext` inside `args`, is
 * shared by the tests; each refusal case spreads it into a copy with a single change, so the
 * expected text can come from that change alone. Expected bytes are put together by hand or from
 * the sample's parts, and a property test covers the round trip for random arguments. Encoder
 * refusals carry the code INVALID_ARGUMENT, decoder refusals DECODE_FAILED.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { hex } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { I64_MAX, I64_MIN, TRANSACT_DISCRIMINATOR, U64_MAX } from '../../core/index.js';
import { RUNS, transactArgsV1 } from '../testing/arbitraries.js';
import { keyOf, le, vec } from '../testing/writers.js';
import type { ExtDataV1, TransactArgsV1 } from '../index.js';
import { decodeTransactData, encodeExtDataV1, encodeTransactData, extDataHashV1, isTransactData, validateExtDataV1 } from '../index.js';

/**
 * The negative amount shows up a sign mistake, and the empty second output shows that a length
 * prefix is written even with no bytes after it.
 */
const ext: ExtDataV1 = {
  recipient: keyOf(1),
  relayer: keyOf(2),
  extAmount: -1n,
  fee: 5000n,
  encryptedOutput0: Uint8Array.of(0xaa, 0xbb),
  encryptedOutput1: new Uint8Array(0),
};
/**
 * Each byte field has its own fill value, 3 to 10, so two fields written in the wrong order change
 * the bytes and fail the layout test.
 */
const args: TransactArgsV1 = {
  proof: { a: new Uint8Array(64).fill(3), b: new Uint8Array(128).fill(4), c: new Uint8Array(64).fill(5) },
  root: new Uint8Array(32).fill(6),
  inputNullifiers: [new Uint8Array(32).fill(7), new Uint8Array(32).fill(8)],
  outputCommitments: [new Uint8Array(32).fill(9), new Uint8Array(32).fill(10)],
  extData: ext,
};
/**
 * Compares code and full message and ignores other properties, which is why the cause of a decode
 * error needs a check of its own.
 */
const invalid = (message: string) => expect.objectContaining({ code: 'INVALID_ARGUMENT', message });
const decodeError = (message: string) => expect.objectContaining({ code: 'DECODE_FAILED', message });

describe('ExtDataV1', () => {
  it('is written field by field', () => {
    const expected = concatBytes(
      // recipient, relayer
      keyOf(1).toBytes(),
      keyOf(2).toBytes(),
      // extAmount -1, i64 LE
      hex.decode('ffffffffffffffff'),
      // fee 5000, u64 LE
      hex.decode('8813000000000000'),
      // encryptedOutput0, encryptedOutput1
      hex.decode('02000000aabb'),
      hex.decode('00000000'),
    );
    // The sample takes 90 bytes: two keys of 32, two 8-byte integers, then 4 + 2 and 4 + 0 for the
    // outputs with their length prefixes. The fee 5000 is 0x1388, hence 88 13 in little-endian.
    expect(encodeExtDataV1(ext)).toEqual(expected);
  });

  it('hashes to SHA-256 with its first byte cleared, read big-endian', () => {
    const h = sha256(encodeExtDataV1(ext));
    // Clearing the top byte leaves 31 bytes of digest, which keeps the number below 2^248 as the
    // last expectation states.
    h[0] = 0;
    expect(extDataHashV1(ext)).toBe(BigInt('0x' + hex.encode(h)));
    expect(extDataHashV1(ext) < 1n << 248n).toBe(true);
  });

  it.each([
    ['extAmount 2^63', { extAmount: I64_MAX + 1n }, 'extAmount must be a bigint that fits in a signed 64-bit integer'],
    ['extAmount -2^63 - 1', { extAmount: I64_MIN - 1n }, 'extAmount must be a bigint that fits in a signed 64-bit integer'],
    ['a number extAmount', { extAmount: 1 }, 'extAmount must be a bigint that fits in a signed 64-bit integer'],
    ['fee -1', { fee: -1n }, 'fee must be a bigint that fits in an unsigned 64-bit integer'],
    ['fee 2^64', { fee: U64_MAX + 1n }, 'fee must be a bigint that fits in an unsigned 64-bit integer'],
    ['an output of 257 bytes', { encryptedOutput0: new Uint8Array(257) }, 'an encrypted output is at most 256 bytes'],
    ['an output that is text', { encryptedOutput1: 'abc' }, 'an encrypted output is at most 256 bytes'],
    ['a recipient as text', { recipient: keyOf(1).toBase58() }, 'recipient must be a public key'],
  ])('refuses %s', (_, change, message) => {
    // The double cast is needed because some cases break the static type as well, such as a number
    // or a text. The three calls below show that hashing and encoding validate too and give the
    // same text.
    const bad = { ...ext, ...change } as unknown as ExtDataV1;
    expect(() => validateExtDataV1(bad)).toThrow(invalid(message));
    expect(() => extDataHashV1(bad)).toThrow(invalid(message));
    expect(() => encodeTransactData({ ...args, extData: bad })).toThrow(invalid(message));
  });

  it('accepts the range ends', () => {
    // The limits are inclusive: both ends of i64, the top of u64 and an output of exactly 256
    // bytes pass, one step beyond the refused values above.
    for (const extAmount of [I64_MIN, I64_MAX]) expect(() => validateExtDataV1({ ...ext, extAmount, fee: U64_MAX, encryptedOutput0: new Uint8Array(256) })).not.toThrow();
  });
});

describe('transact instruction data', () => {
  it('is the discriminator, proof, root, nullifiers, commitments and ext data in order', () => {
    const data = encodeTransactData(args);
    // After the discriminator come 256 proof bytes, five 32-byte values (160) and 90 bytes of ext
    // data, 506 in all.
    expect(data).toEqual(
      concatBytes(TRANSACT_DISCRIMINATOR, args.proof.a, args.proof.b, args.proof.c, args.root, ...args.inputNullifiers, ...args.outputCommitments, encodeExtDataV1(ext)),
    );
    expect(isTransactData(data)).toBe(true);
  });

  it('round-trips random arguments', () => {
    fc.assert(
      fc.property(transactArgsV1, (random) => {
        expect(decodeTransactData(encodeTransactData(random))).toEqual(random);
      }),
      RUNS,
    );
  });

  it('reads extAmount -1 back as -1', () => {
    // Read as unsigned, the same eight ff bytes would come back as 2^64 - 1.
    expect(decodeTransactData(encodeTransactData(args)).extData.extAmount).toBe(-1n);
  });

  it('refuses a trailing byte unless told to allow it', () => {
    const data = concatBytes(encodeTransactData(args), Uint8Array.of(0));
    expect(() => decodeTransactData(data)).toThrow(decodeError('malformed transact instruction data'));
    // This second call is there to reach the cause, which the matcher above does not look at. The
    // catch cannot be skipped unnoticed, because a decoder that did not throw would already have
    // failed the line before.
    try {
      decodeTransactData(data);
    } catch (e) {
      expect((e as Error).cause).toEqual(new RangeError('unexpected bytes after the arguments'));
    }
    // The extra byte is dropped and leaves no trace in the result.
    expect(decodeTransactData(data, { allowTrailingBytes: true })).toEqual(args);
  });

  // The text tells how far decoding came: a wrong or short prefix is not a transact instruction,
  // while a matching prefix with bad contents is malformed. The 257-byte output is spliced in by
  // hand, since the encoder would refuse it: with both outputs empty the last 8 bytes are their
  // two length prefixes, which are cut off and replaced.
  it.each([
    ['fewer than 8 bytes', TRANSACT_DISCRIMINATOR.subarray(0, 7), 'not a zoza_pool transact instruction'],
    ['another discriminator', new Uint8Array(600), 'not a zoza_pool transact instruction'],
    ['the discriminator alone', TRANSACT_DISCRIMINATOR, 'malformed transact instruction data'],
    ['a truncated output', encodeTransactData(args).subarray(0, -1), 'malformed transact instruction data'],
    [
      'an output of 257 bytes',
      concatBytes(encodeTransactData({ ...args, extData: { ...ext, encryptedOutput0: new Uint8Array(0), encryptedOutput1: new Uint8Array(0) } }).subarray(0, -8), vec(new Uint8Array(257)), le(0, 4)),
      'malformed transact instruction data',
    ],
  ])('refuses %s', (_, data, message) => {
    expect(() => decodeTransactData(data)).toThrow(decodeError(message));
  });

  // The encoder checks the proof first, then the counts, then each length, so a wrong count is
  // reported before any length. The root serves here as a handy 32-byte value for other fields.
  it.each([
    ['a short proof part', { proof: { ...args.proof, b: new Uint8Array(127) } }, 'proof parts must be 64, 128 and 64 bytes'],
    ['one nullifier', { inputNullifiers: [args.root] }, 'expected exactly two nullifiers and two commitments'],
    ['three commitments', { outputCommitments: [args.root, args.root, args.root] }, 'expected exactly two nullifiers and two commitments'],
    ['a short root', { root: new Uint8Array(31) }, 'root must be 32 bytes'],
    ['a long nullifier', { inputNullifiers: [args.root, new Uint8Array(33)] }, 'inputNullifiers[1] must be 32 bytes'],
    ['an empty commitment', { outputCommitments: [new Uint8Array(0), args.root] }, 'outputCommitments[0] must be 32 bytes'],
  ])('the encoder refuses %s', (_, change, message) => {
    expect(() => encodeTransactData({ ...args, ...change } as TransactArgsV1)).toThrow(invalid(message));
  });
});
