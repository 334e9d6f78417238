// The pool program of both generations at one program id: it tells the
// instructions apart by their discriminators.
import { bytesEqual } from '../chain/bytes.js';
import { type InvokeContext, type Program } from '../chain/runtime/invoke.js';
import { EVENT_INSTRUCTION_TAG, LIST_ASSET_DISCRIMINATOR, SWAP_V2_DISCRIMINATOR, TRANSACT_DISCRIMINATOR, TRANSACT_V2_DISCRIMINATOR } from './constants.js';
import { frameworkError } from './errors.js';
import { receiveEvent } from './event.js';
import { listAsset } from './listAsset.js';
import { type PoolRuntime } from './runtime.js';
import { transactV1 } from './transactV1.js';
import { swapV2, transactV2 } from './transactV2.js';

const POOL_UNITS = 5_000;
// Size of the deployed program, as it counts towards loaded account data.
const POOL_PROGRAM_SIZE = 900_000;

/** Builds the pool program over its runtime. */
export function createPoolProgram(pool: PoolRuntime): Program {
  async function execute(ctx: InvokeContext): Promise<void> {
    const head = ctx.data.slice(0, 8);
    if (bytesEqual(head, EVENT_INSTRUCTION_TAG)) return receiveEvent(ctx);
    if (bytesEqual(head, TRANSACT_DISCRIMINATOR)) return transactV1(ctx, pool);
    if (bytesEqual(head, TRANSACT_V2_DISCRIMINATOR)) return transactV2(ctx, pool);
    if (bytesEqual(head, SWAP_V2_DISCRIMINATOR)) return swapV2(ctx, pool);
    if (bytesEqual(head, LIST_ASSET_DISCRIMINATOR) && ctx.data.length === 8) return listAsset(ctx);
    throw frameworkError(ctx, 'InstructionFallbackNotFound');
  }
  return { id: pool.programId, builtin: false, loadedSize: POOL_PROGRAM_SIZE, baseUnits: POOL_UNITS, execute };
}
