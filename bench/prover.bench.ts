// Single-thread proof time per circuit: through the proving worker (the app's prover client,
// a worker thread running the worker's handler, structured-clone messages both ways) against
// snarkjs's fullProve on the same files in this thread, single-threaded like the worker (the
// prover runs single-threaded by design), alternating the two in each round. Every proof of
// either side is verified against the circuit's verification key. The first proof through the
// worker also fetches, hashes and parses the artifacts; it is shown apart. Goal: the worker's
// steady overhead at most 10 %.
// Run: node --import tsx bench/prover.bench.ts [rounds]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { groth16 } from 'snarkjs';
import { createProverClient } from '../src/app/prover/proverClient.js';
import type { ProverWorkerHandle } from '../src/app/prover/proverClient.js';
import type { CircuitName } from '../src/worker/messages.js';
import { decimals, depthInput, transaction2Input, transactionInput } from '../circuits/testing/fixtures.js';

const ROUNDS = Number(process.argv[2] ?? 3);
const TARGET_OVERHEAD = 0.1;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX_API = pathToFileURL(createRequire(import.meta.url).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href;
const WORKER_THREAD = new URL('./_proverWorkerThread.ts', import.meta.url).href;

const INPUTS: Record<CircuitName, Record<string, unknown>> = {
  transaction: transactionInput(
    [
      { amount: 5n, privateKey: 11n, blinding: 21n, index: 0 },
      { amount: 7n, privateKey: 12n, blinding: 22n, index: 3 },
    ],
    [
      { amount: 10n, pubkey: 31n, blinding: 41n },
      { amount: 2n, pubkey: 32n, blinding: 42n },
    ],
    0n,
  ).input,
  transaction2: transaction2Input(
    { spendKey: 101n, nullifierKey: 102n },
    777n,
    [
      { amount: 5n, diversifier: 3n, blinding: 21n, index: 1 },
      { amount: 7n, diversifier: 9n, blinding: 22n, index: 6 },
    ],
    [
      { amount: 6n, owner: 31n, blinding: 41n },
      { amount: 4n, owner: 32n, blinding: 42n },
      { amount: 2n, owner: 33n, blinding: 43n },
    ],
    0n,
    0n,
  ).input,
  depth: depthInput(
    4242n,
    [
      { amount: 40n, blinding: 1n, index: 2 },
      { amount: 30n, blinding: 2n, index: 5 },
      { amount: 20n, blinding: 3n, index: 9 },
      { amount: 0n, blinding: 77n, index: 0 },
    ],
    90n,
  ).input,
};

/** A Node worker thread seen through the browser's Worker surface that the client uses. */
function startThread(): ProverWorkerHandle & { thread: Worker } {
  // A worker thread does not inherit the TypeScript loader: it registers tsx itself first.
  const bootstrap = `const { register } = await import(${JSON.stringify(TSX_API)}); register(); await import(${JSON.stringify(WORKER_THREAD)});`;
  const thread = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), {
    // snarkjs's Worker polyfill, loaded in any thread but the main one, takes itself for the child
    // of one of its own workers and imports workerData.mod: an empty module keeps it inert.
    workerData: { mod: 'data:text/javascript,', type: 'module' },
  });
  return {
    thread,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
    addEventListener: (type, listener) => {
      if (type === 'message') thread.on('message', (data: unknown) => listener(new MessageEvent('message', { data })));
      else thread.on('error', () => listener(new Event('error')));
    },
  };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

let started: ReturnType<typeof startThread> | undefined;
const client = createProverClient({
  startWorker: () => {
    started = startThread();
    return started;
  },
});

console.log(`single-thread proofs, median of ${ROUNDS} rounds after the first`);
let worst = -Infinity;
for (const circuit of ['transaction', 'depth', 'transaction2'] as const) {
  const input = decimals(INPUTS[circuit]) as Record<string, unknown>;
  const wasm = readFileSync(`${ROOT}public/prover/${circuit}.wasm`);
  const zkey = readFileSync(`${ROOT}public/prover/${circuit}_final.zkey`);
  const vkey = JSON.parse(readFileSync(`${ROOT}circuits/keys/${circuit}_vkey.json`, 'utf8')) as object;
  type Proved = { proof: unknown; publicSignals: unknown };
  const raw = (): Promise<Proved> => groth16.fullProve(input, wasm, zkey, undefined, undefined, { singleThread: true });
  const viaWorker = (): Promise<Proved> => client.proveInWorker(circuit, INPUTS[circuit]);
  /** The proof's time; the proof is then verified, outside the time, and a bad one fails the benchmark. */
  const timedProof = async (label: string, prove: () => Promise<Proved>): Promise<number> => {
    const start = performance.now();
    const { proof, publicSignals } = await prove();
    const ms = performance.now() - start;
    if (!(await groth16.verify(vkey, publicSignals as string[], proof as Parameters<typeof groth16.verify>[2]))) {
      throw new Error(`a ${label} proof of ${circuit} does not verify`);
    }
    return ms;
  };

  const first = await timedProof('worker', viaWorker);
  await timedProof('raw', raw); // warms this thread's curve as the first worker proof warmed the worker's
  const rawTimes: number[] = [];
  const workerTimes: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    rawTimes.push(await timedProof('raw', raw));
    workerTimes.push(await timedProof('worker', viaWorker));
  }
  const overhead = median(workerTimes) / median(rawTimes) - 1;
  worst = Math.max(worst, overhead);
  console.log(
    `  ${circuit.padEnd(13)} raw fullProve ${seconds(median(rawTimes))}   worker ${seconds(median(workerTimes))}` +
      `   overhead ${(overhead * 100).toFixed(1).padStart(5)} %   first worker proof (loading included) ${seconds(first)}`,
  );
}
console.log(`goal: worker overhead at most ${TARGET_OVERHEAD * 100} %; worst ${(worst * 100).toFixed(1)} %, ${worst <= TARGET_OVERHEAD ? 'met' : 'missed'}; every proof verified`);

started?.terminate();
await (globalThis as { curve_bn128?: { terminate(): Promise<void> } }).curve_bn128?.terminate();
