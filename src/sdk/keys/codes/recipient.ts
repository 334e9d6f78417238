// The recipient reader that accepts either pool's text: both pools share the
// address and payment-code prefixes, so the payload length decides.
import { PAYMENT_CODE_PREFIX } from '../../core/index.js';
import type { PaymentCodeV2, ShieldedAddressV2 } from '../addressV2.js';
import type { PaymentCodeV1, ShieldedAddressV1 } from './addressV1.js';
import { decodePaymentCodeV1, decodeShieldedAddressV1 } from './addressV1.js';
import { ADDRESS_PAYLOAD_BYTES_V2, PAYMENT_CODE_PAYLOAD_BYTES_V2, decodePaymentCodeV2, decodeShieldedAddressV2 } from './addressV2.js';
import { bech32mPayloadLength } from './bech32m.js';

/** A recipient text read for the pool it belongs to. */
export type DecodedRecipient =
  | { version: 1; recipient: ShieldedAddressV1 | PaymentCodeV1 }
  | { version: 2; recipient: ShieldedAddressV2 | PaymentCodeV2 };

const CODE_START = `${PAYMENT_CODE_PREFIX}1`;

/** The address or payment code of either pool; a malformed text fails as an earlier-pool one. */
export function decodeAnyRecipient(text: unknown): DecodedRecipient {
  const length = bech32mPayloadLength(text);
  const isCode = typeof text === 'string' && text.toLowerCase().startsWith(CODE_START);
  if (length === (isCode ? PAYMENT_CODE_PAYLOAD_BYTES_V2 : ADDRESS_PAYLOAD_BYTES_V2)) {
    return { version: 2, recipient: isCode ? decodePaymentCodeV2(text) : decodeShieldedAddressV2(text) };
  }
  return { version: 1, recipient: isCode ? decodePaymentCodeV1(text) : decodeShieldedAddressV1(text) };
}
