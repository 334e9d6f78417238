// Provers for the preparation's tests: snarkjs over the packaged circuit files, and a stand-in
// that answers with the public inputs its input implies, so the paths around the proof run fast.
import { readFileSync } from 'node:fs';
import { groth16 } from 'snarkjs';
import type { Groth16Proof } from '../../program/index.js';
import tinyProof from '../../program/testing/tiny-proof.json' with { type: 'json' };
import type { Prover } from '../prover.js';

const PROVER_DIR = new URL('../../../../public/prover/', import.meta.url);
const KEYS_DIR = new URL('../../../../circuits/keys/', import.meta.url);

/** A real single-thread prover of one packaged circuit. */
export function snarkProver(circuit: 'transaction' | 'transaction2' | 'depth'): Prover {
  const wasm = readFileSync(new URL(`${circuit}.wasm`, PROVER_DIR));
  const zkey = readFileSync(new URL(`${circuit}_final.zkey`, PROVER_DIR));
  return {
    async prove(input) {
      const { proof, publicSignals } = await groth16.fullProve(input as never, wasm, zkey, undefined, undefined, { singleThread: true });
      return { proof: proof as unknown as Groth16Proof, publicSignals: publicSignals as string[] };
    },
  };
}

/** snarkjs's verdict on a proof under the circuit's verification key. */
export async function verifies(circuit: 'transaction' | 'transaction2' | 'depth', publicSignals: readonly string[], proof: Groth16Proof): Promise<boolean> {
  const vkey = JSON.parse(readFileSync(new URL(`${circuit}_vkey.json`, KEYS_DIR), 'utf8')) as object;
  return groth16.verify(vkey, publicSignals as string[], proof as never);
}

/** Ends snarkjs's worker threads so that the test process can exit. */
export async function stopSnark(): Promise<void> {
  await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate();
}

/**
 * A prover that answers the public inputs its input names, in circuit order, with a well-formed
 * proof that proves nothing; `reorder` lets a test hand back the same values in another order.
 */
export function echoProver(names: readonly string[], reorder: (signals: string[]) => string[] = (s) => s): Prover & { inputs: Record<string, unknown>[] } {
  const inputs: Record<string, unknown>[] = [];
  return {
    inputs,
    prove(given) {
      const input = given as Record<string, unknown>;
      inputs.push(input);
      const signals = names.flatMap((n) => {
        const v = input[n];
        return Array.isArray(v) ? (v as string[]) : [v as string];
      });
      return Promise.resolve({ proof: tinyProof as unknown as Groth16Proof, publicSignals: reorder(signals) });
    },
  };
}

/** The public inputs of "transaction", in order. */
export const PUBLIC_INPUTS_V1 = ['root', 'publicAmount', 'extDataHash', 'inputNullifier', 'outputCommitment'] as const;

/** The public inputs of "transaction2", in order. */
export const PUBLIC_INPUTS_V2 = ['root', 'publicAmount', 'publicAsset', 'extDataHash', 'inputNullifier', 'outputCommitment'] as const;
