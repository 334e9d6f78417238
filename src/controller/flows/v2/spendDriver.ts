// The step machine of new-pool spends: checking, proving, sending, confirming, done; what a
// cancelled spend gives back, and how a restart finds its way back into the flow.

import { WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { SyncStatus } from '../../view.js';
import { runtimeOfFlow } from '../activeRuntime.js';
import type { FlowDriver } from '../families.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { maxFeeFor } from './fees.js';
import { dropProofV2, releaseFlowV2 } from './spendBookkeeping.js';
import { checkSpendV2 } from './spendChecking.js';
import type { SpendContextV2, SurfaceRouteV2 } from './spendContext.js';
import { proveSpendV2 } from './spendProving.js';
import { isSpendFlowV2 } from './spendRecord.js';
import type { SpendFlowV2 } from './spendRecord.js';
import { confirmSpendV2, reconcileSendingV2, sendSpendV2 } from './spendRelay.js';

/** Starts the wallet's sync, or joins the running one, and gives its final status. */
export type WalletSync = (controller: Controller, address: string) => Promise<SyncStatus>;

function spendFlow(record: FlowRecord): SpendFlowV2 {
  if (!isSpendFlowV2(record)) throw flowFailure('internal', { detail: 'the flow record lacks its spend fields' });
  return record;
}

/** The settings, chain access, runtime ("locked" without it), fee limit and relayer of one step. */
export async function spendContextV2(controller: Controller, flow: SpendFlowV2, sync: WalletSync, route?: SurfaceRouteV2): Promise<SpendContextV2> {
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
    limit: await maxFeeFor(controller, flow.mint, BigInt(flow.fee)),
    relayer: controller.env.relayerV2(settings, chain),
    sync: () => sync(controller, address),
    ...(route !== undefined ? { route } : {}),
  };
}

/** The driver of new-pool spends over the given wallet sync; a surface route makes it a bridged surface's. */
export function createSpendDriverV2(sync: WalletSync, route?: SurfaceRouteV2): FlowDriver {
  return {
    async step(controller, record) {
      const flow = spendFlow(record);
      const ctx = await spendContextV2(controller, flow, sync, route);
      switch (flow.step) {
        case 'checking':
          return checkSpendV2(ctx, flow);
        case 'proving':
          return proveSpendV2(ctx, flow);
        case 'sending':
          return sendSpendV2(ctx, flow);
        case 'confirming':
          return confirmSpendV2(ctx, flow);
        default:
          throw flowFailure('internal', { detail: `a spend has no step ${flow.step}` });
      }
    },

    // A cancelled spend that never reached the relayer gives its notes back at once.
    async release(controller, record, failure) {
      if (failure.code !== 'cancelled' || record.handed === true || !isSpendFlowV2(record)) return;
      const runtime = await runtimeOfFlow(controller, record);
      if (runtime === null) dropProofV2(record);
      else await releaseFlowV2(controller, runtime, record, 'keep');
    },

    async resume(controller, record) {
      if (record.step === 'checking' || record.step === 'proving') {
        record.step = 'checking';
        return false;
      }
      // "confirming" polls again with a fresh window; only a spend caught handing off is settled here.
      if (record.step !== 'sending') return false;
      record.handed = true;
      const flow = spendFlow(record);
      let ctx: SpendContextV2;
      try {
        ctx = await spendContextV2(controller, flow, sync, route);
      } catch {
        await controller.failFlow(flow, { code: 'locked', moved: 'unknown', retry: true });
        return true;
      }
      try {
        await reconcileSendingV2(ctx, flow);
      } catch {
        await controller.failFlow(flow, { code: 'interrupted', moved: 'unknown', retry: true });
      }
      return true;
    },

    feeLimit: (controller, record) => maxFeeFor(controller, record.mint ?? WRAPPED_SOL_MINT),
  };
}
