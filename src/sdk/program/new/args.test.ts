/*
 * Pins the byte format of the new pool's transaction arguments and instruction data in both
 * directions. Fixed arguments are encoded and compared with bytes assembled by hand, random ones
 * are encoded and decoded again, and damaged ones must fail with a set code and message. The
 * groups build on each other: the ext data is the tail of the arguments, and the arguments follow
 * a discriminator in the instruction, with a route after them for a swap.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { hex } from '@scure/base';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS, I64_MAX, U64_MAX } from '../../core/index.js';
import { RUNS, transactArgsV2 } from '../testing/arbitraries.js';
import { be32, keyOf, le, vec } from '../testing/writers.js';
import type { ExtDataV2, TransactArgsV2 } from '../index.js';
import {
  SWAP_V2_DISCRIMINATOR,
  TRANSACT_V2_DISCRIMINATOR,
  decodeInstructionV2,
  decodeTransactArgsV2,
  encodeExtDataV2,
  encodeTransactArgsV2,
  extDataHashV2,
  isInstructionV2,
  publicAmountV2,
  swapV2Data,
  transactV2Data,
  tryDecodeInstructionV2,
  validateExtDataV2,
} from '../index.js';

const out103 = new Uint8Array(103).fill(7);
const empty = new Uint8Array(0);
const swap = { outputMint: keyOf(5), minAmountOut: 99n, inner: 12345n, encryptedOutput: out103 };
/**
 * The empty output in the middle covers both permitted sizes, 0 and 103 bytes. With swap null the
 * encoding ends in a single tag byte, which the decoder cases below rely on when they cut or
 * replace the last byte.
 */
const ext: ExtDataV2 = { recipient: keyOf(1), extAmount: 300n, asset: keyOf(2), encryptedOutputs: [out103, empty, out103], swap: null };
const args: TransactArgsV2 = {
  proof: { a: new Uint8Array(64).fill(1), b: new Uint8Array(128).fill(2), c: new Uint8Array(64).fill(3) },
  root: be32(4n),
  inputNullifiers: [be32(5n), be32(6n)],
  outputCommitments: [be32(7n), be32(8n), be32(9n)],
  extData: ext,
};
const swapArgs: TransactArgsV2 = { ...args, extData: { ...ext, extAmount: 0n, swap } };
const route = Uint8Array.of(1, 2, 3);
const invalid = (message: string) => expect.objectContaining({ code: 'INVALID_ARGUMENT', message });
const decodeError = (message: string) => expect.objectContaining({ code: 'DECODE_FAILED', message });

describe('ExtDataV2', () => {
  // The expected bytes are put together without the encoder, so a change of field order or byte
  // order cannot pass unnoticed. Amounts are little-endian, while inner is big-endian.
  it.each([
    [
      'without a swap',
      ext,
      concatBytes(
        // recipient, extAmount, asset
        keyOf(1).toBytes(),
        le(300n, 8),
        keyOf(2).toBytes(),
        // three outputs
        vec(out103),
        vec(empty),
        vec(out103),
        // swap tag: none
        Uint8Array.of(0),
      ),
    ],
    [
      'with a swap',
      { ...ext, swap },
      concatBytes(
        keyOf(1).toBytes(),
        le(300n, 8),
        keyOf(2).toBytes(),
        vec(out103),
        vec(empty),
        vec(out103),
        // swap tag, outputMint, minAmountOut, inner (BE), encryptedOutput
        Uint8Array.of(1),
        keyOf(5).toBytes(),
        le(99n, 8),
        be32(12345n),
        vec(out103),
      ),
    ],
  ])('is written field by field %s', (_, extData, expected) => {
    expect(encodeExtDataV2(extData)).toEqual(expected);
    const h = sha256(expected);
    // The hash is SHA-256 of the encoding with its first byte cleared, read as a big-endian
    // number, which keeps it below 2^248.
    h[0] = 0;
    expect(extDataHashV2(extData)).toBe(BigInt('0x' + hex.encode(h)));
  });

  // Each case sits just outside a limit: 2^63 for the signed amount, 2^64 for the unsigned one,
  // the modulus itself for inner, and 102 or 104 bytes around the permitted 103.
  it.each([
    ['extAmount 2^63', { extAmount: I64_MAX + 1n }, 'extAmount must fit in a signed 64-bit integer'],
    ['two outputs', { encryptedOutputs: [out103, out103] }, 'a v2 transaction has three encrypted outputs'],
    ['an output of 102 bytes', { encryptedOutputs: [out103, new Uint8Array(102), empty] }, 'encrypted output 1 must be empty or 103 bytes'],
    ['an output of 104 bytes', { encryptedOutputs: [out103, empty, new Uint8Array(104)] }, 'encrypted output 2 must be empty or 103 bytes'],
    ['a minAmountOut of 2^64', { swap: { ...swap, minAmountOut: U64_MAX + 1n } }, 'minAmountOut must fit in an unsigned 64-bit integer'],
    ['an inner of r', { swap: { ...swap, inner: FIELD_MODULUS } }, 'inner is not a field element'],
    ['a swap output of 1 byte', { swap: { ...swap, encryptedOutput: Uint8Array.of(1) } }, "the swap's encrypted output must be empty or 103 bytes"],
  ])('refuses %s', (_, change, message) => {
    const bad = { ...ext, ...change } as ExtDataV2;
    expect(() => validateExtDataV2(bad)).toThrow(invalid(message));
    // Hashing and encoding must refuse the same data with the same message as the validator, so
    // bad ext data never gets a hash or an encoding.
    expect(() => extDataHashV2(bad)).toThrow(invalid(message));
    expect(() => encodeTransactArgsV2({ ...args, extData: bad })).toThrow(invalid(message));
  });

  // A negative amount wraps around the field modulus, so -1 becomes the modulus minus 1; zero and
  // positive amounts stay as they are.
  it.each([
    [-1n, FIELD_MODULUS - 1n],
    [0n, 0n],
    [I64_MAX, I64_MAX],
  ])('publicAmountV2(%s) = %s', (extAmount, expected) => expect(publicAmountV2(extAmount)).toBe(expected));
});

