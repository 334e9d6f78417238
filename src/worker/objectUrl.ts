// The object-URL stand-in for worker scopes that lack one: snarkjs builds an object URL for its
// helper threads as it loads, even when it will prove on one thread and never use it.

interface ObjectUrlHost {
  createObjectURL?: unknown;
}

/** Installs a `createObjectURL` that gives the empty text when the host has none; gives the undo. */
export function installObjectUrlSubstitute(host: ObjectUrlHost): () => void {
  if (typeof host.createObjectURL === 'function') return () => undefined;
  Object.defineProperty(host, 'createObjectURL', { value: () => '', configurable: true, writable: true });
  return () => {
    delete host.createObjectURL;
  };
}
