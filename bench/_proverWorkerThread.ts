// The proving worker's handler in a Node worker thread, for the prover benchmark: the same
// request handling and prover as the app's worker, with the packaged files read from disk.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parentPort } from 'node:worker_threads';
import { createProvingWorker } from '../src/worker/provingWorker.js';
import { createProver } from '../src/worker/snarkProver.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const NAMES = ['transaction.wasm', 'transaction_final.zkey', 'depth.wasm', 'depth_final.zkey', 'transaction2.wasm', 'transaction2_final.zkey'];
const artifacts = Object.fromEntries(
  NAMES.map((name) => {
    const bytes = readFileSync(`${ROOT}public/prover/${name}`);
    return [name, { sha256: createHash('sha256').update(bytes).digest('hex'), bytes: bytes.length }];
  }),
);

const port = parentPort!;
const worker = createProvingWorker({
  artifacts,
  // the worker script stands where the app's does, one folder below the packaged files' parent
  baseUrl: pathToFileURL(`${ROOT}public/assets/prover.worker.js`).href,
  fetch: (url) => Promise.resolve(new Response(readFileSync(fileURLToPath(url)))),
  createProver,
  now: () => performance.now(),
  post: (reply) => port.postMessage(reply),
});
port.on('message', (message: unknown) => {
  void worker.handleWorkerMessage(message);
});
