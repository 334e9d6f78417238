// Text codes of the earlier pool's recipients: shielded addresses ("zoza",
// 64-byte payload) and payment codes ("vezized", 96 bytes).
import { concatBytes } from '@noble/hashes/utils.js';
import { ADDRESS_PREFIX, AddressError, PAYMENT_CODE_PREFIX, invalidArgument, isX25519PublicKey } from '../../core/index.js';
import { isBytesOf } from '../../core/index.js';
import type { KeysV1 } from '../keySets.js';
import { derivePaymentCodeSecretV1 } from '../paymentCodeSecret.js';
import { bech32mPrefixOf, decodeBech32mPayload, encodeBech32mPayload } from './bech32m.js';
import { FIELD_BYTES, fieldBE, isFieldElement, readFieldBE } from './fields.js';

/** An earlier-pool address: the wallet's public key and its X25519 encryption key. */
export interface ShieldedAddressV1 {
  publicKey: bigint;
  encryptionPublic: Uint8Array;
}

/** An earlier-pool address plus the secret of one payment code. */
export interface PaymentCodeV1 extends ShieldedAddressV1 {
  secret: Uint8Array;
}

/** Payload bytes of an earlier-pool address. */
export const ADDRESS_PAYLOAD_BYTES_V1 = 64;
/** Payload bytes of an earlier-pool payment code. */
export const PAYMENT_CODE_PAYLOAD_BYTES_V1 = 96;
const SECRET_BYTES = 32;

/** The 64-byte payload: publicKey 32 BE, encryptionPublic 32. */
export function encodeAddressPayloadV1(address: ShieldedAddressV1): Uint8Array {
  if (!isFieldElement(address.publicKey)) throw invalidArgument('publicKey is not a field element');
  if (!isBytesOf(address.encryptionPublic, FIELD_BYTES)) throw invalidArgument('encryptionPublic must be 32 bytes');
  if (!isX25519PublicKey(address.encryptionPublic)) throw invalidArgument('encryptionPublic is not a canonical X25519 public key');
  return concatBytes(fieldBE(address.publicKey), address.encryptionPublic);
}

/** The "zoza" text of an earlier-pool address. */
export function encodeShieldedAddressV1(address: ShieldedAddressV1): string {
  return encodeBech32mPayload(ADDRESS_PREFIX, encodeAddressPayloadV1(address));
}

function parseAddressV1(payload: Uint8Array, what: string): ShieldedAddressV1 {
  const publicKey = readFieldBE(payload.subarray(0, FIELD_BYTES));
  if (!isFieldElement(publicKey)) throw new AddressError('public_key_range', `${what} holds a public key outside the field`);
  const encryptionPublic = payload.slice(FIELD_BYTES, ADDRESS_PAYLOAD_BYTES_V1);
  if (!isX25519PublicKey(encryptionPublic)) {
    throw new AddressError('encryption_key', `${what} holds an encryption key that is not a valid X25519 public key`);
  }
  return { publicKey, encryptionPublic };
}

/** The earlier-pool address of a "zoza" text. */
export function decodeShieldedAddressV1(text: unknown): ShieldedAddressV1 {
  const what = 'shielded address';
  return parseAddressV1(decodeBech32mPayload(text, { prefix: ADDRESS_PREFIX, payloadLength: ADDRESS_PAYLOAD_BYTES_V1, what }), what);
}

/** Payment code index of a key set: the wallet's own address keys and the code's secret. */
export function paymentCodeV1(keys: KeysV1, index: number): PaymentCodeV1 {
  return {
    publicKey: keys.publicKey,
    encryptionPublic: keys.encryptionPublic,
    secret: derivePaymentCodeSecretV1(keys.paymentCodeRoot, index),
  };
}

/** The "vezized" text of an earlier-pool payment code. */
export function encodePaymentCodeV1(code: PaymentCodeV1): string {
  if (!isBytesOf(code.secret, SECRET_BYTES)) throw invalidArgument('a payment code secret must be 32 bytes');
  return encodeBech32mPayload(PAYMENT_CODE_PREFIX, concatBytes(encodeAddressPayloadV1(code), code.secret));
}

/** The earlier-pool payment code of a "vezized" text. */
export function decodePaymentCodeV1(text: unknown): PaymentCodeV1 {
  const what = 'payment code';
  const payload = decodeBech32mPayload(text, { prefix: PAYMENT_CODE_PREFIX, payloadLength: PAYMENT_CODE_PAYLOAD_BYTES_V1, what });
  return { ...parseAddressV1(payload, what), secret: payload.slice(ADDRESS_PAYLOAD_BYTES_V1) };
}

/** A payment code when the text's prefix is "vezized", else a shielded address (earlier pool). */
export function decodeRecipientV1(text: unknown): ShieldedAddressV1 | PaymentCodeV1 {
  return bech32mPrefixOf(text) === PAYMENT_CODE_PREFIX ? decodePaymentCodeV1(text) : decodeShieldedAddressV1(text);
}
