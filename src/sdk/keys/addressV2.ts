// New-pool addresses and payment codes of a key set. Index 0 is the default
// address; payment code i uses address index i + 1, so no payment code shares
// the default address.
import { invalidArgument } from '../core/index.js';
import { ristrettoMultiply } from '../crypto/index.js';
import { U32_MAX, isIndexUpTo } from './bytes.js';
import { addressOwner, diversifiedBase, diversifier } from './diversify.js';
import type { IncomingViewingKeys } from './keySets.js';
import { derivePaymentCodeSecretV2 } from './paymentCodeSecret.js';

/** A new-pool address: diversifier, owner field and the ristretto255 key of its notes. */
export interface ShieldedAddressV2 {
  d: Uint8Array;
  owner: bigint;
  pk: Uint8Array;
}

/** A new-pool address plus the secret that tells its payer's notes apart. */
export interface PaymentCodeV2 extends ShieldedAddressV2 {
  secret: Uint8Array;
}

/** The keys an address is made from. */
export type AddressKeysV2 = Pick<IncomingViewingKeys, 'ownerRoot' | 'ivk' | 'dk'>;

/** The address of a key set at an index (0..2^32 - 1). */
export function shieldedAddressV2(keys: AddressKeysV2, index: number): ShieldedAddressV2 {
  const d = diversifier(keys.dk, index);
  const owner = addressOwner(keys.ownerRoot, d);
  const pk = ristrettoMultiply(keys.ivk, diversifiedBase(d));
  // Unreachable: a derived base is never the identity and 0 < ivk < l keeps it so.
  if (pk === null) throw new Error('the diversified base is not a usable group element');
  return { d, owner, pk };
}

/** The default address: index 0. */
export function defaultAddressV2(keys: AddressKeysV2): ShieldedAddressV2 {
  return shieldedAddressV2(keys, 0);
}

/** Payment code index (0..2^32 - 2): the address of index + 1 and the code's secret. */
export function paymentCodeV2(keys: AddressKeysV2 & Pick<IncomingViewingKeys, 'paymentCodeRoot'>, index: number): PaymentCodeV2 {
  if (!isIndexUpTo(index, U32_MAX - 1)) throw invalidArgument('a payment code index is an integer from 0 to 2^32 - 2');
  const address = shieldedAddressV2(keys, index + 1);
  return { ...address, secret: derivePaymentCodeSecretV2(keys.paymentCodeRoot, index) };
}
