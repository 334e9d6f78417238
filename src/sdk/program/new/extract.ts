// Taking the pool's `TransactV2` events out of a fetched transaction. The program emits each
// event as an inner instruction addressed to itself; the instruction that caused it (the outer
// call, or a v2 call made through another program) tells which mint, if any, came in.
import type { PublicKey } from '@solana/web3.js';
import { POOL_PROGRAM_ID } from '../../core/index.js';
import { instructionDataBytes } from '../instructionView.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import type { TransactV2Event } from './event.js';
import { decodeTransactV2Event } from './event.js';
import type { InstructionV2 } from './instructionData.js';
import { isInstructionV2, tryDecodeInstructionV2 } from './instructionData.js';

/** An instruction as the fetched message or its status data lists it. */
interface FetchedInstruction {
  programIdIndex: number;
  data: Uint8Array | string;
}

/** The parts of a getTransaction answer (web3's `VersionedTransactionResponse`) that are read. */
export interface FetchedTransaction {
  transaction: {
    message: {
      staticAccountKeys: readonly PublicKey[];
      compiledInstructions: readonly FetchedInstruction[];
    };
  };
  meta: {
    err: unknown;
    innerInstructions?: readonly { index: number; instructions: readonly FetchedInstruction[] }[] | null;
    loadedAddresses?: { writable: readonly PublicKey[]; readonly: readonly PublicKey[] } | null;
  } | null;
}

function dataOf(instruction: FetchedInstruction): Uint8Array | null {
  try {
    return instructionDataBytes(instruction.data);
  } catch {
    return null;
  }
}

function decodeEvent(data: Uint8Array): TransactV2Event | null {
  try {
    return decodeTransactV2Event(data);
  } catch {
    return null;
  }
}

/** The mint an event's transaction brought into the pool: a swap's output, or a deposit's asset. */
function enteredMint(event: TransactV2Event, cause: () => InstructionV2 | null): PublicKey | undefined {
  if (event.swap !== null) return event.swap.outputMint;
  const call = cause();
  if (call?.kind === 'transact' && call.args.extData.extAmount > 0n) return call.args.extData.asset;
  return undefined;
}

/** The pool's events of a successful transaction, in execution order. */
export function extractEventsV2(transaction: FetchedTransaction, programId: KeyInput = POOL_PROGRAM_ID): TransactV2Event[] {
  const { meta } = transaction;
  if (meta == null || meta.err != null) return [];
  const program = asKey(programId, 'programId');
  const { message } = transaction.transaction;
  const keys = [...message.staticAccountKeys, ...(meta.loadedAddresses?.writable ?? []), ...(meta.loadedAddresses?.readonly ?? [])];
  const isPool = (instruction: FetchedInstruction): boolean => keys[instruction.programIdIndex]?.equals(program) === true;
  const groups = [...(meta.innerInstructions ?? [])].sort((x, y) => x.index - y.index);
  const events: TransactV2Event[] = [];
  for (const group of groups) {
    const outer = message.compiledInstructions[group.index];
    // The call behind the next event, decoded only when that event needs it: a swap event names
    // its mint itself, so a swap's outer call (a kilobyte of base58 text) is never read.
    let cause = (): InstructionV2 | null => {
      const outerData = outer !== undefined && isPool(outer) ? dataOf(outer) : null;
      return outerData === null ? null : tryDecodeInstructionV2(outerData);
    };
    for (const inner of group.instructions) {
      if (!isPool(inner)) continue;
      const data = dataOf(inner);
      if (data === null) continue;
      if (isInstructionV2(data)) {
        cause = () => tryDecodeInstructionV2(data);
        continue;
      }
      const event = decodeEvent(data);
      if (event === null) continue;
      const entered = enteredMint(event, cause);
      events.push(entered === undefined ? event : { ...event, entered });
      cause = () => null;
    }
  }
  return events;
}
