// Groth16 verification of pool proofs. The program takes a verifier as a
// parameter: snarkjs against the circuits' verification keys, or a stub for
// tests that exercise everything but the proof.
import { readFile } from 'node:fs/promises';
import { readBe } from '../chain/bytes.js';
import { type ProofBytes } from './args.js';
import { BASE_FIELD_MODULUS } from './constants.js';

export type CircuitName = 'transaction' | 'transaction2';

export interface ProofVerifier {
  verify(circuit: CircuitName, proof: ProofBytes, publicSignals: bigint[]): Promise<boolean>;
  /** Releases what the verifier holds (the pairing engine's worker threads). */
  close(): Promise<void>;
}

/** A verifier that answers `answer` for every proof (default: accept). */
export function stubVerifier(answer: (circuit: CircuitName, publicSignals: bigint[]) => boolean = () => true): ProofVerifier {
  return { verify: async (circuit, _proof, signals) => answer(circuit, signals), close: async () => undefined };
}

interface SnarkjsProof {
  pi_a: string[];
  pi_b: string[][];
  pi_c: string[];
  protocol: string;
  curve: string;
}

/** The snarkjs form of the on-chain proof bytes (A is stored negated, B's pairs second part first). */
export function proofFromBytes(p: ProofBytes): SnarkjsProof | null {
  const words = (b: Uint8Array) => Array.from({ length: b.length / 32 }, (_, i) => readBe(b.slice(32 * i, 32 * i + 32)));
  const [ax, ayNeg] = words(p.a) as [bigint, bigint];
  const [b01, b00, b11, b10] = words(p.b) as [bigint, bigint, bigint, bigint];
  const [cx, cy] = words(p.c) as [bigint, bigint];
  if ([ax, ayNeg, b01, b00, b11, b10, cx, cy].some((v) => v >= BASE_FIELD_MODULUS)) return null;
  const ay = ayNeg === 0n ? 0n : BASE_FIELD_MODULUS - ayNeg;
  return {
    pi_a: [ax.toString(), ay.toString(), '1'],
    pi_b: [
      [b00.toString(), b01.toString()],
      [b10.toString(), b11.toString()],
      ['1', '0'],
    ],
    pi_c: [cx.toString(), cy.toString(), '1'],
    protocol: 'groth16',
    curve: 'bn128',
  };
}

interface Snarkjs {
  groth16: { verify(vk: unknown, signals: string[], proof: SnarkjsProof): Promise<boolean> };
}

// snarkjs ships no type declarations; a computed specifier keeps the compiler
// from looking for them, and the shape used is declared above.
const SNARKJS = 'snarkjs';
let liveVerifiers = 0;

/** A verifier over the given verification keys (snarkjs's JSON form). */
export async function snarkjsVerifier(keys: Record<CircuitName, unknown>): Promise<ProofVerifier> {
  const snarkjs = (await import(SNARKJS)) as Snarkjs;
  liveVerifiers++;
  let closed = false;
  return {
    async verify(circuit, proof, signals) {
      const p = proofFromBytes(proof);
      if (!p) return false;
      try {
        return await snarkjs.groth16.verify(keys[circuit], signals.map(String), p);
      } catch {
        return false;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      liveVerifiers--;
      // The pairing engine is shared process-wide; only the last verifier stops its threads.
      const engine = (globalThis as { curve_bn128?: { terminate(): Promise<void> } | null }).curve_bn128;
      if (liveVerifiers === 0 && engine) await engine.terminate();
    },
  };
}

/** Reads "<name>_vkey.json" of both circuits from a directory. */
export async function loadVerificationKeys(dir: string): Promise<Record<CircuitName, unknown>> {
  const read = async (name: CircuitName) => JSON.parse(await readFile(`${dir}/${name}_vkey.json`, 'utf8')) as unknown;
  return { transaction: await read('transaction'), transaction2: await read('transaction2') };
}
