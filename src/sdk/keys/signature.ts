// Key sets from the wallet's signature of the fixed key-derivation text. The
// wallet signs deterministically (Ed25519), so the same wallet always yields
// the same keys and the app never holds the wallet's private key.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { DudoZazaz, KEY_DERIVATION_MESSAGE, invalidArgument, utf8Encode } from '../core/index.js';
import { isBytesOf } from '../core/index.js';
import type { KeysV1, KeysV2 } from './keySets.js';
import { deriveKeysV1, deriveKeysV2 } from './keySets.js';

const SIGNATURE_BYTES = 64;
const PUBLIC_KEY_BYTES = 32;

function verifies(signature: Uint8Array, walletKey: Uint8Array): boolean {
  if (!isBytesOf(walletKey, PUBLIC_KEY_BYTES)) return false;
  try {
    return ed25519.verify(signature, utf8Encode(KEY_DERIVATION_MESSAGE), walletKey);
  } catch {
    return false;
  }
}

/** The seed both key sets come from: SHA-256 of the checked signature. */
function seedOfSignature(signature: Uint8Array, walletKey?: Uint8Array): Uint8Array {
  if (!isBytesOf(signature, SIGNATURE_BYTES)) {
    throw invalidArgument('expected the 64-byte Ed25519 signature of the key derivation message');
  }
  if (walletKey !== undefined && !verifies(signature, walletKey)) {
    throw new DudoZazaz('INVALID_SIGNATURE', 'the wallet did not return a valid signature of the key derivation message');
  }
  return sha256(signature);
}

/** The earlier pool's keys of the wallet's signature, verified against walletKey when given. */
export function deriveKeysFromSignatureV1(signature: Uint8Array, walletKey?: Uint8Array): KeysV1 {
  const seed = seedOfSignature(signature, walletKey);
  try {
    return deriveKeysV1(seed);
  } finally {
    seed.fill(0);
  }
}

/** The new pool's keys of the wallet's signature, verified against walletKey when given. */
export function deriveKeysFromSignatureV2(signature: Uint8Array, walletKey?: Uint8Array): KeysV2 {
  const seed = seedOfSignature(signature, walletKey);
  try {
    return deriveKeysV2(seed);
  } finally {
    seed.fill(0);
  }
}
