// Evaluated before snarkjs: the worker entry imports this module ahead of the prover, so the
// stand-in is in place while snarkjs loads, and the entry removes it before any request.
import { installObjectUrlSubstitute } from './objectUrl.js';

// Typed as optional on purpose: a worker's URL may lack createObjectURL, which is what is checked.
const undo = installObjectUrlSubstitute(URL as unknown as { createObjectURL?: unknown });

/** Removes the object-URL stand-in again (nothing when the platform had its own). */
export function removeObjectUrlSubstitute(): void {
  undo();
}
