// Claim secrets and the throw-away key sets they seed. A claim link pays a key set that exists
// only as a 32-byte secret; whoever holds the secret holds the note.
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { CLAIM_DOMAIN_V1, invalidArgument, randomBytes, utf8Encode } from '../core/index.js';
import { defaultAddressV2, deriveKeysV1, deriveKeysV2, type KeysV1, type KeysV2, type ShieldedAddressV2 } from '../keys/index.js';

/**
 * The text hashed before a new-pool claim secret. Every writer and reader of new-pool claim
 * codes must use these exact bytes, or a code rebuilds keys that do not own the paid note.
 */
export const CLAIM_DOMAIN_V2 = 'Zoza claim v2';
/** Bytes of a claim secret. */
export const CLAIM_SECRET_BYTES = 32;

/** Returns the secret when it is a 32-byte string. */
export function checkClaimSecretV2(secret: unknown): Uint8Array {
  if (!(secret instanceof Uint8Array) || secret.length !== CLAIM_SECRET_BYTES) throw invalidArgument('a claim secret must be 32 bytes');
  return secret;
}

/** 32 secure random bytes: a fresh earlier-pool claim secret. */
export function newClaimSecretV1(): Uint8Array {
  return randomBytes(CLAIM_SECRET_BYTES);
}

/** 32 secure random bytes: a fresh new-pool claim secret. */
export function newClaimSecretV2(): Uint8Array {
  return randomBytes(CLAIM_SECRET_BYTES);
}

/** SHA-256(domain || secret), the seed the claim keys derive from; the seed is wiped by the caller. */
function claimSeed(domain: string, secret: unknown): Uint8Array {
  return sha256(concatBytes(utf8Encode(domain), checkClaimSecretV2(secret)));
}

/** The earlier-pool key set of a claim secret. */
export function claimKeysV1(secret: Uint8Array): KeysV1 {
  const seed = claimSeed(CLAIM_DOMAIN_V1, secret);
  try {
    return deriveKeysV1(seed);
  } finally {
    seed.fill(0);
  }
}

/** The new-pool key set of a claim secret. */
export function claimKeysV2(secret: Uint8Array): KeysV2 {
  const seed = claimSeed(CLAIM_DOMAIN_V2, secret);
  try {
    return deriveKeysV2(seed);
  } finally {
    seed.fill(0);
  }
}

/** The new-pool address a payer pays to create a claim: the claim keys' default address. */
export function claimAddressV2(secret: Uint8Array): ShieldedAddressV2 {
  return defaultAddressV2(claimKeysV2(secret));
}
