// What one earlier-pool transaction changed: the leaves it appended and the nullifiers it spent,
// from its logs when they are whole, else from its `transact` instruction data.
import type { PublicKey } from '@solana/web3.js';
import { parsePoolLogsV1, type PoolCommitmentV1 } from './logEvents.js';
import { extractTransactInstructionsV1, type FetchedTransactionV1 } from './transactInstructions.js';
import { readBigEndian } from '../core/index.js';

export interface PoolChangesV1 {
  commitments: PoolCommitmentV1[];
  nullifiers: bigint[];
}


/** The commitments and nullifiers of one fetched transaction; a failed one changes nothing. */
export function extractPoolChangesV1(transaction: FetchedTransactionV1, programId: PublicKey): PoolChangesV1 {
  // A failed transaction changed nothing.
  const meta = transaction.meta;
  if (meta == null || meta.err != null) return { commitments: [], nullifiers: [] };
  // The pool's events in the logs.
  const logs = parsePoolLogsV1(meta.logMessages, programId.toBase58());
  const logNullifiers = logs.nullifiers.flat();
  const instructions = extractTransactInstructionsV1(transaction, programId);
  // Logs cut by the node, or missing events, would silently lose leaves; the instruction data
  // then says what was appended (without the indexes, which the listing numbers).
  const expected = 2 * instructions.length;
  const whole = Array.isArray(meta.logMessages) && !logs.truncated && logs.commitments.length === logNullifiers.length && logs.commitments.length >= expected;
  if (whole || logs.commitments.length > expected) return { commitments: logs.commitments, nullifiers: logNullifiers };
  // Otherwise the instruction data.
  const commitments: PoolCommitmentV1[] = [];
  const nullifiers: bigint[] = [];
  for (const args of instructions) {
    commitments.push(
      { index: null, commitment: readBigEndian(args.outputCommitments[0]!), encryptedOutput: args.extData.encryptedOutput0 },
      { index: null, commitment: readBigEndian(args.outputCommitments[1]!), encryptedOutput: args.extData.encryptedOutput1 },
    );
    nullifiers.push(readBigEndian(args.inputNullifiers[0]!), readBigEndian(args.inputNullifiers[1]!));
  }
  return { commitments, nullifiers };
}
