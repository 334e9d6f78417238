// The proving worker: its messages, its request handling and the prover it runs. The worker's
// entry script is prover.worker.ts, which the app starts as a module worker.
export type { CircuitName, Groth16Proof, ProofOutput, ProveReply, ProveRequest, ProveResult, Prover } from './messages.js';
export { CIRCUIT_ARTIFACTS, createArtifactLoader } from './artifacts.js';
export type { ArtifactSource } from './artifacts.js';
export { FAILURE_MESSAGE_LIMIT, createProvingWorker } from './provingWorker.js';
export type { ProvingWorker, ProvingWorkerOptions } from './provingWorker.js';
export { createProver, proofFailureMessage } from './snarkProver.js';
export type { ProverArtifacts } from './snarkProver.js';
export { installObjectUrlSubstitute } from './objectUrl.js';
export { silenceConsole } from './silence.js';
