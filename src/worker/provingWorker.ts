// The proving worker's request handling: one cached prover per circuit, each loaded from its
// verified artifacts on first use, and an answer for every well-formed prove request.
import { CIRCUIT_ARTIFACTS, createArtifactLoader } from './artifacts.js';
import type { ArtifactSource } from './artifacts.js';
import type { CircuitName, ProveReply, ProveResult, Prover } from './messages.js';
import type { ProverArtifacts } from './snarkProver.js';

/** Longest failure message a reply carries. */
export const FAILURE_MESSAGE_LIMIT = 200;

export interface ProvingWorkerOptions extends ArtifactSource {
  createProver: (artifacts: ProverArtifacts) => Prover;
  /** The worker's monotonic clock, in milliseconds. */
  now: () => number;
  /** Posts a reply back to the app. */
  post: (reply: ProveReply) => void;
}

export interface ProvingWorker {
  handleWorkerMessage(message: unknown): Promise<void>;
  handleProveRequest(circuit: CircuitName, input: unknown): Promise<ProveResult>;
  getProver(circuit: CircuitName): Promise<Prover>;
  loadArtifact(name: string): Promise<Uint8Array>;
  /** Pending or finished loadings by circuit. */
  proverCache: Map<CircuitName, Promise<Prover>>;
}

/** Any circuit name but the two others proves the earlier pool's transaction circuit. */
function circuitOf(value: unknown): CircuitName {
  return value === 'depth' || value === 'transaction2' ? value : 'transaction';
}

/** Builds the worker's handlers over its platform (fetch, clock, reply channel, prover). */
export function createProvingWorker(options: ProvingWorkerOptions): ProvingWorker {
  const proverCache = new Map<CircuitName, Promise<Prover>>();
  const loadArtifact = createArtifactLoader(options);

  function getProver(circuit: CircuitName): Promise<Prover> {
    const cached = proverCache.get(circuit);
    if (cached !== undefined) return cached;
    const [wasmName, zkeyName] = CIRCUIT_ARTIFACTS[circuit];
    const loading = Promise.all([loadArtifact(wasmName), loadArtifact(zkeyName)]).then(([wasm, zkey]) =>
      options.createProver({ wasm, zkey, singleThread: true }),
    );
    // Stored before the first await so that concurrent requests share one loading; a failed one
    // is dropped so that the next request fetches afresh.
    proverCache.set(circuit, loading);
    loading.catch(() => {
      if (proverCache.get(circuit) === loading) proverCache.delete(circuit);
    });
    return loading;
  }

  async function handleProveRequest(circuit: CircuitName, input: unknown): Promise<ProveResult> {
    const started = options.now();
    try {
      const prover = await getProver(circuit);
      const { proof, publicSignals } = await prover.prove(input);
      return { ok: true, proof, publicSignals, ms: Math.round(options.now() - started) };
    } catch (error) {
      const message = error instanceof Error ? error.message : 'proving failed';
      return { ok: false, message: message.slice(0, FAILURE_MESSAGE_LIMIT) };
    }
  }

  async function handleWorkerMessage(message: unknown): Promise<void> {
    if (typeof message !== 'object' || message === null) return;
    const { type, id, circuit, input } = message as Record<string, unknown>;
    if (type !== 'prove' || typeof id !== 'number') return;
    const reply = await handleProveRequest(circuitOf(circuit), input);
    options.post({ id, reply });
  }

  return { handleWorkerMessage, handleProveRequest, getProver, loadArtifact, proverCache };
}
