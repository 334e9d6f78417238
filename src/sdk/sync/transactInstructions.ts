// The earlier pool's `transact` calls in a fetched transaction: top-level ones and those made by
// another program (inner instructions), against the static and loaded account keys. The sync
// falls back on them when a node cut the logs.
import type { PublicKey } from '@solana/web3.js';
import { base58Decode, FIELD_MODULUS, readBigEndian } from '../core/index.js';
import { decodeTransactData, isTransactData, type TransactArgsV1 } from '../program/index.js';

/** An instruction as the message (bytes) or the status meta (base58 text) lists it. */
export interface FetchedInstructionV1 {
  programIdIndex: number;
  data: Uint8Array | string;
}

/** The parts of a getTransaction answer that the earlier pool's sync reads. */
export interface FetchedTransactionV1 {
  slot?: number;
  blockTime?: number | null;
  transaction: {
    message: {
      staticAccountKeys: readonly PublicKey[];
      compiledInstructions: readonly FetchedInstructionV1[];
    };
  };
  meta?: {
    err: unknown;
    logMessages?: readonly string[] | null;
    innerInstructions?: readonly { index: number; instructions: readonly FetchedInstructionV1[] }[] | null;
    loadedAddresses?: { writable: readonly PublicKey[]; readonly: readonly PublicKey[] } | null;
  } | null;
}


/** Whether the root, both nullifiers and both commitments are below the field modulus. */
export function hasCanonicalFieldsV1(args: TransactArgsV1): boolean {
  return [args.root, ...args.inputNullifiers, ...args.outputCommitments].every((v) => readBigEndian(v) < FIELD_MODULUS);
}

function dataOf(instruction: FetchedInstructionV1): Uint8Array | null {
  if (instruction.data instanceof Uint8Array) return instruction.data;
  try {
    return base58Decode(instruction.data);
  } catch {
    return null;
  }
}

/** The decoded `transact` calls of a transaction, in execution order; malformed ones are skipped. */
export function extractTransactInstructionsV1(transaction: FetchedTransactionV1, programId: PublicKey): TransactArgsV1[] {
  const { message } = transaction.transaction;
  const meta = transaction.meta;
  const keys = [...message.staticAccountKeys, ...(meta?.loadedAddresses?.writable ?? []), ...(meta?.loadedAddresses?.readonly ?? [])];
  const inner = new Map<number, readonly FetchedInstructionV1[]>();
  for (const group of meta?.innerInstructions ?? []) inner.set(group.index, [...(inner.get(group.index) ?? []), ...group.instructions]);

  const out: TransactArgsV1[] = [];
  const look = (instruction: FetchedInstructionV1) => {
    if (keys[instruction.programIdIndex]?.equals(programId) !== true) return;
    const data = dataOf(instruction);
    if (data === null || !isTransactData(data)) return;
    try {
      const args = decodeTransactData(data, { allowTrailingBytes: true });
      if (hasCanonicalFieldsV1(args)) out.push(args);
    } catch {
      // malformed instruction data is skipped; a hole it leaves shows up as a gap or a root mismatch
    }
  };
  message.compiledInstructions.forEach((instruction, i) => {
    look(instruction);
    for (const nested of inner.get(i) ?? []) look(nested);
  });
  return out;
}
