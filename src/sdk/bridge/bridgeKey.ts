// One-time Solana keys of bridged transfers, derived from the wallet's key seed so that the
// wallet can find every one of them again from its signature alone.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { Keypair } from '@solana/web3.js';
import { invalidArgument, utf8Encode } from '../core/index.js';
import { BRIDGE_KEY_DOMAIN } from './relayIds.js';

const KEY_SEED_BYTES = 32;
/** 2^32 - 1 */
const MAX_INDEX = 0xffff_ffff;

/** The Ed25519 key pair of a bridge key index: seed = SHA-256(domain ‖ keySeed ‖ index as u32 BE). */
export function deriveBridgeKey(keySeed: Uint8Array, index: number): Keypair {
  if (!(keySeed instanceof Uint8Array) || keySeed.length !== KEY_SEED_BYTES) throw invalidArgument('a key seed must be 32 bytes');
  if (!Number.isInteger(index) || index < 0 || index > MAX_INDEX) throw invalidArgument('a bridge key index is a 32-bit unsigned integer');
  const position = new Uint8Array(4);
  new DataView(position.buffer).setUint32(0, index, false);
  const input = concatBytes(utf8Encode(BRIDGE_KEY_DOMAIN), keySeed, position);
  const seed = sha256(input);
  try {
    return Keypair.fromSeed(seed);
  } finally {
    // the key pair holds its own copy; these were for this derivation only
    input.fill(0);
    seed.fill(0);
  }
}
