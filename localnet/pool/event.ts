// The new pool's `TransactV2` event, emitted by the program invoking itself
// so that it lands among the transaction's inner instructions.
import { be32, concat, fromB58, u64le, u8 } from '../chain/bytes.js';
import { type InvokeContext } from '../chain/runtime/invoke.js';
import { addressOf, pda, seedsOf } from './addresses.js';
import { vecBytes } from './args.js';
import { EVENT_INSTRUCTION_TAG, TRANSACT_V2_EVENT_DISCRIMINATOR } from './constants.js';
import { frameworkError } from './errors.js';

export interface TransactV2Event {
  firstIndex: bigint;
  commitments: [bigint, bigint, bigint, bigint];
  encryptedOutputs: Uint8Array[];
  nullifiers: [bigint, bigint];
  swap: { inputMint: string; outputMint: string; amountIn: bigint; amountOut: bigint; encryptedOutput: Uint8Array } | null;
}

/** The event's bytes after the instruction tag. */
export function encodeTransactV2Event(e: TransactV2Event): Uint8Array {
  return concat(
    TRANSACT_V2_EVENT_DISCRIMINATOR,
    u64le(e.firstIndex),
    ...e.commitments.map(be32),
    ...e.encryptedOutputs.map(vecBytes),
    ...e.nullifiers.map(be32),
    e.swap ? concat(u8(1), fromB58(e.swap.inputMint), fromB58(e.swap.outputMint), u64le(e.swap.amountIn), u64le(e.swap.amountOut), vecBytes(e.swap.encryptedOutput)) : u8(0),
  );
}

/** Emits an event through a self-invocation signed by the event authority. */
export async function emitEvent(ctx: InvokeContext, eventAuthorityIndex: number, event: TransactV2Event): Promise<void> {
  const authority = ctx.key(eventAuthorityIndex);
  const seeds = seedsOf('eventAuthority');
  await ctx.invoke(ctx.programId, [{ pubkey: authority, isSigner: true, isWritable: false }], concat(EVENT_INSTRUCTION_TAG, encodeTransactV2Event(event)), [[...seeds, Uint8Array.of(pda(seeds, ctx.programId)[1])]]);
}

/** The receiving end of the self-invocation: only the event authority may call it. */
export function receiveEvent(ctx: InvokeContext): void {
  if (ctx.metas.length < 1 || ctx.key(0) !== addressOf('eventAuthority', undefined, ctx.programId) || !ctx.isSigner(0)) throw frameworkError(ctx, 'ConstraintSigner', 'event_authority');
}
