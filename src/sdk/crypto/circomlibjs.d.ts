// The part of circomlibjs (which ships no types) that the tests use as an independent oracle.
declare module 'circomlibjs' {
  interface PoseidonField {
    /** The bigint value of a field element in circomlibjs's internal form. */
    toObject(x: Uint8Array): bigint;
  }
  interface CircomPoseidon {
    (inputs: bigint[]): Uint8Array;
    F: PoseidonField;
  }
  /** circomlibjs's WebAssembly Poseidon with circomlib's parameters. */
  export function buildPoseidon(): Promise<CircomPoseidon>;
}
