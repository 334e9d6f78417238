// Decoding the new pool's two transaction instructions from their data.
import { ByteReader } from '../../core/index.js';
import type { DecodeOptions } from '../bytes.js';
import { decodeFailed, readOrFail, startsWith } from '../bytes.js';
import type { TransactArgsV2 } from './args.js';
import { MAX_ROUTE_LENGTH, readTransactArgsV2 } from './args.js';
import { SWAP_V2_DISCRIMINATOR, TRANSACT_V2_DISCRIMINATOR } from './discriminators.js';

/** A decoded `transact_v2` or `swap_v2` instruction. */
export type InstructionV2 = { kind: 'transact'; args: TransactArgsV2 } | { kind: 'swap'; args: TransactArgsV2; route: Uint8Array };

const DISCRIMINATOR_LENGTH = 8;

/** Whether the bytes start with the `transact_v2` or the `swap_v2` discriminator. */
export function isInstructionV2(data: Uint8Array): boolean {
  return data instanceof Uint8Array && (startsWith(data, TRANSACT_V2_DISCRIMINATOR) || startsWith(data, SWAP_V2_DISCRIMINATOR));
}

/** The kind and arguments of new-pool instruction data. */
export function decodeInstructionV2(data: Uint8Array, options: DecodeOptions = {}): InstructionV2 {
  if (!isInstructionV2(data)) throw decodeFailed('not a zoza_pool v2 instruction');
  const swap = startsWith(data, SWAP_V2_DISCRIMINATOR);
  return readOrFail('malformed zoza_pool v2 instruction data', () => {
    const reader = new ByteReader(data);
    reader.take(DISCRIMINATOR_LENGTH);
    const args = readTransactArgsV2(reader);
    const route = swap ? reader.vec(MAX_ROUTE_LENGTH) : null;
    if (reader.remaining > 0 && options.allowTrailingBytes !== true) throw new RangeError('unexpected bytes after the arguments');
    if (swap !== (args.extData.swap !== null)) throw new RangeError('the swap part does not match the instruction');
    return route === null ? { kind: 'transact', args } : { kind: 'swap', args, route };
  });
}

/** The same with trailing bytes allowed, or null when the data is no new-pool instruction. */
export function tryDecodeInstructionV2(data: Uint8Array): InstructionV2 | null {
  try {
    return decodeInstructionV2(data, { allowTrailingBytes: true });
  } catch {
    return null;
  }
}
