// Encrypted outputs of the new pool (103 bytes): R = esk·base(d) 32, then the
// sealed d 16, amount (u64 LE) 8 and blinding (31 bytes BE). The asset is not
// sealed: the receiver finds it from the commitment.
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { checkAmount, invalidArgument, randomBytes, readBigEndian } from '../core/index.js';
import { RISTRETTO_BYTES, RISTRETTO_ORDER, isRistrettoPoint, ristrettoMultiply } from '../crypto/index.js';
import type { IncomingViewingKeys, PaymentCodeV2, ShieldedAddressV2 } from '../keys/index.js';
import { DIVERSIFIER_BYTES, addressOwner, diversifiedBase } from '../keys/index.js';
import { BLINDING_BYTES, blindingBytes, checkBlinding } from './blinding.js';
import { NOTE_KEY_BYTES, NOTE_TAG_BYTES, noteKeyV2, openNoteWithFirstKeyV2, sealNote } from './noteCipher.js';
import type { NoteSource, WatchedPaymentCode } from './trial.js';
import { candidatesOf } from './trial.js';

const AMOUNT_BYTES = 8;
const AMOUNT_END = DIVERSIFIER_BYTES + AMOUNT_BYTES;
const PLAINTEXT_BYTES_V2 = AMOUNT_END + BLINDING_BYTES;
/** Bytes of a new-pool encrypted output. */
export const ENCRYPTED_OUTPUT_BYTES_V2 = RISTRETTO_BYTES + PLAINTEXT_BYTES_V2 + NOTE_TAG_BYTES;
/** Uniform bytes drawn for an ephemeral scalar: reduced mod l, the bias is below 2^-250. */
const SCALAR_DRAW_BYTES = 64;

/** An opened new-pool output: the values the sealed plaintext holds. */
export interface DecryptedNoteV2 {
  d: Uint8Array;
  amount: bigint;
  blinding: bigint;
  source: NoteSource;
}

/** The keys that open new-pool outputs. */
export type NoteDecryptionKeysV2 = Pick<IncomingViewingKeys, 'ivk' | 'selfNoteKey'>;

/** A uniformly random ristretto255 scalar 0 < s < l. */
export function randomScalar(): bigint {
  for (;;) {
    const draw = randomBytes(SCALAR_DRAW_BYTES);
    const s = readBigEndian(draw) % RISTRETTO_ORDER;
    // The draw determines the ephemeral secret: it must not outlive it.
    draw.fill(0);
    if (s !== 0n) return s;
  }
}

/**
 * The pre-shared key of an output: the own self-note key for one of the
 * sender's own addresses, a payment code's secret, or none for a plain address.
 */
export function outputPreSharedKeyV2(
  recipient: ShieldedAddressV2 | PaymentCodeV2,
  ownKeys?: Pick<IncomingViewingKeys, 'ownerRoot' | 'selfNoteKey'>,
): Uint8Array | undefined {
  if (ownKeys !== undefined && addressOwner(ownKeys.ownerRoot, recipient.d) === recipient.owner) return ownKeys.selfNoteKey.slice();
  if ('secret' in recipient && recipient.secret !== undefined) {
    if (!(recipient.secret instanceof Uint8Array && recipient.secret.length === NOTE_KEY_BYTES)) {
      throw invalidArgument('a payment code secret must be 32 bytes');
    }
    return recipient.secret.slice();
  }
  return undefined;
}

/** The 103-byte output of {amount, blinding} to an address {d, pk}, optionally under a pre-shared key. */
export function encryptNoteV2(
  note: { amount: bigint; blinding: bigint },
  recipient: Pick<ShieldedAddressV2, 'd' | 'pk'>,
  psk?: Uint8Array,
): Uint8Array {
  // Every check before any random draw
  const amount = checkAmount(note.amount);
  const blinding = checkBlinding(note.blinding);
  const { d, pk } = recipient;
  if (!(d instanceof Uint8Array && d.length === DIVERSIFIER_BYTES)) throw invalidArgument('a diversifier is 16 bytes');
  if (psk !== undefined && !(psk instanceof Uint8Array && psk.length === NOTE_KEY_BYTES)) {
    throw invalidArgument('the pre-shared key of a note must be 32 bytes');
  }
  if (!isRistrettoPoint(pk)) throw invalidArgument('the recipient key is not a valid ristretto255 point');
  // A fresh ephemeral scalar.
  const esk = randomScalar();
  // Both products exist, since esk < l and both points are non-identity
  const R = ristrettoMultiply(esk, diversifiedBase(d))!;
  const shared = ristrettoMultiply(esk, pk)!;
  // The note key of the exchange, bound to R and the pre-shared key.
  const key = noteKeyV2(shared, R, psk);
  // Seal diversifier, amount and blinding.
  const plaintext = concatBytes(d, numberToBytesLE(amount, AMOUNT_BYTES), blindingBytes(blinding));
  try {
    return concatBytes(R, sealNote(key, plaintext));
  } finally {
    // The secrets never outlive the sealing.
    shared.fill(0);
    key.fill(0);
    plaintext.fill(0);
  }
}

/** The sealed values of an output that these keys open, or null. Never throws. */
export function decryptNoteV2(
  output: Uint8Array,
  keys: NoteDecryptionKeysV2,
  paymentCodes: readonly WatchedPaymentCode[] = [],
): DecryptedNoteV2 | null {
  let shared: Uint8Array | null = null;
  try {
    // The multiplication also refuses a non-canonical or identity R.
    if (!(output instanceof Uint8Array) || output.length !== ENCRYPTED_OUTPUT_BYTES_V2) return null;
    const R = output.subarray(0, RISTRETTO_BYTES);
    const sealed = output.subarray(RISTRETTO_BYTES);
    shared = ristrettoMultiply(keys.ivk, R);
    if (shared === null) return null;
    // Self first, then no pre-shared key, then the payment codes in order; the first that opens
    // wins (every output here has the one plaintext length).
    const { psks, sources } = candidatesOf(keys.selfNoteKey, paymentCodes);
    const opening = openNoteWithFirstKeyV2(shared, R, psks, sealed);
    if (opening === null) return null;
    const { plaintext } = opening;
    const opened = {
      d: plaintext.slice(0, DIVERSIFIER_BYTES),
      amount: bytesToNumberLE(plaintext.subarray(DIVERSIFIER_BYTES, AMOUNT_END)),
      blinding: readBigEndian(plaintext.subarray(AMOUNT_END)),
      source: sources[opening.index]!,
    };
    plaintext.fill(0);
    return opened;
  } catch {
    return null;
  } finally {
    // The note keys never leave the trial; the shared secret is wiped here.
    shared?.fill(0);
  }
}
