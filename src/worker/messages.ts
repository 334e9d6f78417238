// The messages between the app and the proving worker, and the proof record they carry.
import type { Groth16Proof, Prover } from '../sdk/index.js';

/** The three circuits the worker proves. */
export type CircuitName = 'transaction' | 'transaction2' | 'depth';

// The proof record and the prover are the SDK's: it calls the prover and checks what it answers.
export type { Groth16Proof, Prover };

/** A proof and the circuit's public signals (decimal texts, in circuit order). */
export interface ProofOutput {
  proof: Groth16Proof;
  publicSignals: string[];
}


/** The app's request to the worker. */
export interface ProveRequest {
  type: 'prove';
  id: number;
  circuit: string;
  input: unknown;
}

/** The worker's answer to one request. */
export type ProveResult =
  | { ok: true; proof: Groth16Proof; publicSignals: string[]; ms: number }
  | { ok: false; message: string };

/** The worker's message back, carrying the request's id. */
export interface ProveReply {
  id: number;
  reply: ProveResult;
}
