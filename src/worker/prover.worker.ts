// The proving worker's entry script. The object-URL stand-in must be imported before anything
// that loads snarkjs: module evaluation follows the order of these imports.
import { removeObjectUrlSubstitute } from './objectUrlSubstitute.js';
import { BUILD_INFO } from '../sdk/index.js';
import { createProvingWorker } from './provingWorker.js';
import { silenceConsole } from './silence.js';
import { createProver } from './snarkProver.js';

removeObjectUrlSubstitute();
silenceConsole(globalThis.console);

// The page's type library knows the window only: in this worker the global object is its scope.
const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const worker = createProvingWorker({
  artifacts: BUILD_INFO.artifacts,
  baseUrl: scope.location.href,
  fetch: (url) => fetch(url),
  createProver,
  now: () => performance.now(),
  post: (reply) => scope.postMessage(reply),
});

scope.addEventListener('message', (event: MessageEvent<unknown>) => {
  void worker.handleWorkerMessage(event.data);
});
