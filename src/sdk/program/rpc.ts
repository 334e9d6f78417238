// The slice of the Solana JSON-RPC client that the pool's readers use. A web3.js `Connection`
// satisfies it; tests hand in fakes.
import type { Commitment, PublicKey } from '@solana/web3.js';

/** An account as the RPC returns it: only what the readers look at. */
export interface FetchedAccount {
  owner: PublicKey;
  data: Uint8Array;
}

/** Single and multiple account reads. */
export interface AccountConnection {
  getAccountInfo(key: PublicKey, commitment?: Commitment): Promise<FetchedAccount | null>;
  getMultipleAccountsInfo(keys: PublicKey[], commitment?: Commitment): Promise<(FetchedAccount | null)[]>;
}

/** The rent-exempt minimum of an account of a given size. */
export interface RentConnection {
  getMinimumBalanceForRentExemption(dataLength: number, commitment?: Commitment): Promise<number>;
}
