// The messages between the app and the proving worker, and the proof record they carry.

/** The three circuits the worker proves. */
export type CircuitName = 'transaction' | 'transaction2' | 'depth';

/** A Groth16 proof as the prover writes it, every coordinate a decimal text. */
export interface Groth16Proof {
  pi_a: string[];
  pi_b: string[][];
  pi_c: string[];
  protocol: string;
  curve: string;
}

/** A proof and the circuit's public signals (decimal texts, in circuit order). */
export interface ProofOutput {
  proof: Groth16Proof;
  publicSignals: string[];
}

/** Proves one circuit over inputs whose numbers are decimal texts. */
export interface Prover {
  prove(input: unknown): Promise<ProofOutput>;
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
