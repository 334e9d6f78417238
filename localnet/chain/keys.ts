// Development keys of the local chain, derived from its seed so that every
// stand-in started with the same seed agrees on them without exchanging secrets.
import { Keypair } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** The seed text a chain starts from unless told otherwise. */
export const DEFAULT_CHAIN_SEED = 'zoza localnet';

/** The keypair named `name` under a chain seed. */
export function devKeypair(name: string, seed = DEFAULT_CHAIN_SEED): Keypair {
  return Keypair.fromSeed(sha256(new TextEncoder().encode(`${seed}|${name}`)));
}

/** Names of the development keys the chain lays down at start. */
export const DEV_KEY_NAMES = {
  /** Signs co-signed deposits as the pool's screening authority. */
  screener: 'screener',
  /** The pools' admin. */
  admin: 'admin',
  /** Mint authority of the test token and of mints made through the control endpoint. */
  mintAuthority: 'mint-authority',
  /** The test token's mint address. */
  testMint: 'test-mint',
  /** Authority of the unfrozen lookup table. */
  lookupAuthority: 'lookup-authority',
  /** The frozen lookup table of the pool's fixed accounts. */
  poolLookupTable: 'pool-lookup-table',
  /** An unfrozen table with the same addresses, for tests. */
  testLookupTable: 'test-lookup-table',
} as const;
