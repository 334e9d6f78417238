// What the preparation needs of a prover, and the check that the proof is of this transaction.
import { DudoZazaz } from '../core/index.js';
import type { Groth16Proof } from '../program/index.js';

/** One circuit's prover (the worker's client in the app); the circuit input's numbers are decimal texts. */
export interface Prover {
  prove(input: unknown): Promise<{ proof: Groth16Proof; publicSignals: string[] }>;
}

/** Refuses a proof whose public signals are not exactly the given inputs, in order. */
export function checkPublicSignals(publicSignals: readonly unknown[], expected: readonly bigint[]): void {
  const same = Array.isArray(publicSignals) && publicSignals.length === expected.length && expected.every((v, i) => publicSignals[i] === v.toString());
  if (!same) throw new DudoZazaz('PROOF_FAILED', 'the prover returned public signals that differ from the transaction: wrong circuit artifacts?');
}

/** A circuit input with every integer as a decimal text, nested lists kept. */
export function toCircuitInput(input: Record<string, unknown>): Record<string, unknown> {
  const convert = (v: unknown): unknown => (typeof v === 'bigint' ? v.toString() : Array.isArray(v) ? v.map(convert) : v);
  return Object.fromEntries(Object.entries(input).map(([k, v]) => [k, convert(v)]));
}
