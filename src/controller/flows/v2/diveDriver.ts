// The step machine of new-pool dives: checking, proving, screening, signing (waiting for the
// wallet), cosigning, sending, confirming, done.

import { PublicKey } from '@solana/web3.js';
import type { Controller } from '../../controller.js';
import type { FlowDriver } from '../families.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { acceptDiveSignature } from './diveSignature.js';
import { isDiveFlowV2 } from './diveRecord.js';
import type { DiveFlowV2 } from './diveRecord.js';
import { checkDiveV2, confirmDiveV2, cosignDiveV2, proveDiveV2, screenDiveV2, sendDiveV2 } from './diveSteps.js';
import type { DiveContextV2 } from './diveSteps.js';
import { releasePendingV2 } from './spendBookkeeping.js';
import type { WalletSync } from './spendDriver.js';

/** Steps from which a restart goes back to "checking" (a dive of either pool): nothing has left the device yet. */
export const REWOUND_STEPS: readonly string[] = ['checking', 'proving', 'screening', 'signing', 'cosigning'];

function diveFlow(record: FlowRecord): DiveFlowV2 {
  if (!isDiveFlowV2(record)) throw flowFailure('internal', { detail: 'the flow record lacks its dive fields' });
  return record;
}

async function diveContext(controller: Controller, flow: DiveFlowV2, sync: WalletSync): Promise<DiveContextV2> {
  const settings = await controller.settings();
  const runtime = flow.address === null ? null : await controller.store.runtime(flow.address);
  if (runtime === null || flow.address === null) throw flowFailure('locked');
  const address = flow.address;
  const chain = controller.env.chain(settings);
  return {
    controller,
    settings,
    chain,
    runtime,
    owner: new PublicKey(address),
    screener: controller.env.screener(settings, chain),
    sync: () => sync(controller, address),
  };
}

/** The driver of new-pool dives over the given wallet sync. */
export function createDiveDriverV2(sync: WalletSync): FlowDriver {
  return {
    async step(controller, record) {
      const flow = diveFlow(record);
      const ctx = await diveContext(controller, flow, sync);
      switch (flow.step) {
        case 'checking':
          return checkDiveV2(ctx, flow);
        case 'proving':
          return proveDiveV2(ctx, flow);
        case 'screening':
          return screenDiveV2(ctx, flow);
        case 'signing':
          // Running at "signing" means the wallet's request is gone: build it afresh.
          return controller.enter(flow, 'screening');
        case 'cosigning':
          return cosignDiveV2(ctx, flow);
        case 'sending':
          return sendDiveV2(ctx, flow);
        case 'confirming':
          return confirmDiveV2(ctx, flow);
        default:
          throw flowFailure('internal', { detail: `a dive has no step ${flow.step}` });
      }
    },

    async accept(controller, record, _request, answer) {
      if (record.address === null) throw flowFailure('internal');
      await acceptDiveSignature(controller, record, answer, new PublicKey(record.address));
    },

    // A cancelled dive gives back its pending entry, in memory and in the stored state; nothing was sent.
    async release(controller, record, failure) {
      if (failure.code !== 'cancelled' || record.address === null) return;
      const runtime = await controller.store.runtime(record.address).catch(() => null);
      if (runtime !== null) await releasePendingV2(controller, runtime, record.id, 'keep');
    },

    resume(_controller, record) {
      if (REWOUND_STEPS.includes(record.step)) record.step = 'checking';
      return Promise.resolve(false);
    },

    wakeStep: () => 'screening',
  };
}
