// Solana keys as the SDK's functions take them: a web3 public key, or its base58 text (the form
// in which program ids and mints are configured). Every function that accepts either turns it
// into a key object here, so a bad text always gets the same clear error.
import { PublicKey } from '@solana/web3.js';
import { invalidArgument } from './errors.js';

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

/** The key's canonical base58 text; refused as by `asKey`. */
export function keyText(value: KeyInput, what = 'key'): string {
  return asKey(value, what).toBase58();
}

/** True when the value is the canonical base58 text of a 32-byte key. Never throws. */
export function isCanonicalKeyText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    return new PublicKey(text).toBase58() === text;
  } catch {
    return false;
  }
}

/** Whether two keys are the same 32 bytes. */
export function sameKey(a: KeyInput, b: KeyInput): boolean {
  return asKey(a).equals(asKey(b));
}