describe('TransactArgsV2', () => {
  it('are the proof, root, nullifiers, commitments and ext data', () => {
    // Proof, root, nullifiers and commitments carry no length prefix, so the decoder depends on
    // their fixed sizes and counts. That is why the encoder refuses a part that is one byte off.
    expect(encodeTransactArgsV2(args)).toEqual(
      concatBytes(args.proof.a, args.proof.b, args.proof.c, args.root, ...args.inputNullifiers, ...args.outputCommitments, encodeExtDataV2(ext)),
    );
  });

  it('round-trip random arguments, with and without a swap', () => {
    fc.assert(
      fc.property(transactArgsV2(), (random) => {
        expect(decodeTransactArgsV2(encodeTransactArgsV2(random))).toEqual(random);
      }),
      RUNS,
    );
  });

  it.each([
    ['a short proof part', { proof: { ...args.proof, c: new Uint8Array(63) } }, 'proof parts must be 64, 128 and 64 bytes'],
    ['two commitments', { outputCommitments: [be32(1n), be32(2n)] }, 'expected two nullifiers and three commitments'],
    ['a short root', { root: new Uint8Array(31) }, 'root must be 32 bytes'],
    ['a long nullifier', { inputNullifiers: [be32(1n), new Uint8Array(33)] }, 'inputNullifiers[1] must be 32 bytes'],
    ['a short commitment', { outputCommitments: [be32(1n), be32(2n), new Uint8Array(1)] }, 'outputCommitments[2] must be 32 bytes'],
  ])('the encoder refuses %s', (_, change, message) => {
    expect(() => encodeTransactArgsV2({ ...args, ...change } as TransactArgsV2)).toThrow(invalid(message));
  });

  // The last byte of these arguments is the swap tag. Before it stands the third output, a 4-byte
  // length and 103 bytes, so the final case cuts 108 bytes and writes a 104-byte output and a new
  // tag in their place. This shows that the decoder holds the size limit itself and does not leave
  // it to the encoder.
  it.each([
    ['a trailing byte', concatBytes(encodeTransactArgsV2(args), Uint8Array.of(0))],
    ['a missing byte', encodeTransactArgsV2(args).subarray(0, -1)],
    ['a swap tag of 2', Uint8Array.of(...encodeTransactArgsV2(args).subarray(0, -1), 2)],
    ['an output of 104 bytes', concatBytes(encodeTransactArgsV2(args).subarray(0, -1 - 4 - 103), vec(new Uint8Array(104)), Uint8Array.of(0))],
  ])('the decoder refuses %s', (_, data) => {
    expect(() => decodeTransactArgsV2(data)).toThrow(decodeError('malformed TransactArgsV2'));
  });

  it('names the bad option tag in the cause', () => {
    const data = Uint8Array.of(...encodeTransactArgsV2(args).subarray(0, -1), 2);
    expect(() => decodeTransactArgsV2(data)).toThrow(expect.objectContaining({ cause: new RangeError('invalid Option tag') }));
  });
});

