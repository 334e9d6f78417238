// The step machine of earlier-pool spends: checking, proving, sending, confirming, done; what a
// cancelled spend gives back, and how a restart finds its way back into the flow.

import type { Controller } from '../../controller.js';
import { runtimeOfFlow } from '../activeRuntime.js';
import type { FlowDriver } from '../families.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { dropProofV1, releaseFlowV1 } from './spendBookkeeping.js';
import { checkSpendV1 } from './spendChecking.js';
import type { SpendContextV1 } from './spendContext.js';
import { proveSpendV1 } from './spendProving.js';
import { isSpendFlowV1 } from './spendRecord.js';
import type { SpendFlowV1 } from './spendRecord.js';
import { confirmSpendV1, reconcileSendingV1, sendSpendV1 } from './spendRelay.js';

/** The record as an earlier-pool spend, "internal" when it lacks the fields. */
export function spendFlowV1(record: FlowRecord): SpendFlowV1 {
  if (!isSpendFlowV1(record)) throw flowFailure('internal', { detail: 'the flow record lacks its spend fields' });
  return record;
}

/** The settings, chain access, runtime ("locked" without it), fee limit and relayer of one step. */
export async function spendContextV1(controller: Controller, flow: FlowRecord, sync: WalletSync): Promise<SpendContextV1> {
  const settings = await controller.settings();
  const runtime = await runtimeOfFlow(controller, flow);
  if (runtime === null || flow.address === null) throw flowFailure('locked');
  const address = flow.address;
  const chain = controller.env.chain(settings);
  return {
    controller,
    settings,
    chain,
    runtime,
    limit: BigInt(settings.maxFeeLamports),
    relayer: controller.env.relayer(settings, chain),
    sync: () => sync(controller, address),
  };
}

/** Runs one step of an earlier-pool spend (and the move's "confirming"). */
export async function driveSpendV1(controller: Controller, record: FlowRecord, sync: WalletSync): Promise<void> {
  const flow = spendFlowV1(record);
  const ctx = await spendContextV1(controller, flow, sync);
  switch (flow.step) {
    case 'checking':
      return checkSpendV1(ctx, flow);
    case 'proving':
      return proveSpendV1(ctx, flow);
    case 'sending':
      return sendSpendV1(ctx, flow);
    case 'confirming':
      return confirmSpendV1(ctx, flow);
    default:
      throw flowFailure('internal', { detail: `a spend has no step ${flow.step}` });
  }
}

/** A restart that found the spend handing off: settled from the chain, never sent again. */
export async function resumeSendingV1(controller: Controller, record: FlowRecord, sync: WalletSync): Promise<void> {
  record.handed = true;
  const flow = spendFlowV1(record);
  let ctx: SpendContextV1;
  try {
    ctx = await spendContextV1(controller, flow, sync);
  } catch {
    await controller.failFlow(flow, { code: 'locked', moved: 'unknown', retry: true });
    return;
  }
  try {
    await reconcileSendingV1(ctx, flow);
  } catch {
    await controller.failFlow(flow, { code: 'interrupted', moved: 'unknown', retry: true });
  }
}

/** The driver of earlier-pool spends over the given wallet sync. */
export function createSpendDriverV1(sync: WalletSync): FlowDriver {
  return {
    step: (controller, record) => driveSpendV1(controller, record, sync),

    // A cancelled spend that never reached the relayer gives its notes back at once.
    async release(controller, record, failure) {
      if (failure.code !== 'cancelled' || record.handed === true || !isSpendFlowV1(record)) return;
      const runtime = await runtimeOfFlow(controller, record);
      if (runtime === null) dropProofV1(record);
      else await releaseFlowV1(controller, runtime, record, 'keep');
    },

    async resume(controller, record) {
      if (record.step === 'checking' || record.step === 'proving') {
        record.step = 'checking';
        return false;
      }
      // "confirming" polls again with a fresh window; only a spend caught handing off is settled here.
      if (record.step !== 'sending') return false;
      await resumeSendingV1(controller, record, sync);
      return true;
    },
  };
}
