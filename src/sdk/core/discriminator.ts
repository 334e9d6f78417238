// The 8-byte discriminators that frame the pool program's instructions, accounts and events.
import { sha256 } from '@noble/hashes/sha2.js';

/** The first 8 bytes of SHA-256 of "<namespace>:<name>". */
export function anchorDiscriminator(namespace: string, name: string): Uint8Array {
  return sha256(new TextEncoder().encode(`${namespace}:${name}`)).slice(0, 8);
}
