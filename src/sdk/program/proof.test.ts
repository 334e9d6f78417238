/*
 * Tests the conversion between a snarkjs proof and its 256-byte on-chain form from two sides. One
 * compares single 32-byte words with the fixture's coordinates; the other feeds the bytes into the
 * Groth16 pairing equation, computed with an independent curve library. The proof, public signals
 * and verification key fixtures belong together, so replacing one means replacing all three. Round
 * trips and refused inputs cover the rest.
 */
import { bn254 } from '@noble/curves/bn254.js';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BASE_FIELD_MODULUS } from '../core/index.js';
import { readBigEndian } from '../core/index.js';
import { RUNS } from './testing/arbitraries.js';
import { be32 } from './testing/writers.js';
import proofJson from './testing/tiny-proof.json' with { type: 'json' };
import publicJson from './testing/tiny-public.json' with { type: 'json' };
import vkJson from './testing/tiny-verification-key.json' with { type: 'json' };
import type { Groth16Proof, Groth16ProofBytes } from './index.js';
import { parseProofCoordinate, proofFromBytes, proofToBytes } from './index.js';

// A proof of the tiny fixture circuit (3 × 11 = 33), made once with snarkjs.
const proof = proofJson as Groth16Proof;
const q = BASE_FIELD_MODULUS;
const { Fp12 } = bn254.fields;

/**
 * Word i covers bytes 32i to 32i + 31, so `word(bytes.a, 1)` reads bytes 32 to 63, the y of A.
 */
const word = (part: Uint8Array, i: number): bigint => readBigEndian(part.subarray(i * 32, (i + 1) * 32));
/**
 * The third snarkjs entry is not read, so the point must already be in affine form.
 */
const g1 = (p: readonly string[]) => bn254.G1.Point.fromAffine({ x: BigInt(p[0]!), y: BigInt(p[1]!) });
/**
 * snarkjs lists an Fp2 coordinate as [c0, c1], the reverse of the byte form, so the key is read in
 * this order while `verifiesOnChainForm` swaps the words of B.
 */
const g2 = (p: readonly (readonly string[])[]) =>
  bn254.G2.Point.fromAffine({
    x: { c0: BigInt(p[0]![0]!), c1: BigInt(p[0]![1]!) },
    y: { c0: BigInt(p[1]![0]!), c1: BigInt(p[1]![1]!) },
  });

/** The on-chain verifier's equation over the 256-byte form: e(-A, B) e(alpha, beta) e(L, gamma) e(C, delta) = 1. */
function verifiesOnChainForm(bytes: Groth16ProofBytes, order: 'c1-first' | 'c0-first' = 'c1-first'): boolean {
  // The bytes already hold -A, so the point enters the product as it is; negating it again here
  // would break the equation.
  const negA = bn254.G1.Point.fromAffine({ x: word(bytes.a, 0), y: word(bytes.a, 1) });
  // With 'c1-first', x takes c1 from word 0 and c0 from word 1, and y uses words 2 and 3.
  // 'c0-first' swaps the two within each pair, as a reader with the wrong convention would.
  const [hi, lo] = order === 'c1-first' ? [0, 1] : [1, 0];
  const b = bn254.G2.Point.fromAffine({
    x: { c1: word(bytes.b, hi), c0: word(bytes.b, lo) },
    y: { c1: word(bytes.b, hi + 2), c0: word(bytes.b, lo + 2) },
  });
  const c = bn254.G1.Point.fromAffine({ x: word(bytes.c, 0), y: word(bytes.c, 1) });
  const ic = vkJson.IC.map(g1);
  // L = IC[0] + signal[0] * IC[1] + signal[1] * IC[2] and so on, so the key needs one more IC
  // point than there are public signals.
  const l = publicJson.reduce((acc, signal, i) => acc.add(ic[i + 1]!.multiply(BigInt(signal))), ic[0]!);
  try {
    // `fromAffine` does not check the curve equation, so B is checked here. Misordered words
    // usually give a point off the curve, and the throw then counts as a failed verification.
    b.assertValidity();
    const gt = bn254.pairingBatch([
      { g1: negA, g2: b },
      { g1: g1(vkJson.vk_alpha_1), g2: g2(vkJson.vk_beta_2) },
      { g1: l, g2: g2(vkJson.vk_gamma_2) },
      { g1: c, g2: g2(vkJson.vk_delta_2) },
    ]);
    return Fp12.eql(gt, Fp12.ONE);
  } catch {
    return false;
  }
}

