// Loads a circuit's committed artifacts afresh for each test file (nothing is cached between runs,
// so a stale file cannot hide), and proves or only computes witnesses over them.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { groth16, wtns } from 'snarkjs';
import { expect } from 'vitest';
import { createProver } from '../../src/worker/snarkProver.js';
import type { Prover } from '../../src/worker/messages.js';
import { FIELD, decimals } from './fixtures.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface LoadedCircuit {
  wasm: Uint8Array;
  zkey: Uint8Array;
  vkey: unknown;
  prover: Prover;
  /** Proves the input through the worker's prover. */
  prove(input: Record<string, unknown>): ReturnType<Prover['prove']>;
  /** Computes the witness only: resolves when the input satisfies the circuit. */
  witness(input: Record<string, unknown>): Promise<void>;
  verify(publicSignals: readonly string[], proof: Awaited<ReturnType<Prover['prove']>>['proof']): Promise<boolean>;
}

/** The committed witness generator, proving key and verification key of a circuit. */
export function loadCircuit(name: 'transaction' | 'transaction2' | 'depth'): LoadedCircuit {
  const wasm = readFileSync(path.join(ROOT, 'public', 'prover', `${name}.wasm`));
  const zkey = readFileSync(path.join(ROOT, 'public', 'prover', `${name}_final.zkey`));
  const vkey: unknown = JSON.parse(readFileSync(path.join(ROOT, 'circuits', 'keys', `${name}_vkey.json`), 'utf8'));
  const prover = createProver({ wasm, zkey, singleThread: true });
  return {
    wasm,
    zkey,
    vkey,
    prover,
    prove: (input) => prover.prove(decimals(input)),
    witness: (input) => wtns.calculate(decimals(input) as Record<string, unknown>, wasm, { type: 'mem' }),
    verify: (publicSignals, proof) => groth16.verify(vkey, publicSignals, proof),
  };
}

/** Ends snarkjs's curve threads, without which the test process never exits. */
export async function releaseCurve(): Promise<void> {
  await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate();
}

/** Expects the proof to fail "PROOF_FAILED" with the trace of the failing templates. */
export async function expectUnsatisfied(proving: Promise<unknown>, trace: string): Promise<void> {
  const error: unknown = await proving.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(Error);
  expect({ code: (error as { code?: unknown }).code, message: (error as Error).message }).toEqual({
    code: 'PROOF_FAILED',
    message: `the inputs do not satisfy the circuit (${trace})`,
  });
}

/** The two changes of one public signal that must each break a proof: +1, and +r (the same value modulo r). */
export const SIGNAL_CHANGES = [
  ['+1', 1n],
  ['+r', FIELD],
] as const;

/** One row per public signal and change: its name, index and the amount added. */
export function signalChangeRows(names: readonly string[]): [string, number, bigint][] {
  return names.flatMap((name, index) => SIGNAL_CHANGES.map(([label, delta]): [string, number, bigint] => [`${name} ${label}`, index, delta]));
}

/** Expects the proof to fail verification once one public signal is changed by `delta`. */
export async function expectChangedSignalRefused(circuit: LoadedCircuit, proved: Awaited<ReturnType<Prover['prove']>>, index: number, delta: bigint): Promise<void> {
  const changed = [...proved.publicSignals];
  changed[index] = (BigInt(changed[index]!) + delta).toString();
  // A value of r or more is no field element: snarkjs refuses it before any pairing.
  expect(await circuit.verify(changed, proved.proof)).toBe(false);
}

/** A function that runs `make` on its first call and gives every caller that same result. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}
