// Starts the proving worker as a module worker. The bundler finds the worker's entry through this
// exact `new Worker(new URL(...), { type: 'module' })` form and packages it beside the app's script.

/** Starts a new proving worker. */
export function startProverWorker(): Worker {
  return new Worker(new URL('../../worker/prover.worker.ts', import.meta.url), { type: 'module' });
}
