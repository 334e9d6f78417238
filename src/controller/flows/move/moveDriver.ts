// The step machine of the move: checking, proving, signing (waiting for the wallet), cosigning,
// sending, and the earlier-pool spend's confirming; every failure before the hand-off gives the
// notes and both proofs back, so a retry starts from fresh notes.

import { PublicKey } from '@solana/web3.js';
import type { Controller } from '../../controller.js';
import { runtimeOfFlow } from '../activeRuntime.js';
import type { FlowDriver } from '../families.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { dropProofV1 } from '../v1/spendBookkeeping.js';
import { driveSpendV1, resumeSendingV1, spendContextV1 } from '../v1/spendDriver.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { dropMoveData, isMoveFlow } from './moveRecord.js';
import type { MoveFlow } from './moveRecord.js';
import { acceptMoveSignature } from './moveSignature.js';
import { checkMove, cosignMove, proveMove, releaseMoveAttempt, sendMove, signMove } from './moveSteps.js';
import type { MoveContext } from './moveSteps.js';

function moveFlow(record: FlowRecord): MoveFlow {
  if (!isMoveFlow(record)) throw flowFailure('internal', { detail: 'the flow record lacks its move fields' });
  return record;
}

async function moveContext(controller: Controller, flow: MoveFlow, sync: WalletSync): Promise<MoveContext> {
  const ctx = await spendContextV1(controller, flow, sync);
  if (flow.address === null) throw flowFailure('locked');
  return { ...ctx, owner: new PublicKey(flow.address), relayerV2: controller.env.relayerV2(ctx.settings, ctx.chain), screener: controller.env.screener(ctx.settings, ctx.chain) };
}

/** For a move not yet handed: the pending entry and proof given back (while unlocked) and the move's data dropped. */
export async function releaseMove(controller: Controller, record: FlowRecord): Promise<void> {
  if (record.move !== true || record.handed === true || !isMoveFlow(record)) return;
  const runtime = await runtimeOfFlow(controller, record);
  if (runtime === null) {
    dropProofV1(record);
    dropMoveData(record);
    return;
  }
  await releaseMoveAttempt({ controller, runtime }, record);
}

/** One step of a move. */
export async function driveMove(controller: Controller, record: FlowRecord, sync: WalletSync): Promise<void> {
  if (record.step === 'confirming') return driveSpendV1(controller, record, sync);
  const flow = moveFlow(record);
  const ctx = await moveContext(controller, flow, sync);
  switch (flow.step) {
    case 'checking':
      return checkMove(ctx, flow);
    case 'proving':
      return proveMove(ctx, flow);
    case 'signing':
      return signMove(ctx, flow);
    case 'cosigning':
      return cosignMove(ctx, flow);
    case 'sending':
      return sendMove(ctx, flow);
    default:
      throw flowFailure('internal', { detail: `a move has no step ${flow.step}` });
  }
}

/** The driver of the move over the given wallet sync. */
export function createMoveDriver(sync: WalletSync): FlowDriver {
  return {
    step: (controller, record) => driveMove(controller, record, sync),

    async accept(controller, record, _request, answer) {
      if (record.address === null) throw flowFailure('internal');
      await acceptMoveSignature(controller, record, answer, new PublicKey(record.address));
    },

    // Every failure before the hand-off frees the notes; after it, everything is kept for the chain to settle.
    release: (controller, record) => releaseMove(controller, record),

    async resume(controller, record) {
      if (record.step === 'sending') {
        await resumeSendingV1(controller, record, sync);
        return true;
      }
      if (record.step === 'proving') record.step = 'checking';
      // A wait whose wallet request is gone builds the move afresh; cosigning keeps the wallet's signature.
      return false;
    },

    wakeStep: () => 'signing',
  };
}