describe('new-pool instruction data', () => {
  it('decodes transact_v2 and swap_v2 data', () => {
    expect(transactV2Data(args)).toEqual(concatBytes(TRANSACT_V2_DISCRIMINATOR, encodeTransactArgsV2(args)));
    expect(swapV2Data(swapArgs, route)).toEqual(concatBytes(SWAP_V2_DISCRIMINATOR, encodeTransactArgsV2(swapArgs), vec(route)));
    expect(decodeInstructionV2(transactV2Data(args))).toEqual({ kind: 'transact', args });
    expect(decodeInstructionV2(swapV2Data(swapArgs, route))).toEqual({ kind: 'swap', args: swapArgs, route });
  });

  it('round-trips random instructions of both kinds', () => {
    fc.assert(
      fc.property(transactArgsV2(false), transactArgsV2(true), fc.uint8Array({ maxLength: 4096 }), (plain, swapped, r) => {
        // The argument false or true fixes whether the random arguments carry a swap, which has to
        // match the instruction kind. Routes go up to 4096 bytes, the longest the decoder takes.
        expect(decodeInstructionV2(transactV2Data(plain))).toEqual({ kind: 'transact', args: plain });
        expect(decodeInstructionV2(swapV2Data(swapped, r))).toEqual({ kind: 'swap', args: swapped, route: r });
      }),
      { ...RUNS, numRuns: 50 },
    );
  });

  it('refuses a swap in transact_v2 data', () => {
    expect(() => transactV2Data(swapArgs)).toThrow(invalid('transact_v2 carries no swap; use swap_v2'));
  });

  // The first two cases fail on the discriminator and so get the "not a" message; the others pass
  // it and fail later. The swap part must agree with the discriminator in both directions, and a
  // route is an error after transact_v2 data because nothing may follow the arguments.
  it.each([
    ['another discriminator', new Uint8Array(700), 'not a zoza_pool v2 instruction'],
    ['seven bytes', TRANSACT_V2_DISCRIMINATOR.subarray(0, 7), 'not a zoza_pool v2 instruction'],
    ['swap_v2 data without a swap', concatBytes(SWAP_V2_DISCRIMINATOR, encodeTransactArgsV2(args), vec(route)), 'malformed zoza_pool v2 instruction data'],
    ['transact_v2 data with a swap', concatBytes(TRANSACT_V2_DISCRIMINATOR, encodeTransactArgsV2(swapArgs)), 'malformed zoza_pool v2 instruction data'],
    ['transact_v2 data followed by a route', concatBytes(transactV2Data(args), vec(route)), 'malformed zoza_pool v2 instruction data'],
    ['a route of 4097 bytes', concatBytes(SWAP_V2_DISCRIMINATOR, encodeTransactArgsV2(swapArgs), vec(new Uint8Array(4097))), 'malformed zoza_pool v2 instruction data'],
    ['a truncated route', swapV2Data(swapArgs, route).subarray(0, -1), 'malformed zoza_pool v2 instruction data'],
  ])('refuses %s', (_, data, message) => {
    expect(() => decodeInstructionV2(data)).toThrow(decodeError(message));
  });

  it('gives the causes of a mismatch and of trailing bytes', () => {
    // Joined by hand, since transactV2Data refuses arguments with a swap and could not produce
    // this mismatch.
    const mismatch = concatBytes(TRANSACT_V2_DISCRIMINATOR, encodeTransactArgsV2(swapArgs));
    expect(() => decodeInstructionV2(mismatch)).toThrow(expect.objectContaining({ cause: new RangeError('the swap part does not match the instruction') }));
    const trailing = concatBytes(transactV2Data(args), vec(route));
    expect(() => decodeInstructionV2(trailing)).toThrow(expect.objectContaining({ cause: new RangeError('unexpected bytes after the arguments') }));
  });

  it('allows trailing bytes when asked, as tryDecodeInstructionV2 does', () => {
    const trailing = concatBytes(transactV2Data(args), vec(route));
    // The 7 extra bytes, a 4-byte length and the 3-byte route, are dropped from the result and not
    // reported.
    expect(decodeInstructionV2(trailing, { allowTrailingBytes: true })).toEqual({ kind: 'transact', args });
    expect(tryDecodeInstructionV2(trailing)).toEqual({ kind: 'transact', args });
    // Data that does not decode gives null here, where decodeInstructionV2 throws.
    expect(tryDecodeInstructionV2(new Uint8Array(3))).toBeNull();
    expect([isInstructionV2(trailing), isInstructionV2(swapV2Data(swapArgs, route)), isInstructionV2(Uint8Array.of(1))]).toEqual([true, true, false]);
  });
});
