// Reading a transaction that came from outside (a wallet's signed answer, a stored flow),
// whichever format it is in.
import { VersionedTransaction } from '@solana/web3.js';
import { LEGACY_TRANSACTION_LIMIT, constantTimeEqual, invalidArgument } from '../core/index.js';
import { VERSION1_PREFIX } from './limits.js';
import { Version1Transaction } from './v1/transaction.js';

const NOT_A_TRANSACTION = 'not a well-formed transaction';

/**
 * A version 1 transaction when the first byte is 129, else the Solana library's versioned
 * transaction (version 0 or legacy, whose first byte is a signature count far below 129).
 * Like the version 1 reader, this one refuses more than the packet size and any byte after the
 * transaction: the library reads neither limit, so what it accepted could differ from what is sent.
 */
export function deserializeTransaction(bytes: Uint8Array): Version1Transaction | VersionedTransaction {
  if (bytes[0] === VERSION1_PREFIX) return Version1Transaction.deserialize(bytes);
  // The size before anything is read: the library would otherwise walk megabytes.
  if (bytes.length > LEGACY_TRANSACTION_LIMIT) throw invalidArgument(`${NOT_A_TRANSACTION}: longer than ${LEGACY_TRANSACTION_LIMIT} bytes`);
  let transaction: VersionedTransaction;
  let written: Uint8Array;
  try {
    transaction = VersionedTransaction.deserialize(bytes);
    written = transaction.serialize();
  } catch (cause) {
    // the library throws whatever its decoder meets; callers get one refusal
    throw invalidArgument(NOT_A_TRANSACTION, { cause });
  }
  if (constantTimeEqual(written, bytes)) return transaction;
  if (written.length < bytes.length && constantTimeEqual(written, bytes.subarray(0, written.length))) {
    throw invalidArgument(`${NOT_A_TRANSACTION}: bytes follow the transaction`);
  }
  // A count written in more bytes than it needs reads the same but is not what would be sent.
  throw invalidArgument(`${NOT_A_TRANSACTION}: it is not in its canonical form`);
}
