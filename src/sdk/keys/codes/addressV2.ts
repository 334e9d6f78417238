// Text codes of the new pool's recipients: shielded addresses ("zoza",
// 80-byte payload) and payment codes ("vezized", 112 bytes). They share the
// earlier pool's prefixes and are told apart by payload length.
import { concatBytes } from '@noble/hashes/utils.js';
import { ADDRESS_PREFIX, AddressError, PAYMENT_CODE_PREFIX, invalidArgument } from '../../core/index.js';
import { isRistrettoPoint } from '../../crypto/index.js';
import type { PaymentCodeV2, ShieldedAddressV2 } from '../addressV2.js';
import { isBytesOf } from '../../core/index.js';
import { DIVERSIFIER_BYTES } from '../diversify.js';
import { decodeBech32mPayload, encodeBech32mPayload } from './bech32m.js';
import { FIELD_BYTES, fieldBE, isFieldElement, readFieldBE } from './fields.js';

/** Payload bytes of a new-pool address. */
export const ADDRESS_PAYLOAD_BYTES_V2 = 80;
/** Payload bytes of a new-pool payment code. */
export const PAYMENT_CODE_PAYLOAD_BYTES_V2 = 112;
const OWNER_END = DIVERSIFIER_BYTES + FIELD_BYTES;
const SECRET_BYTES = 32;

/** The 80-byte payload: d 16, owner 32 BE, pk 32. */
export function encodeAddressPayloadV2(address: ShieldedAddressV2): Uint8Array {
  if (!isBytesOf(address.d, DIVERSIFIER_BYTES)) throw invalidArgument('a diversifier is 16 bytes');
  if (!isFieldElement(address.owner)) throw invalidArgument('owner is not a field element');
  if (!isRistrettoPoint(address.pk)) throw invalidArgument('pk is not a valid ristretto255 key');
  return concatBytes(address.d, fieldBE(address.owner), address.pk);
}

/** The "zoza" text of a new-pool address. */
export function encodeShieldedAddressV2(address: ShieldedAddressV2): string {
  return encodeBech32mPayload(ADDRESS_PREFIX, encodeAddressPayloadV2(address));
}

function parseAddressV2(payload: Uint8Array, what: string): ShieldedAddressV2 {
  const d = payload.slice(0, DIVERSIFIER_BYTES);
  const owner = readFieldBE(payload.subarray(DIVERSIFIER_BYTES, OWNER_END));
  if (!isFieldElement(owner)) throw new AddressError('public_key_range', `${what} holds an owner outside the field`);
  const pk = payload.slice(OWNER_END, ADDRESS_PAYLOAD_BYTES_V2);
  if (!isRistrettoPoint(pk)) {
    throw new AddressError('encryption_key', `${what} holds an encryption key that is not a valid ristretto255 key`);
  }
  return { d, owner, pk };
}

/** The new-pool address of a "zoza" text. */
export function decodeShieldedAddressV2(text: unknown): ShieldedAddressV2 {
  const what = 'shielded address';
  return parseAddressV2(decodeBech32mPayload(text, { prefix: ADDRESS_PREFIX, payloadLength: ADDRESS_PAYLOAD_BYTES_V2, what }), what);
}

/** The "vezized" text of a new-pool payment code. */
export function encodePaymentCodeV2(code: PaymentCodeV2): string {
  if (!isBytesOf(code.secret, SECRET_BYTES)) throw invalidArgument('a payment code secret must be 32 bytes');
  return encodeBech32mPayload(PAYMENT_CODE_PREFIX, concatBytes(encodeAddressPayloadV2(code), code.secret));
}

/** The new-pool payment code of a "vezized" text. */
export function decodePaymentCodeV2(text: unknown): PaymentCodeV2 {
  const what = 'payment code';
  const payload = decodeBech32mPayload(text, { prefix: PAYMENT_CODE_PREFIX, payloadLength: PAYMENT_CODE_PAYLOAD_BYTES_V2, what });
  return { ...parseAddressV2(payload, what), secret: payload.slice(ADDRESS_PAYLOAD_BYTES_V2) };
}
