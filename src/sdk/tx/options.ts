// Checks of the builder options the two transaction formats share.
import { base58 } from '@scure/base';
import { invalidArgument } from '../core/index.js';
import { DEFAULT_COMPUTE_UNIT_LIMIT, KEY_BYTES, MAX_COMPUTE_UNIT_LIMIT, MAX_LOADED_DATA_LIMIT } from './limits.js';

function isWholeIn(v: unknown, min: number, max: number): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
}

/** The compute-unit limit (300,000 when absent), a whole number from 1 to 1,400,000. */
export function checkComputeUnitLimit(v: unknown): number {
  const limit = v === undefined ? DEFAULT_COMPUTE_UNIT_LIMIT : v;
  if (!isWholeIn(limit, 1, MAX_COMPUTE_UNIT_LIMIT)) throw invalidArgument('computeUnitLimit must be an integer from 1 to 1,400,000');
  return limit;
}

/** The loaded-accounts data size limit when given: a whole number from 1 to 2^32 - 1. */
export function checkLoadedDataLimit(v: unknown): number | undefined {
  if (v === undefined) return undefined;
  if (!isWholeIn(v, 1, MAX_LOADED_DATA_LIMIT)) throw invalidArgument('loadedAccountsDataSizeLimit must be a positive 32-bit integer');
  return v;
}

/** A blockhash text that decodes from base58 to exactly 32 bytes (a text that does not decode counts as length 0). */
export function checkBlockhash(v: unknown): Uint8Array {
  let bytes: Uint8Array = new Uint8Array(0);
  if (typeof v === 'string') {
    try {
      bytes = base58.decode(v);
    } catch {
      bytes = new Uint8Array(0);
    }
  }
  if (bytes.length !== KEY_BYTES) throw invalidArgument('recentBlockhash must be a base58 blockhash');
  return bytes;
}
