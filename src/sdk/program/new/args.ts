// The argument bytes of `transact_v2` and `swap_v2` (also what the relayer receives), and the
// instruction data of both.
import { concatBytes } from '@noble/hashes/utils.js';
import { ByteReader, invalidArgument } from '../../core/index.js';
import { lengthPrefixed, readOrFail } from '../bytes.js';
import { isBytesOf } from '../../core/index.js';
import type { Groth16ProofBytes } from '../proof.js';
import { PROOF_A_LENGTH, PROOF_B_LENGTH, PROOF_C_LENGTH, checkProofBytes } from '../proof.js';
import { SWAP_V2_DISCRIMINATOR, TRANSACT_V2_DISCRIMINATOR } from './discriminators.js';
import type { ExtDataV2 } from './extData.js';
import { encodeExtDataV2, readExtDataV2, validateExtDataV2 } from './extData.js';

/** The arguments of one new-pool transaction. */
export interface TransactArgsV2 {
  proof: Groth16ProofBytes;
  /** 32 bytes big-endian. */
  root: Uint8Array;
  /** Two 32-byte big-endian values. */
  inputNullifiers: readonly Uint8Array[];
  /** Three 32-byte big-endian values. */
  outputCommitments: readonly Uint8Array[];
  extData: ExtDataV2;
}

const HASH_LENGTH = 32;
/** The router's route is at most this long. */
export const MAX_ROUTE_LENGTH = 4096;

/** The argument bytes, without discriminator. */
export function encodeTransactArgsV2(args: TransactArgsV2): Uint8Array {
  checkProofBytes(args.proof);
  if (args.inputNullifiers?.length !== 2 || args.outputCommitments?.length !== 3) throw invalidArgument('expected two nullifiers and three commitments');
  const named: [string, unknown][] = [
    ['root', args.root],
    ...args.inputNullifiers.map((v, i): [string, unknown] => [`inputNullifiers[${i}]`, v]),
    ...args.outputCommitments.map((v, i): [string, unknown] => [`outputCommitments[${i}]`, v]),
  ];
  for (const [name, value] of named) if (!isBytesOf(value, HASH_LENGTH)) throw invalidArgument(`${name} must be 32 bytes`);
  validateExtDataV2(args.extData);
  return concatBytes(args.proof.a, args.proof.b, args.proof.c, args.root, ...args.inputNullifiers, ...args.outputCommitments, encodeExtDataV2(args.extData));
}

/** The `transact_v2` instruction data; a swap belongs in `swap_v2`. */
export function transactV2Data(args: TransactArgsV2): Uint8Array {
  if (args.extData?.swap != null) throw invalidArgument('transact_v2 carries no swap; use swap_v2');
  return concatBytes(TRANSACT_V2_DISCRIMINATOR, encodeTransactArgsV2(args));
}

/** The `swap_v2` instruction data: the arguments (with a swap) and the router's route. */
export function swapV2Data(args: TransactArgsV2, route: Uint8Array): Uint8Array {
  if (args.extData?.swap == null) throw invalidArgument('swap_v2 needs a swap; use transact_v2');
  if (!(route instanceof Uint8Array) || route.length > MAX_ROUTE_LENGTH) throw invalidArgument('a route is at most 4096 bytes');
  return concatBytes(SWAP_V2_DISCRIMINATOR, encodeTransactArgsV2(args), lengthPrefixed(route));
}

/** Reads the arguments at the reader's cursor; range errors pass to the caller. */
export function readTransactArgsV2(reader: ByteReader): TransactArgsV2 {
  return {
    proof: { a: reader.take(PROOF_A_LENGTH), b: reader.take(PROOF_B_LENGTH), c: reader.take(PROOF_C_LENGTH) },
    root: reader.take(HASH_LENGTH),
    inputNullifiers: [reader.take(HASH_LENGTH), reader.take(HASH_LENGTH)],
    outputCommitments: [reader.take(HASH_LENGTH), reader.take(HASH_LENGTH), reader.take(HASH_LENGTH)],
    extData: readExtDataV2(reader),
  };
}

/** The arguments of argument bytes, with nothing after them. */
export function decodeTransactArgsV2(bytes: Uint8Array): TransactArgsV2 {
  return readOrFail('malformed TransactArgsV2', () => {
    const reader = new ByteReader(bytes);
    const args = readTransactArgsV2(reader);
    if (reader.remaining > 0) throw new RangeError('unexpected bytes after the arguments');
    return args;
  });
}
