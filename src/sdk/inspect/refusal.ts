// How inspections answer: a refusal is a "invalid_transaction" wire error (status 400) returned,
// never thrown, with a fixed prefix per kind of transaction; a caller's misuse is thrown as
// "internal" (status 500), because no transaction the wallet sends back can cause it.
import type { PublicKey } from '@solana/web3.js';
import type { KeyInput } from '../core/index.js';
import { WireError, type CheckResult } from '../services/index.js';
import { asKey } from '../core/index.js';

/** Prefix of every refusal of an earlier-pool deposit. */
export const DEPOSIT_REFUSAL_V1 = 'not a plain Zoza deposit: ';
/** Prefix of every refusal of a new-pool deposit. */
export const DEPOSIT_REFUSAL_V2 = 'not a plain Zoza v2 deposit: ';
/** Prefix of every refusal of a move between the pools. */
export const MOVE_REFUSAL = 'not a Zoza move: ';

/** HTTP status the service wire gives a refused transaction. */
const REFUSAL_STATUS = 400;
/** HTTP status of an internal fault. */
const MISUSE_STATUS = 500;

/** A failed check inside an inspection; never leaves this area. */
class Refusal {
  constructor(readonly reason: string) {}
}

/** Ends the running inspection with this reason. */
export function refuse(reason: string): never {
  throw new Refusal(reason);
}

/** Runs an inspection, turning its first refusal into the returned error; other errors propagate. */
export function inspecting<T>(prefix: string, run: () => T): CheckResult<T> {
  try {
    return { ok: true, value: run() };
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, error: new WireError('invalid_transaction', prefix + e.reason, REFUSAL_STATUS, { cause: e }) };
    throw e;
  }
}

/** The error of a caller that used an inspection wrongly. */
export function misuse(message: string, options: { cause?: unknown } = {}): WireError {
  return new WireError('internal', message, MISUSE_STATUS, options);
}

/** A key among an inspection's options; one that is no key is the caller's fault, not the wallet's. */
export function optionKey(value: KeyInput, name: string): PublicKey {
  try {
    return asKey(value, name);
  } catch (cause) {
    throw misuse(`options.${name} is not a public key`, { cause });
  }
}
