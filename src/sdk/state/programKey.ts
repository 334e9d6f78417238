// The program a stored state belongs to, as a key. The text was checked when the state was read
// back, so a failure here means a state built by hand; the caller names the kind of error.
import type { PublicKey } from '@solana/web3.js';
import { asKey } from '../core/index.js';

/** The state's program as a key; else the error `fail` makes of the message and the cause. */
export function stateProgramKey(state: { version: 1 | 2; programId: string }, fail: (message: string, cause: unknown) => Error): PublicKey {
  try {
    return asKey(state.programId, 'programId');
  } catch (cause) {
    throw fail(`wallet state${state.version === 2 ? ' v2' : ''} has an invalid programId`, cause);
  }
}
