// The outside wallet's public key, named by its address. Key sets are derived only from a
// signature that verifies under it: a signature made by any other key (or by none) must never
// become a wallet's root secret.

import { base58 } from '@scure/base';

/** The public-key bytes an address names (32 for any real Solana address). */
export function walletKeyOf(address: string): Uint8Array {
  return base58.decode(address);
}
