// The app's three provers, one per circuit, all served by one module-wide worker client.
import type { CircuitName, ProofOutput, Prover } from '../../worker/index.js';
import { createProverClient } from './proverClient.js';
import type { ProverWorkerHandle } from './proverClient.js';
import { startProverWorker } from './startWorker.js';

const client = createProverClient({ startWorker: startProverWorker });

/** The running proving worker, started when there is none. */
export function proverWorker(): ProverWorkerHandle {
  return client.proverWorker();
}

/** Makes one proof of the circuit in the proving worker. */
export function proveInWorker(circuit: CircuitName, input: unknown): Promise<ProofOutput> {
  return client.proveInWorker(circuit, input);
}

function circuitProver(circuit: CircuitName): Prover {
  return { prove: (input) => proveInWorker(circuit, input) };
}

/** The earlier pool's prover (circuit "transaction"). */
export const transactionProver: Prover = circuitProver('transaction');
/** The new pool's prover (circuit "transaction2"). */
export const transactionProverV2: Prover = circuitProver('transaction2');
/** The depth-proof prover (circuit "depth"). */
export const depthProver: Prover = circuitProver('depth');
