// One view of an instruction, whether it comes compiled (account indexes into a message, data as
// bytes or base58 text) or plain (keys and data, as a builder makes it).
import type { PublicKey } from '@solana/web3.js';
import { base58Decode, invalidArgument } from '../core/index.js';
import { decodeFailed } from './bytes.js';

/** A compiled instruction: web3's `MessageCompiledInstruction` (bytes) or `CompiledInstruction` (base58). */
export interface CompiledInstructionInput {
  programIdIndex: number;
  accountKeyIndexes?: readonly number[];
  accounts?: readonly number[];
  data: Uint8Array | string;
}

/** A plain instruction, such as web3's `TransactionInstruction`. */
export interface PlainInstructionInput {
  programId: PublicKey;
  keys: readonly { pubkey: PublicKey }[];
  data: Uint8Array;
}

export type InstructionInput = CompiledInstructionInput | PlainInstructionInput;

/** Program, account keys and data bytes of an instruction. */
export interface InstructionView {
  programId: PublicKey;
  keys: PublicKey[];
  data: Uint8Array;
}

function isCompiled(instruction: InstructionInput): instruction is CompiledInstructionInput {
  return typeof (instruction as CompiledInstructionInput).programIdIndex === 'number';
}

/** Instruction data given as bytes or as base58 text, as bytes. */
export function instructionDataBytes(data: Uint8Array | string): Uint8Array {
  if (data instanceof Uint8Array) return data;
  try {
    return base58Decode(data);
  } catch (cause) {
    throw decodeFailed('the instruction data is not base58', cause);
  }
}

/** Resolves a compiled instruction against the message's keys, or reads a plain one. */
export function viewInstruction(instruction: InstructionInput, accountKeys?: readonly PublicKey[]): InstructionView {
  if (!isCompiled(instruction)) {
    return { programId: instruction.programId, keys: instruction.keys.map((k) => k.pubkey), data: instructionDataBytes(instruction.data) };
  }
  if (accountKeys === undefined) throw invalidArgument("a compiled instruction needs the message's account keys");
  const key = (index: number): PublicKey => {
    const found = Number.isInteger(index) ? accountKeys[index] : undefined;
    if (found === undefined) throw decodeFailed('the instruction refers to an account the message does not have');
    return found;
  };
  const indexes = instruction.accountKeyIndexes ?? instruction.accounts ?? [];
  return { programId: key(instruction.programIdIndex), keys: indexes.map(key), data: instructionDataBytes(instruction.data) };
}
