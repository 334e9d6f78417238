// The Groth16 prover over one circuit's witness generator and proving key, held in memory.
import { groth16 } from 'snarkjs';
import { DudoZazaz } from '../sdk/index.js';
import type { ProofOutput, Prover } from './messages.js';

export interface ProverArtifacts {
  /** The compiled witness generator. */
  wasm: Uint8Array;
  /** The proving key. */
  zkey: Uint8Array;
  /** Prove without extra threads (default false). */
  singleThread?: boolean;
}

// The witness calculator reports each failing template, innermost first, as
// "Error in template <name>_<instance> line: <line>".
const TEMPLATE_FAILURE = /Error in template (\S+) line: (\d+)/g;
const INSTANCE_SUFFIX = /_\d+$/;

/** The message of a failed proof: the failing templates when the witness names them. */
export function proofFailureMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const trace = Array.from(text.matchAll(TEMPLATE_FAILURE), ([, name = '', line = '']) => `${name.replace(INSTANCE_SUFFIX, '')} line ${line}`);
  return trace.length > 0 ? `the inputs do not satisfy the circuit (${trace.join(' <- ')})` : 'witness generation or proving failed';
}

/** Gives a `Prover` over the witness generator and proving key bytes. */
export function createProver({ wasm, zkey, singleThread = false }: ProverArtifacts): Prover {
  return {
    async prove(input: unknown): Promise<ProofOutput> {
      try {
        const { proof, publicSignals } = await groth16.fullProve(input as Record<string, unknown>, wasm, zkey, undefined, undefined, { singleThread });
        return { proof: proof as ProofOutput['proof'], publicSignals: publicSignals as string[] };
      } catch (error) {
        throw new DudoZazaz('PROOF_FAILED', proofFailureMessage(error), { cause: error });
      }
    },
  };
}
