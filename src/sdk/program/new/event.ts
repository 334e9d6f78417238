// The `TransactV2` event, which the program emits for every transaction by invoking itself with
// the event as instruction data.
import { PublicKey } from '@solana/web3.js';
import { ByteReader } from '../../core/index.js';
import { readOrFail, startsWith } from '../bytes.js';
import { readBigEndian } from '../../core/index.js';
import { EVENT_INSTRUCTION_TAG, TRANSACT_V2_EVENT_DISCRIMINATOR } from './discriminators.js';
import { ENCRYPTED_OUTPUT_V2_LENGTH, readOptionTag } from './extData.js';

/** The swap half of an event. */
export interface SwapEventV2 {
  inputMint: PublicKey;
  outputMint: PublicKey;
  amountIn: bigint;
  amountOut: bigint;
  encryptedOutput: Uint8Array;
}

/** One new-pool transaction as the program reports it. */
export interface TransactV2Event {
  /** Leaf index of the first commitment. */
  firstIndex: number;
  /** The three outputs, then the swap slot. */
  commitments: bigint[];
  encryptedOutputs: Uint8Array[];
  nullifiers: bigint[];
  swap: SwapEventV2 | null;
  /** The mint the transaction brought into the pool, when it brought one (set by event extraction). */
  entered?: PublicKey;
}

const HEADER_LENGTH = EVENT_INSTRUCTION_TAG.length + TRANSACT_V2_EVENT_DISCRIMINATOR.length;
const LEAVES_PER_TRANSACTION = 4;

/** The event carried by self-invocation data, null for any other event or instruction. */
export function decodeTransactV2Event(data: Uint8Array): TransactV2Event | null {
  if (!(data instanceof Uint8Array) || data.length < HEADER_LENGTH) return null;
  if (!startsWith(data, EVENT_INSTRUCTION_TAG) || !startsWith(data.subarray(EVENT_INSTRUCTION_TAG.length), TRANSACT_V2_EVENT_DISCRIMINATOR)) return null;
  return readOrFail('malformed TransactV2 event', () => {
    const reader = new ByteReader(data);
    reader.take(HEADER_LENGTH);
    const firstIndex = reader.u64();
    if (firstIndex > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('leaf index out of range');
    const commitments: bigint[] = [];
    for (let i = 0; i < LEAVES_PER_TRANSACTION; i++) commitments.push(readBigEndian(reader.take(32)));
    const encryptedOutputs = [0, 1, 2].map(() => reader.vec(ENCRYPTED_OUTPUT_V2_LENGTH));
    const nullifiers = [readBigEndian(reader.take(32)), readBigEndian(reader.take(32))];
    let swap: SwapEventV2 | null = null;
    if (readOptionTag(reader)) {
      swap = {
        inputMint: new PublicKey(reader.take(32)),
        outputMint: new PublicKey(reader.take(32)),
        amountIn: reader.u64(),
        amountOut: reader.u64(),
        encryptedOutput: reader.vec(ENCRYPTED_OUTPUT_V2_LENGTH),
      };
    }
    if (reader.remaining > 0) throw new RangeError('unexpected bytes after the event');
    return { firstIndex: Number(firstIndex), commitments, encryptedOutputs, nullifiers, swap };
  });
}
