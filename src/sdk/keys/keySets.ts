// The two shielded key sets of a wallet, both derived from one 32-byte seed,
// and the viewing projections of the new-pool set.
import { FIELD_MODULUS, NOTE_ENCRYPTION_DOMAIN, PAYMENT_CODE_DOMAIN, SELF_NOTE_DOMAIN, invalidArgument } from '../core/index.js';
import { RISTRETTO_ORDER, poseidon1, poseidon2, x25519PublicKey } from '../crypto/index.js';
import { domainSha256, domainSha512 } from './bytes.js';
import { readBigEndian } from '../core/index.js';
import { isBytesOf } from '../core/index.js';
import {
  DIVERSIFIER_KEY_DOMAIN_V2,
  INCOMING_VIEWING_KEY_DOMAIN_V2,
  NULLIFIER_KEY_DOMAIN_V2,
  PAYMENT_CODE_DOMAIN_V2,
  SELF_NOTE_DOMAIN_V2,
  SPEND_KEY_DOMAIN_V2,
} from './domains.js';

const SEED_BYTES = 32;

/** The earlier pool's key set. */
export interface KeysV1 {
  privateKey: bigint;
  publicKey: bigint;
  /** X25519 secret that opens outputs sent to this wallet. */
  encryptionSecret: Uint8Array;
  encryptionPublic: Uint8Array;
  selfNoteKey: Uint8Array;
  paymentCodeRoot: Uint8Array;
}

/** Everything of `KeysV2` but the spend key: sees every note and every spend. */
export interface FullViewingKeys {
  ak: bigint;
  nk: bigint;
  ownerRoot: bigint;
  /** ristretto255 scalar, 0 < ivk < l. */
  ivk: bigint;
  /** AES-256 key of the diversifiers. */
  dk: Uint8Array;
  selfNoteKey: Uint8Array;
  paymentCodeRoot: Uint8Array;
}

/** What finds and opens incoming notes, and nothing about spends. */
export interface IncomingViewingKeys {
  ownerRoot: bigint;
  ivk: bigint;
  dk: Uint8Array;
  selfNoteKey: Uint8Array;
  paymentCodeRoot: Uint8Array;
}

/** The new pool's key set. */
export interface KeysV2 extends FullViewingKeys {
  ask: bigint;
}

function checkSeed(seed: Uint8Array): void {
  if (!isBytesOf(seed, SEED_BYTES)) throw invalidArgument('a key seed must be 32 bytes');
}

/** SHA-512(domain || seed) read big-endian as a 512-bit integer. */
export function wideHash(domain: string, seed: Uint8Array): bigint {
  const digest = domainSha512(domain, seed);
  try {
    return readBigEndian(digest);
  } finally {
    digest.fill(0);
  }
}

/** The earlier pool's key set of a 32-byte seed. */
export function deriveKeysV1(seed: Uint8Array): KeysV1 {
  checkSeed(seed);
  const privateKey = readBigEndian(seed) % FIELD_MODULUS;
  const encryptionSecret = domainSha256(NOTE_ENCRYPTION_DOMAIN, seed);
  return {
    privateKey,
    publicKey: poseidon1(privateKey),
    encryptionSecret,
    encryptionPublic: x25519PublicKey(encryptionSecret),
    selfNoteKey: domainSha256(SELF_NOTE_DOMAIN, seed),
    paymentCodeRoot: domainSha256(PAYMENT_CODE_DOMAIN, seed),
  };
}

/** The new pool's key set of a 32-byte seed. */
export function deriveKeysV2(seed: Uint8Array): KeysV2 {
  checkSeed(seed);
  const ask = wideHash(SPEND_KEY_DOMAIN_V2, seed) % FIELD_MODULUS;
  const ak = poseidon1(ask);
  const nk = wideHash(NULLIFIER_KEY_DOMAIN_V2, seed) % FIELD_MODULUS;
  return {
    ask,
    ak,
    nk,
    ownerRoot: poseidon2(ak, nk),
    ivk: wideHash(INCOMING_VIEWING_KEY_DOMAIN_V2, seed) % RISTRETTO_ORDER,
    dk: domainSha256(DIVERSIFIER_KEY_DOMAIN_V2, seed),
    selfNoteKey: domainSha256(SELF_NOTE_DOMAIN_V2, seed),
    paymentCodeRoot: domainSha256(PAYMENT_CODE_DOMAIN_V2, seed),
  };
}

/** The full viewing projection: every field but ask. */
export function fullViewingKeys(keys: KeysV2): FullViewingKeys {
  const { ak, nk, ownerRoot, ivk, dk, selfNoteKey, paymentCodeRoot } = keys;
  return { ak, nk, ownerRoot, ivk, dk, selfNoteKey, paymentCodeRoot };
}

/** The incoming viewing projection. */
export function incomingViewingKeys(keys: KeysV2 | FullViewingKeys): IncomingViewingKeys {
  const { ownerRoot, ivk, dk, selfNoteKey, paymentCodeRoot } = keys;
  return { ownerRoot, ivk, dk, selfNoteKey, paymentCodeRoot };
}
