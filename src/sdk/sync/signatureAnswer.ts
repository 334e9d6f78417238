// One page of a getSignaturesForAddress listing, read straight from the node's answer where the
// connection offers its raw call. web3.js checks every entry of the answer against a generic
// schema first, which holds the page's thread for about a tenth of a second per 1,000
// signatures in a browser; here each entry's four fields are checked by hand. Requests, errors
// and their texts stay web3.js's own.
import { SolanaJSONRPCError, type Connection, type Finality, type PublicKey, type SignaturesForAddressOptions } from '@solana/web3.js';
import { isPlainObject } from '../core/index.js';
import { rawRpcOf } from './transactionAnswer.js';

/** The fields of a listing entry that the syncs read. */
export interface SignatureEntry {
  signature: string;
  slot: number;
  err: unknown;
  blockTime?: number | null;
}

const FAILED = 'failed to get signatures for address';

function malformed(): never {
  throw new Error(`${FAILED}: malformed answer`);
}

/** The entries of a getSignaturesForAddress answer; throws web3.js's error for an error answer. */
export function readSignaturePage(answer: unknown): SignatureEntry[] {
  if (!isPlainObject(answer)) malformed();
  if ('error' in answer && answer.error !== undefined) {
    throw new SolanaJSONRPCError(answer.error as ConstructorParameters<typeof SolanaJSONRPCError>[0], FAILED);
  }
  if (!Array.isArray(answer.result)) malformed();
  return answer.result.map((entry: unknown): SignatureEntry => {
    if (!isPlainObject(entry) || typeof entry.signature !== 'string' || typeof entry.slot !== 'number') malformed();
    const { blockTime } = entry;
    if (blockTime !== undefined && blockTime !== null && typeof blockTime !== 'number') malformed();
    return { signature: entry.signature, slot: entry.slot, err: entry.err ?? null, blockTime: blockTime as number | null | undefined };
  });
}

type ArgsBuilder = (args: unknown[], commitment?: Finality, encoding?: undefined, extra?: SignaturesForAddressOptions) => unknown[];

/** One listing page, as `connection.getSignaturesForAddress` gives it. */
export async function signaturePage(
  connection: Pick<Connection, 'getSignaturesForAddress'>,
  address: PublicKey,
  options: SignaturesForAddressOptions,
  commitment: Finality,
): Promise<SignatureEntry[]> {
  const raw = rawRpcOf(connection);
  const build = (connection as { _buildArgsAtLeastConfirmed?: unknown })._buildArgsAtLeastConfirmed;
  if (raw === null || typeof build !== 'function') return connection.getSignaturesForAddress(address, options, commitment);
  const args = (build as ArgsBuilder).call(connection, [address.toBase58()], commitment, undefined, options);
  return readSignaturePage(await raw('getSignaturesForAddress', args));
}
