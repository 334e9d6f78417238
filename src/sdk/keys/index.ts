// Key derivation, new-pool addresses, asset identifiers, and the text codes of
// recipients and viewing keys.
export * from './domains.js';
export type { KeysV1, KeysV2, FullViewingKeys, IncomingViewingKeys } from './keySets.js';
export { deriveKeysV1, deriveKeysV2, wideHash, fullViewingKeys, incomingViewingKeys } from './keySets.js';
export { deriveKeysFromSignatureV1, deriveKeysFromSignatureV2 } from './signature.js';
export { DIVERSIFIER_BYTES, addressIndexBlock, diversifier, diversifierIndex, addressOwner, diversifiedBase } from './diversify.js';
export { derivePaymentCodeSecretV1, derivePaymentCodeSecretV2 } from './paymentCodeSecret.js';
export type { ShieldedAddressV2, PaymentCodeV2, AddressKeysV2 } from './addressV2.js';
export { shieldedAddressV2, defaultAddressV2, paymentCodeV2 } from './addressV2.js';
export type { AssetEntry, AssetRegistry } from './assets.js';
export { assetId, createAssetRegistry } from './assets.js';
export type { Bech32mPayloadFormat } from './codes/bech32m.js';
export { BECH32M_TEXT_LIMIT, bech32mTextLength, encodeBech32mPayload, decodeBech32mPayload } from './codes/bech32m.js';
export type { ShieldedAddressV1, PaymentCodeV1 } from './codes/addressV1.js';
export {
  ADDRESS_PAYLOAD_BYTES_V1,
  PAYMENT_CODE_PAYLOAD_BYTES_V1,
  encodeAddressPayloadV1,
  encodeShieldedAddressV1,
  decodeShieldedAddressV1,
  paymentCodeV1,
  encodePaymentCodeV1,
  decodePaymentCodeV1,
  decodeRecipientV1,
} from './codes/addressV1.js';
export {
  ADDRESS_PAYLOAD_BYTES_V2,
  PAYMENT_CODE_PAYLOAD_BYTES_V2,
  encodeAddressPayloadV2,
  encodeShieldedAddressV2,
  decodeShieldedAddressV2,
  encodePaymentCodeV2,
  decodePaymentCodeV2,
} from './codes/addressV2.js';
export type { DecodedRecipient } from './codes/recipient.js';
export { decodeAnyRecipient } from './codes/recipient.js';
export type { ViewingKeyV1 } from './codes/viewingKeys.js';
export { encodeFullViewingKey, encodeIncomingViewingKey, viewingKeyPartsV1, encodeViewingKeyV1 } from './codes/viewingKeys.js';
