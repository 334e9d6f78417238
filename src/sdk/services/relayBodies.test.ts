/*
 * Tests the request bodies against the argument sets they are built from. The earlier-pool body
 * goes out through the encoder and JSON text and back through the decoder, which must return equal
 * arguments; damaged copies of a good body must all end in the same refusal. New-pool arguments
 * make the trip through the program's own decoder instead. Fixed seeds keep the sampled argument
 * sets the same from run to run.
 */
import { Keypair } from '@solana/web3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode } from '../core/index.js';
import { decodeTransactArgsV2, type TransactArgsV1, type TransactArgsV2 } from '../program/index.js';
import { transactArgsV1, transactArgsV2 } from '../program/testing/arbitraries.js';
import { decodeRelayRequestV1, encodeRelayRequestV1, encodeRelayRequestV2, parseMoveTerms, screenRequest } from './relayBodies.js';
import { WireError } from './wireError.js';

/** A valid earlier-pool argument set with the given extAmount. */
function randomArgsV1(extAmount: bigint): TransactArgsV1 {
  // The low 16 bits of extAmount are the seed, so equal amounts give equal argument sets. The mask
  // also makes negative amounts usable: -7n becomes 65529.
  const args = fc.sample(transactArgsV1, { numRuns: 1, seed: Number(extAmount & 0xffffn) })[0]!;
  // Both amounts replace the sampled ones, so the assertions can name exact texts such as '-7' and
  // '5000'.
  return { ...args, extData: { ...args.extData, extAmount, fee: 5000n } };
}

describe('earlier-pool relay request', () => {
  it('round-trips random argument sets exactly through JSON', () => {
    fc.assert(
      fc.property(transactArgsV1, (args) => {
        // The trip through JSON text matters: JSON.stringify throws on a bigint, and a byte array
        // would not come back as one.
        const body = JSON.parse(JSON.stringify(encodeRelayRequestV1(args))) as unknown;
        expect(decodeRelayRequestV1(body)).toEqual(args);
      }),
      { seed: 11, numRuns: 100 },
    );
  });

  it('writes hex, base58, decimal and base64 fields', () => {
    const args = randomArgsV1(-7n);
    const body = encodeRelayRequestV1(args);
    // Two hex digits stand for one byte: 64 bytes make 128 digits here, and the 128 bytes of b
    // make 256.
    expect(body.proof.a).toMatch(/^[0-9a-f]{128}$/);
    expect(body.proof.b).toMatch(/^[0-9a-f]{256}$/);
    expect(body.root).toMatch(/^[0-9a-f]{64}$/);
    expect(body.extData).toMatchObject({ extAmount: '-7', fee: '5000', recipient: args.extData.recipient.toBase58() });
    expect(base64Decode(body.extData.encryptedOutput0)).toEqual(args.extData.encryptedOutput0);
  });

  // Builds a new body on every call, so a case can damage its copy without touching the others.
  const good = () => JSON.parse(JSON.stringify(encodeRelayRequestV1(randomArgsV1(-5n)))) as Record<string, Record<string, unknown>>;
  it.each([
    ['not an object', () => 'x'],
    ['upper-case hex', () => ({ ...good(), root: good().root!.toString().toUpperCase() })],
    ['a short root', () => ({ ...good(), root: 'ab' })],
    ['one nullifier', () => ({ ...good(), inputNullifiers: [good().inputNullifiers![0]] })],
    ['a fraction of lamports', () => ({ ...good(), extData: { ...good().extData, fee: '1.5' } })],
    ['a negative fee', () => ({ ...good(), extData: { ...good().extData, fee: '-1' } })],
    ['unpadded base64', () => ({ ...good(), extData: { ...good().extData, encryptedOutput0: 'QQ' } })],
    ['a bad key', () => ({ ...good(), extData: { ...good().extData, relayer: 'nope0' } })],
    ['an extAmount past i64', () => ({ ...good(), extData: { ...good().extData, extAmount: (1n << 63n).toString() } })],
  ])('refuses %s', (_, make) => {
    try {
      decodeRelayRequestV1(make());
      // If the decoder accepts the body, this throws too; the catch below then fails on the
      // instanceof check.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(WireError);
      expect(e).toMatchObject({ code: 'invalid_request', status: 400, message: 'the relay request is malformed' });
      // The outer message is the same for all cases, so the cause is what keeps the specific
      // fault.
      expect((e as Error).cause).toBeDefined();
    }
  });
});

describe('new-pool relay body', () => {
  it('carries the argument bytes and the fee note, and refuses a transaction without one', () => {
    // The fee note is checked before the arguments are encoded, so an object that is no argument
    // set is enough here.
    const args = { marker: 'args' } as unknown as TransactArgsV2;
    expect(() => encodeRelayRequestV2({ args, feeNote: null })).toThrow(
      expect.objectContaining({ code: 'invalid_request', status: null, message: 'the transaction pays no relayer: prepare it with relayer terms' }) as Error,
    );
  });

  it('encodes arguments that decode back', () => {
    const args = fc.sample(transactArgsV2(), { numRuns: 1, seed: 5 })[0]!;
    const mint = Keypair.generate().publicKey;
    const body = encodeRelayRequestV2({ args, feeNote: { position: 2, mint, amount: 10n, blinding: 99n } });
    expect(decodeTransactArgsV2(base64Decode(body.args))).toEqual(args);
    // The bigints travel as decimal text, while position stays a JSON number.
    expect(body.feeNote).toEqual({ position: 2, mint: mint.toBase58(), amount: '10', blinding: '99' });
  });
});

describe('small bodies', () => {
  it('screen request and move terms', () => {
    expect(screenRequest(new Uint8Array([1, 2, 3]))).toEqual({ transaction: 'AQID' });
    // Byte 255 gives '/w==', which pins the standard alphabet with padding; the URL-safe one would
    // write an underscore.
    expect(screenRequest({ serialize: () => new Uint8Array([255]) })).toEqual({ transaction: '/w==' });
    expect(parseMoveTerms({ refundLamports: '1', minLamports: '2', priorityFeeLamports: '3', computeUnitLimit: 4 })).toEqual({
      refundLamports: 1n,
      minLamports: 2n,
      priorityFeeLamports: 3n,
      computeUnitLimit: 4,
    });
  });
});
