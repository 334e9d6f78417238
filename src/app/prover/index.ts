// The prover client: the app's three provers over the proving worker.
export { bigIntegersToDecimals } from './bigIntegers.js';
export { PROOF_TIME_LIMIT_MS, PROVER_STOPPED_MESSAGE, PROVER_TIMED_OUT_MESSAGE, createProverClient } from './proverClient.js';
export type { ProverClient, ProverClientOptions, ProverWorkerHandle } from './proverClient.js';
export { depthProver, proveInWorker, proverWorker, transactionProver, transactionProverV2 } from './provers.js';
