// The part of snarkjs (which ships no types) that this code base calls.
declare module 'snarkjs' {
  /** A file given by its bytes ({type: "mem"} when written to), or its path in Node. */
  type SnarkFile = Uint8Array | string | { type: 'mem'; data?: Uint8Array };

  interface SnarkProof {
    pi_a: string[];
    pi_b: string[][];
    pi_c: string[];
    protocol: string;
    curve: string;
  }

  /** What verify reads of a proof; it never writes to it. */
  interface SnarkProofInput {
    pi_a: readonly string[];
    pi_b: readonly (readonly string[])[];
    pi_c: readonly string[];
    protocol: string;
    curve: string;
  }

  export const groth16: {
    fullProve(
      input: Record<string, unknown>,
      wasm: SnarkFile,
      zkey: SnarkFile,
      logger?: unknown,
      wtnsCalcOptions?: Record<string, unknown>,
      proverOptions?: { singleThread?: boolean },
    ): Promise<{ proof: SnarkProof; publicSignals: string[] }>;
    verify(verificationKey: unknown, publicSignals: readonly string[], proof: SnarkProofInput, logger?: unknown): Promise<boolean>;
  };

  export const wtns: {
    calculate(input: Record<string, unknown>, wasm: SnarkFile, wtns: SnarkFile, options?: Record<string, unknown>): Promise<void>;
  };
}
