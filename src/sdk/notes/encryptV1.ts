// Encrypted outputs of the earlier pool (87 bytes): ephemeral X25519 key 32,
// then the sealed amount (u64 LE) and blinding (31 bytes BE).
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { invalidArgument, isX25519PublicKey, randomBytes, toField, readBigEndian } from '../core/index.js';
import { x25519PublicKey, x25519SharedSecret } from '../crypto/index.js';
import { BLINDING_BYTES, blindingBytes } from './blinding.js';
import { NOTE_KEY_BYTES, NOTE_TAG_BYTES, noteKeyV1, openNoteWithFirstKeyV1, sealNote } from './noteCipher.js';
import type { NoteV1 } from './noteV1.js';
import { checkNoteV1, noteCommitmentV1 } from './noteV1.js';
import type { NoteSource, WatchedPaymentCode } from './trial.js';
import { candidatesOf } from './trial.js';

const KEY_BYTES = 32;
const AMOUNT_BYTES = 8;
const PLAINTEXT_BYTES_V1 = AMOUNT_BYTES + BLINDING_BYTES;
/** Bytes of an earlier-pool encrypted output. */
export const ENCRYPTED_OUTPUT_BYTES_V1 = KEY_BYTES + PLAINTEXT_BYTES_V1 + NOTE_TAG_BYTES;

/** The keys that open earlier-pool outputs. */
export interface NoteDecryptionKeysV1 {
  publicKey: bigint;
  encryptionSecret: Uint8Array;
  encryptionPublic: Uint8Array;
  selfNoteKey?: Uint8Array;
}

/** An opened earlier-pool output. */
export interface DecryptedNoteV1 {
  note: NoteV1;
  source: NoteSource;
}

function checkPreSharedKey(psk: Uint8Array | undefined): void {
  if (psk !== undefined && !(psk instanceof Uint8Array && psk.length === NOTE_KEY_BYTES)) {
    throw invalidArgument('the pre-shared key of a note must be 32 bytes');
  }
}

/** The 87-byte output of a note to a recipient's encryption key, optionally under a pre-shared key. */
export function encryptNoteV1(note: NoteV1, recipientKey: Uint8Array, psk?: Uint8Array): Uint8Array {
  // Every check before any random draw
  const { amount, blinding } = checkNoteV1(note);
  checkPreSharedKey(psk);
  if (!(recipientKey instanceof Uint8Array && recipientKey.length === KEY_BYTES)) {
    throw invalidArgument('the recipient encryption key must be 32 bytes');
  }
  const notValid = 'the recipient encryption key is not a valid X25519 public key';
  if (!isX25519PublicKey(recipientKey)) throw invalidArgument(notValid);
  // A fresh ephemeral key and the shared secret with the recipient.
  const ephemeralSecret = randomBytes(KEY_BYTES);
  const ephemeralPublic = x25519PublicKey(ephemeralSecret);
  const shared = x25519SharedSecret(ephemeralSecret, recipientKey);
  ephemeralSecret.fill(0);
  if (shared === null) throw invalidArgument(notValid);
  // The note key of the exchange, bound to both public keys and the pre-shared key.
  const key = noteKeyV1(shared, ephemeralPublic, recipientKey, psk);
  // Seal amount and blinding.
  const plaintext = concatBytes(numberToBytesLE(amount, AMOUNT_BYTES), blindingBytes(blinding));
  try {
    return concatBytes(ephemeralPublic, sealNote(key, plaintext));
  } finally {
    // The secrets never outlive the sealing.
    shared.fill(0);
    key.fill(0);
    plaintext.fill(0);
  }
}

/** The note of an output that these keys open and whose commitment is the leaf's; else null. Never throws. */
export function decryptNoteV1(
  output: Uint8Array,
  keys: NoteDecryptionKeysV1,
  leafCommitment: bigint | Uint8Array,
  paymentCodes: readonly WatchedPaymentCode[] = [],
): DecryptedNoteV1 | null {
  let shared: Uint8Array | null = null;
  try {
    if (!(output instanceof Uint8Array) || output.length !== ENCRYPTED_OUTPUT_BYTES_V1) return null;
    const leaf = toField(leafCommitment);
    const ephemeralPublic = output.subarray(0, KEY_BYTES);
    const sealed = output.subarray(KEY_BYTES);
    shared = x25519SharedSecret(keys.encryptionSecret, ephemeralPublic);
    if (shared === null) return null;
    // Self (when the keys have a self-note key), then no pre-shared key, then the payment codes
    // in order. A candidate that opens the output but whose note is not the leaf's does not
    // count: the trial goes on after it.
    const { psks, sources } = candidatesOf(keys.selfNoteKey, paymentCodes);
    for (let from = 0; ; ) {
      const opening = openNoteWithFirstKeyV1(shared, ephemeralPublic, keys.encryptionPublic, psks, sealed, from);
      if (opening === null) return null;
      const { plaintext } = opening;
      from = opening.index + 1;
      if (plaintext.length !== PLAINTEXT_BYTES_V1) {
        plaintext.fill(0);
        continue;
      }
      const note = {
        amount: bytesToNumberLE(plaintext.subarray(0, AMOUNT_BYTES)),
        publicKey: keys.publicKey,
        blinding: readBigEndian(plaintext.subarray(AMOUNT_BYTES)),
      };
      plaintext.fill(0);
      if (noteCommitmentV1(note) === leaf) return { note, source: sources[opening.index]! };
    }
  } catch {
    return null;
  } finally {
    shared?.fill(0);
  }
}
