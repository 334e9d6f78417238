// What every relayer endpoint works with: the chain connection, the relayer's
// keys and address, its terms, the proof verifier and the swap prices.
import { type Connection, type Keypair } from '@solana/web3.js';
import { type SwapPrice } from '../pool/runtime.js';
import { type ProofVerifier } from '../pool/verifier.js';
import { type RelayerShieldedAddress } from './shieldedAddress.js';
import { type RelayerTerms } from './terms.js';

export interface RelayerContext {
  conn: Connection;
  programId: string;
  /** The fee payer and the earlier pool's fee recipient. */
  keypair: Keypair;
  address: RelayerShieldedAddress;
  terms: RelayerTerms;
  verifier: ProofVerifier;
  /** The router's current prices (the pool's fixed test prices). */
  prices: () => Promise<SwapPrice[]>;
  genesisHash: string;
  /** The pool's frozen lookup table, used to keep relayed transactions small. */
  lookupTable: string;
  /** How long a sent transaction may take to be confirmed before the answer is not_confirmed. */
  confirmTimeoutMs: number;
}

/** The relayer's public key as base58. */
export function relayerKey(ctx: RelayerContext): string {
  return ctx.keypair.publicKey.toBase58();
}
