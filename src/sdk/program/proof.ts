// The 256-byte on-chain form of a Groth16 proof over BN254, shared by both pools and the depth
// proof. The on-chain verifier checks e(-A, B) · e(alpha, beta) · e(L, gamma) · e(C, delta) = 1,
// so A is written negated, and it reads each Fp2 coordinate imaginary part first (EIP-197 order),
// while snarkjs lists [c0, c1].
import { BASE_FIELD_MODULUS, invalidArgument } from '../core/index.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { bigEndian32 } from '../core/index.js';
import { readBigEndian } from '../core/index.js';

/** A proof as snarkjs produces it: every coordinate a decimal text. */
export interface Groth16Proof {
  pi_a: readonly string[];
  pi_b: readonly (readonly string[])[];
  pi_c: readonly string[];
  protocol: string;
  curve: string;
}

/** The on-chain form: 32-byte big-endian coordinates. */
export interface Groth16ProofBytes {
  /** x(A), then q - y(A): the point A negated. */
  a: Uint8Array;
  /** x.c1, x.c0, y.c1, y.c0 of B. */
  b: Uint8Array;
  /** x(C), y(C). */
  c: Uint8Array;
}

export const PROOF_A_LENGTH = 64;
export const PROOF_B_LENGTH = 128;
export const PROOF_C_LENGTH = 64;
const COORDINATE_LENGTH = 32;
/** Digits without a leading zero; a lone 0 is allowed. */
const DECIMAL = /^(0|[1-9][0-9]*)$/;

/** A decimal proof coordinate, checked to lie below the base field modulus q. */
export function parseProofCoordinate(text: unknown): bigint {
  if (typeof text !== 'string' || !DECIMAL.test(text)) throw invalidArgument('a proof coordinate must be a decimal string');
  const value = BigInt(text);
  if (value >= BASE_FIELD_MODULUS) throw invalidArgument('a proof coordinate is not below the base field modulus');
  return value;
}

/** Reads a coordinate out of a proof list; anything missing is "not a decimal string". */
function at(list: unknown, index: number): bigint {
  return parseProofCoordinate(Array.isArray(list) ? list[index] : undefined);
}

/** The on-chain 256-byte form of a snarkjs Groth16 proof. */
export function proofToBytes(proof: Groth16Proof): Groth16ProofBytes {
  if (proof?.protocol !== 'groth16' || proof.curve !== 'bn128') throw invalidArgument('expected a groth16 proof on bn128');
  const ax = at(proof.pi_a, 0);
  const ay = at(proof.pi_a, 1);
  const bx = Array.isArray(proof.pi_b) ? proof.pi_b[0] : undefined;
  const by = Array.isArray(proof.pi_b) ? proof.pi_b[1] : undefined;
  const b = [at(bx, 1), at(bx, 0), at(by, 1), at(by, 0)];
  const cx = at(proof.pi_c, 0);
  const cy = at(proof.pi_c, 1);
  return {
    a: concatBytes(bigEndian32(ax), bigEndian32((BASE_FIELD_MODULUS - ay) % BASE_FIELD_MODULUS)),
    b: concatBytes(...b.map(bigEndian32)),
    c: concatBytes(bigEndian32(cx), bigEndian32(cy)),
  };
}

/** Checks the three parts' lengths. */
export function checkProofBytes(proof: Groth16ProofBytes): void {
  if (
    !(proof?.a instanceof Uint8Array && proof.a.length === PROOF_A_LENGTH) ||
    !(proof.b instanceof Uint8Array && proof.b.length === PROOF_B_LENGTH) ||
    !(proof.c instanceof Uint8Array && proof.c.length === PROOF_C_LENGTH)
  ) {
    throw invalidArgument('proof parts must be 64, 128 and 64 bytes');
  }
}

/** The snarkjs form of an on-chain proof: the inverse of `proofToBytes`. */
export function proofFromBytes(proof: Groth16ProofBytes): Groth16Proof {
  checkProofBytes(proof);
  const coordinate = (part: Uint8Array, i: number): bigint => {
    const value = readBigEndian(part.subarray(i * COORDINATE_LENGTH, (i + 1) * COORDINATE_LENGTH));
    if (value >= BASE_FIELD_MODULUS) throw invalidArgument('a proof coordinate is not below the base field modulus');
    return value;
  };
  const text = (v: bigint): string => v.toString();
  const ay = (BASE_FIELD_MODULUS - coordinate(proof.a, 1)) % BASE_FIELD_MODULUS;
  return {
    pi_a: [text(coordinate(proof.a, 0)), text(ay), '1'],
    pi_b: [
      [text(coordinate(proof.b, 1)), text(coordinate(proof.b, 0))],
      [text(coordinate(proof.b, 3)), text(coordinate(proof.b, 2))],
      ['1', '0'],
    ],
    pi_c: [text(coordinate(proof.c, 0)), text(coordinate(proof.c, 1)), '1'],
    protocol: 'groth16',
    curve: 'bn128',
  };
}
