// The instruction data of the earlier pool's `transact`: discriminator, proof, root, two
// nullifiers, two commitments, then the ext data.
import { ByteReader, TRANSACT_DISCRIMINATOR, invalidArgument } from '../../core/index.js';
import { concatBytes } from '@noble/hashes/utils.js';
import type { DecodeOptions } from '../bytes.js';
import { decodeFailed, readOrFail, startsWith } from '../bytes.js';
import { isBytesOf } from '../../core/index.js';
import type { Groth16ProofBytes } from '../proof.js';
import { PROOF_A_LENGTH, PROOF_B_LENGTH, PROOF_C_LENGTH, checkProofBytes } from '../proof.js';
import type { ExtDataV1 } from './extData.js';
import { encodeExtDataV1, readExtDataV1, validateExtDataV1 } from './extData.js';

/** The arguments of one `transact` call. */
export interface TransactArgsV1 {
  proof: Groth16ProofBytes;
  /** 32 bytes big-endian. */
  root: Uint8Array;
  /** Two 32-byte big-endian values. */
  inputNullifiers: readonly Uint8Array[];
  /** Two 32-byte big-endian values. */
  outputCommitments: readonly Uint8Array[];
  extData: ExtDataV1;
}

const HASH_LENGTH = 32;

/** Checks the fixed-size fields in the order the refusal texts name them. */
function checkFixedFields(args: TransactArgsV1): void {
  checkProofBytes(args.proof);
  if (args.inputNullifiers?.length !== 2 || args.outputCommitments?.length !== 2) {
    throw invalidArgument('expected exactly two nullifiers and two commitments');
  }
  const named: [string, unknown][] = [
    ['root', args.root],
    ['inputNullifiers[0]', args.inputNullifiers[0]],
    ['inputNullifiers[1]', args.inputNullifiers[1]],
    ['outputCommitments[0]', args.outputCommitments[0]],
    ['outputCommitments[1]', args.outputCommitments[1]],
  ];
  for (const [name, value] of named) if (!isBytesOf(value, HASH_LENGTH)) throw invalidArgument(`${name} must be 32 bytes`);
}

/** The `transact` instruction data. */
export function encodeTransactData(args: TransactArgsV1): Uint8Array {
  checkFixedFields(args);
  validateExtDataV1(args.extData);
  return concatBytes(
    TRANSACT_DISCRIMINATOR,
    args.proof.a,
    args.proof.b,
    args.proof.c,
    args.root,
    ...args.inputNullifiers,
    ...args.outputCommitments,
    encodeExtDataV1(args.extData),
  );
}

/** Whether the bytes start with the `transact` discriminator. */
export function isTransactData(data: Uint8Array): boolean {
  return startsWith(data, TRANSACT_DISCRIMINATOR);
}

/** The arguments of `transact` instruction data. */
export function decodeTransactData(data: Uint8Array, options: DecodeOptions = {}): TransactArgsV1 {
  if (!(data instanceof Uint8Array) || !isTransactData(data)) throw decodeFailed('not a zoza_pool transact instruction');
  return readOrFail('malformed transact instruction data', () => {
    const reader = new ByteReader(data);
    reader.take(TRANSACT_DISCRIMINATOR.length);
    const args: TransactArgsV1 = {
      proof: { a: reader.take(PROOF_A_LENGTH), b: reader.take(PROOF_B_LENGTH), c: reader.take(PROOF_C_LENGTH) },
      root: reader.take(HASH_LENGTH),
      inputNullifiers: [reader.take(HASH_LENGTH), reader.take(HASH_LENGTH)],
      outputCommitments: [reader.take(HASH_LENGTH), reader.take(HASH_LENGTH)],
      extData: readExtDataV1(reader),
    };
    if (reader.remaining > 0 && options.allowTrailingBytes !== true) throw new RangeError('unexpected bytes after the arguments');
    return args;
  });
}
