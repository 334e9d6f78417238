// Reading a transaction that came from outside (a wallet's signed answer, a stored flow),
// whichever format it is in.
import { VersionedTransaction } from '@solana/web3.js';
import { invalidArgument } from '../core/index.js';
import { VERSION1_PREFIX } from './limits.js';
import { Version1Transaction } from './v1/transaction.js';

/**
 * A version 1 transaction when the first byte is 129, else the Solana library's versioned
 * transaction (version 0 or legacy, whose first byte is a signature count far below 129).
 */
export function deserializeTransaction(bytes: Uint8Array): Version1Transaction | VersionedTransaction {
  if (bytes[0] === VERSION1_PREFIX) return Version1Transaction.deserialize(bytes);
  try {
    return VersionedTransaction.deserialize(bytes);
  } catch (cause) {
    // the library throws whatever its decoder meets; callers get one refusal
    throw invalidArgument('not a well-formed transaction', { cause });
  }
}
