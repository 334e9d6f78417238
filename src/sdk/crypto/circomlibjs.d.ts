// The part of circomlibjs (which ships no types) that the tests and benchmarks use as an independent oracle.
declare module 'circomlibjs' {
  interface PoseidonField {
    /** The bigint value of a field element in circomlibjs's internal form. */
    toObject(x: Uint8Array): bigint;
    /** A bigint in circomlibjs's internal form, which its raw call takes without converting. */
    e(x: bigint): Uint8Array;
  }
  interface CircomPoseidon {
    (inputs: (bigint | Uint8Array)[]): Uint8Array;
    F: PoseidonField;
  }
  /** circomlibjs's WebAssembly Poseidon with circomlib's parameters. */
  export function buildPoseidon(): Promise<CircomPoseidon>;
}
