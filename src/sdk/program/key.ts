// Keys as the pool's operations take them: a web3 public key, or its base58 text (the form in
// which the program ids are configured).
import { PublicKey } from '@solana/web3.js';
import { invalidArgument } from '../core/index.js';

/** A key given as a public key object or as base58 text. */
export type KeyInput = PublicKey | string;

/** The key as a public key object; a text that is not a 32-byte base58 key is refused. */
export function asKey(value: KeyInput, what = 'key'): PublicKey {
  if (value instanceof PublicKey) return value;
  if (typeof value === 'string') {
    try {
      return new PublicKey(value);
    } catch (cause) {
      throw invalidArgument(`${what} is not a valid public key`, { cause });
    }
  }
  throw invalidArgument(`${what} is not a valid public key`);
}

/** Whether two keys are the same 32 bytes. */
export function sameKey(a: KeyInput, b: KeyInput): boolean {
  return asKey(a).equals(asKey(b));
}
