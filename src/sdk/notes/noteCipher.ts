// Note keys (HKDF-SHA-256, RFC 5869) and the note AEAD (ChaCha20-Poly1305,
// RFC 8439) of both pools. The nonce is always zero: every note key is used
// for exactly one message, since each output has a fresh ephemeral key.
import { concatBytes } from '@noble/hashes/utils.js';
import { NOTE_KEY_INFO_V1, NOTE_KEY_PSK_INFO_V1, utf8Encode } from '../core/index.js';
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  chacha20Poly1305Seal,
  hkdfSha256,
  openWithFirstKey,
  type TrialOpening,
} from '../crypto/index.js';
import { NOTE_KEY_INFO_V2, NOTE_KEY_PSK_INFO_V2 } from '../keys/index.js';

/** Bytes of a note key and of a pre-shared key. */
export const NOTE_KEY_BYTES = 32;
/** Bytes of the AEAD's tag. */
export const NOTE_TAG_BYTES = AEAD_TAG_BYTES;
/** The nonce of every note: all zero. Never written to. */
const ZERO_NONCE = new Uint8Array(AEAD_NONCE_BYTES);

const INFO_V1 = utf8Encode(NOTE_KEY_INFO_V1);
const PSK_INFO_V1 = utf8Encode(NOTE_KEY_PSK_INFO_V1);
const INFO_V2 = utf8Encode(NOTE_KEY_INFO_V2);
const PSK_INFO_V2 = utf8Encode(NOTE_KEY_PSK_INFO_V2);

function derive(shared: Uint8Array, salt: Uint8Array, info: Uint8Array, pskInfo: Uint8Array, psk?: Uint8Array): Uint8Array {
  if (psk === undefined) return hkdfSha256(shared, salt, info, NOTE_KEY_BYTES);
  const ikm = concatBytes(shared, psk);
  try {
    return hkdfSha256(ikm, salt, pskInfo, NOTE_KEY_BYTES);
  } finally {
    ikm.fill(0);
  }
}

/** Earlier-pool note key: ikm = shared (|| psk), salt = ephemeral key || recipient key. */
export function noteKeyV1(shared: Uint8Array, ephemeralPublic: Uint8Array, recipientKey: Uint8Array, psk?: Uint8Array): Uint8Array {
  return derive(shared, concatBytes(ephemeralPublic, recipientKey), INFO_V1, PSK_INFO_V1, psk);
}

/** New-pool note key: ikm = shared encoding (|| psk), salt = R. */
export function noteKeyV2(shared: Uint8Array, R: Uint8Array, psk?: Uint8Array): Uint8Array {
  return derive(shared, R, INFO_V2, PSK_INFO_V2, psk);
}

/** Ciphertext and tag of a plaintext under a one-use note key. */
export function sealNote(key: Uint8Array, plaintext: Uint8Array): Uint8Array {
  return chacha20Poly1305Seal(key, ZERO_NONCE, plaintext);
}

/**
 * The first of the candidate pre-shared keys (undefined: none), from position `from`, whose
 * new-pool note key opens `sealed`: its position and the plaintext, or null.
 */
export function openNoteWithFirstKeyV2(
  shared: Uint8Array,
  R: Uint8Array,
  psks: readonly (Uint8Array | undefined)[],
  sealed: Uint8Array,
  from = 0,
): TrialOpening | null {
  return openWithFirstKey({ shared, salt: R, info: INFO_V2, pskInfo: PSK_INFO_V2, psks, nonce: ZERO_NONCE, sealed }, from);
}

/** As `openNoteWithFirstKeyV2`, with the earlier pool's note keys. */
export function openNoteWithFirstKeyV1(
  shared: Uint8Array,
  ephemeralPublic: Uint8Array,
  recipientKey: Uint8Array,
  psks: readonly (Uint8Array | undefined)[],
  sealed: Uint8Array,
  from = 0,
): TrialOpening | null {
  const salt = concatBytes(ephemeralPublic, recipientKey);
  return openWithFirstKey({ shared, salt, info: INFO_V1, pskInfo: PSK_INFO_V1, psks, nonce: ZERO_NONCE, sealed }, from);
}
