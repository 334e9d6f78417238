// Program-derived addresses, with a process-wide cache for the ones that depend only on a fixed
// seed and the program id (they are asked for on every build and every check).
import { PublicKey } from '@solana/web3.js';
import { utf8Encode } from '../core/index.js';

const fixedAddresses = new Map<string, PublicKey>();

/** The address derived from the seeds under the program. */
export function programAddress(seeds: Uint8Array[], programId: PublicKey): PublicKey {
  return PublicKey.findProgramAddressSync(seeds, programId)[0];
}

/** The address derived from one UTF-8 seed under the program, cached by seed and program id. */
export function fixedProgramAddress(seed: string, programId: PublicKey): PublicKey {
  const cacheKey = `${seed} ${programId.toBase58()}`;
  let address = fixedAddresses.get(cacheKey);
  if (address === undefined) {
    address = programAddress([utf8Encode(seed)], programId);
    fixedAddresses.set(cacheKey, address);
  }
  return address;
}
