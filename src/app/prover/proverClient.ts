// The app's side of the proving worker: numbers each request, routes each reply to its caller and
// turns failure answers, a failed worker and a worker that never answers into "PROOF_FAILED".
import { DudoZazaz } from '../../sdk/index.js';
import type { CircuitName, ProofOutput, ProveRequest, ProveResult } from '../../worker/index.js';
import { bigIntegersToDecimals } from './bigIntegers.js';

/**
 * The longest a proof may take before its worker is given up. Proofs take seconds on one thread;
 * a flow waits on its proof, and every other action is refused until the flow moves on.
 */
export const PROOF_TIME_LIMIT_MS = 300_000;

/** The answer of every proof that was waiting when its worker failed or was stopped. */
export const PROVER_STOPPED_MESSAGE = 'the prover stopped before it answered';

/** The answer of a proof that outlived `PROOF_TIME_LIMIT_MS`. */
export const PROVER_TIMED_OUT_MESSAGE = `the prover did not answer within ${PROOF_TIME_LIMIT_MS / 1000} seconds`;

/** What the client needs of a worker: the platform's `Worker` serves. */
export interface ProverWorkerHandle {
  postMessage(message: ProveRequest): void;
  terminate(): void;
  addEventListener(type: 'message' | 'error', listener: (event: Event) => void): void;
}

export interface ProverClientOptions {
  startWorker: () => ProverWorkerHandle;
  setTimer?: (callback: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export interface ProverClient {
  /** The running worker, started when there is none. */
  proverWorker(): ProverWorkerHandle;
  /** Makes one proof of the circuit. */
  proveInWorker(circuit: CircuitName, input: unknown): Promise<ProofOutput>;
  /** Ids of the requests still waiting for an answer. */
  pendingIds(): number[];
}

interface PendingProof {
  worker: ProverWorkerHandle;
  timer: unknown;
  complete: (reply: ProveResult) => void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** Builds a client over a way to start workers; the app's three provers share one (provers.ts). */
export function createProverClient(options: ProverClientOptions): ProverClient {
  const setTimer = options.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
  const clearTimer = options.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  // Counts for the life of the page, across worker restarts, so that a late reply of a stopped
  // worker can never match a newer request.
  let nextProveId = 1;
  let proverWorkerInstance: ProverWorkerHandle | null = null;
  const pendingProofs = new Map<number, PendingProof>();

  function settle(id: number, reply: ProveResult): void {
    const pending = pendingProofs.get(id);
    if (pending === undefined) return;
    pendingProofs.delete(id);
    clearTimer(pending.timer);
    pending.complete(reply);
  }

  // Ends a worker for good: it is terminated, not just forgotten, so that a stuck or broken one
  // no longer holds its memory or its thread, and every proof it still owed fails.
  function stopWorker(worker: ProverWorkerHandle): void {
    if (proverWorkerInstance === worker) proverWorkerInstance = null;
    worker.terminate();
    for (const [id, pending] of [...pendingProofs]) {
      if (pending.worker === worker) settle(id, { ok: false, message: PROVER_STOPPED_MESSAGE });
    }
  }

  function proverWorker(): ProverWorkerHandle {
    if (proverWorkerInstance !== null) return proverWorkerInstance;
    const worker = options.startWorker();
    worker.addEventListener('message', (event) => {
      const data: unknown = (event as MessageEvent<unknown>).data;
      if (!isRecord(data) || typeof data.id !== 'number') return;
      const reply = data.reply;
      settle(data.id, isRecord(reply) ? (reply as ProveResult) : { ok: false, message: 'the prover gave an unreadable answer' });
    });
    worker.addEventListener('error', () => stopWorker(worker));
    proverWorkerInstance = worker;
    return worker;
  }

  async function proveInWorker(circuit: CircuitName, input: unknown): Promise<ProofOutput> {
    const id = nextProveId++;
    const request: ProveRequest = { type: 'prove', id, circuit, input: bigIntegersToDecimals(input) };
    const reply = await new Promise<ProveResult>((complete) => {
      let worker: ProverWorkerHandle;
      try {
        worker = proverWorker();
      } catch (error) {
        complete({ ok: false, message: `the prover could not be started: ${errorText(error)}` });
        return;
      }
      const timer = setTimer(() => {
        if (!pendingProofs.has(id)) return;
        settle(id, { ok: false, message: PROVER_TIMED_OUT_MESSAGE });
        stopWorker(worker);
      }, PROOF_TIME_LIMIT_MS);
      pendingProofs.set(id, { worker, timer, complete });
      try {
        worker.postMessage(request);
      } catch (error) {
        settle(id, { ok: false, message: `the proof request could not be sent to the prover: ${errorText(error)}` });
      }
    });
    if (reply.ok !== true) {
      throw new DudoZazaz('PROOF_FAILED', typeof reply.message === 'string' ? reply.message : 'the prover gave an unreadable answer');
    }
    return { proof: reply.proof, publicSignals: reply.publicSignals };
  }

  return { proverWorker, proveInWorker, pendingIds: () => [...pendingProofs.keys()] };
}