describe('parseProofCoordinate', () => {
  // q - 1 is the largest coordinate accepted.
  it.each([
    ['0', 0n],
    ['7', 7n],
    [(q - 1n).toString(), q - 1n],
  ])('reads %s', (text, value) => expect(parseProofCoordinate(text)).toBe(value));

  // `BigInt` alone would read '0x10' as 16 and ' 1' as 1, so the digit pattern has to refuse them
  // first. Refusing '007' leaves one spelling per value. q passes the pattern and fails the range
  // check.
  it.each([
    ['007', 'a proof coordinate must be a decimal string'],
    ['', 'a proof coordinate must be a decimal string'],
    ['-1', 'a proof coordinate must be a decimal string'],
    ['0x10', 'a proof coordinate must be a decimal string'],
    [' 1', 'a proof coordinate must be a decimal string'],
    [5, 'a proof coordinate must be a decimal string'],
    [undefined, 'a proof coordinate must be a decimal string'],
    [q.toString(), 'a proof coordinate is not below the base field modulus'],
  ])('refuses %j', (text, message) => {
    expect(() => parseProofCoordinate(text)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});

describe('proofToBytes', () => {
  it('lays out A negated and each Fp2 coordinate imaginary part first', () => {
    const bytes = proofToBytes(proof);
    expect([bytes.a.length, bytes.b.length, bytes.c.length]).toEqual([64, 128, 64]);
    expect(word(bytes.a, 0)).toBe(BigInt(proof.pi_a[0]!));
    expect(word(bytes.a, 1)).toBe(q - BigInt(proof.pi_a[1]!));
    // pi_b[0][1], pi_b[0][0], pi_b[1][1], pi_b[1][0]
    expect([0, 1, 2, 3].map((i) => word(bytes.b, i))).toEqual(
      [proof.pi_b[0]![1], proof.pi_b[0]![0], proof.pi_b[1]![1], proof.pi_b[1]![0]].map((t) => BigInt(t!)),
    );
    expect([word(bytes.c, 0), word(bytes.c, 1)]).toEqual([BigInt(proof.pi_c[0]!), BigInt(proof.pi_c[1]!)]);
  });

  it('gives points that the pairing check accepts, and only in the on-chain order', () => {
    const bytes = proofToBytes(proof);
    expect(verifiesOnChainForm(bytes)).toBe(true);
    expect(verifiesOnChainForm(bytes, 'c0-first')).toBe(false);
    // The spread copies only the references, so `a` is sliced to keep `bytes` intact. Writing the
    // original y at offset 32 turns -A back into A, and the first pairing no longer cancels the
    // others.
    const unnegated = { ...bytes, a: bytes.a.slice() };
    unnegated.a.set(be32(BigInt(proof.pi_a[1]!)), 32);
    expect(verifiesOnChainForm(unnegated)).toBe(false);
  });

  it('converts back to the same proof', () => {
    // The closing '1', ['1', '0'] and '1' are not in the 256 bytes; `proofFromBytes` fills them
    // in, along with the protocol and curve names.
    expect(proofFromBytes(proofToBytes(proof))).toEqual({ ...proof, pi_a: [...proof.pi_a], pi_b: proof.pi_b.map((p) => [...p]), pi_c: [...proof.pi_c] });
  });

  it('round-trips random coordinates', () => {
    // These values need not form curve points: the conversion checks the range of coordinates, not
    // the curve. Eight are drawn, two for A, four for B and two for C.
    const coordinate = fc.bigInt({ min: 0n, max: q - 1n }).map(String);
    fc.assert(
      fc.property(fc.array(coordinate, { minLength: 8, maxLength: 8 }), (c) => {
        const p: Groth16Proof = { pi_a: [c[0]!, c[1]!, '1'], pi_b: [[c[2]!, c[3]!], [c[4]!, c[5]!], ['1', '0']], pi_c: [c[6]!, c[7]!, '1'], protocol: 'groth16', curve: 'bn128' };
        expect(proofFromBytes(proofToBytes(p))).toEqual(p);
      }),
      RUNS,
    );
  });

  // (q - 0) % q is 0. Without the reduction the word would be q itself, which `proofFromBytes`
  // refuses.
  it('writes a zero y of A as 32 zero bytes', () => {
    const bytes = proofToBytes({ ...proof, pi_a: [proof.pi_a[0]!, '0', '1'] });
    expect(bytes.a.subarray(32)).toEqual(new Uint8Array(32));
  });

  // A list that is too short yields undefined for the missing coordinate, hence the decimal string
  // message for the cut `pi_a` and `pi_b`.
  it.each([
    [{ ...proof, protocol: 'plonk' }, 'expected a groth16 proof on bn128'],
    [{ ...proof, curve: 'bls12381' }, 'expected a groth16 proof on bn128'],
    [{ ...proof, pi_a: [proof.pi_a[0]!] }, 'a proof coordinate must be a decimal string'],
    [{ ...proof, pi_b: [proof.pi_b[0]!] }, 'a proof coordinate must be a decimal string'],
    [{ ...proof, pi_c: [proof.pi_c[0]!, q.toString(), '1'] }, 'a proof coordinate is not below the base field modulus'],
  ])('refuses a bad proof (%#)', (bad, message) => {
    expect(() => proofToBytes(bad as Groth16Proof)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });

  it('refuses bytes of the wrong sizes on the way back', () => {
    const bytes = proofToBytes(proof);
    // Dropping one byte leaves 127, and the lengths are checked before a coordinate is read.
    expect(() => proofFromBytes({ ...bytes, b: bytes.b.subarray(1) })).toThrow('proof parts must be 64, 128 and 64 bytes');
  });
});
