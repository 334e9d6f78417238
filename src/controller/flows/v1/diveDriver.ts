// The step machine of earlier-pool dives: checking, proving, screening, signing (waiting for the
// wallet), cosigning, sending, confirming, done.

import { PublicKey } from '@solana/web3.js';
import type { Controller } from '../../controller.js';
import { runtimeOfFlow } from '../activeRuntime.js';
import type { FlowDriver } from '../families.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { REWOUND_STEPS } from '../v2/diveDriver.js';
import { acceptDiveSignature } from '../v2/diveSignature.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { isDiveFlowV1 } from './diveRecord.js';
import type { DiveFlowV1 } from './diveRecord.js';
import { checkDiveV1, confirmDiveV1, cosignDiveV1, proveDiveV1, screenDiveV1, sendDiveV1 } from './diveSteps.js';
import type { DiveContextV1 } from './diveSteps.js';
import { releasePendingV1 } from './spendBookkeeping.js';

/**
 * Narrows a stored record to the dive's fields. A record of another kind, with a pool set or with
 * a field of the wrong type ends as an "internal" failure before a step can read it.
 */
function diveFlow(record: FlowRecord): DiveFlowV1 {
  if (!isDiveFlowV1(record)) throw flowFailure('internal', { detail: 'the flow record lacks its dive fields' });
  return record;
}

/**
 * Gathers what a step needs, anew for each step, so settings and runtime are read again every
 * time. Without a runtime or an address the flow fails as "locked".
 */
async function diveContext(controller: Controller, flow: DiveFlowV1, sync: WalletSync): Promise<DiveContextV1> {
  const settings = await controller.settings();
  const runtime = await runtimeOfFlow(controller, flow);
  if (runtime === null || flow.address === null) throw flowFailure('locked');
  // Held in a constant so that the sync closure below keeps the non-null type.
  const address = flow.address;
  const chain = controller.env.chain(settings);
  return { controller, settings, chain, runtime, owner: new PublicKey(address), screener: controller.env.screener(settings, chain), sync: () => sync(controller, address) };
}

/** The driver of earlier-pool dives over the given wallet sync. */
export function createDiveDriverV1(sync: WalletSync): FlowDriver {
  return {
    // Runs one step per call. The step itself names its successor through controller.enter:
    // "checking", for instance, goes to "proving", or straight to "screening" when flow.data still
    // holds a proof.
    async step(controller, record) {
      const flow = diveFlow(record);
      const ctx = await diveContext(controller, flow, sync);
      switch (flow.step) {
        case 'checking':
          return checkDiveV1(ctx, flow);
        case 'proving':
          return proveDiveV1(ctx, flow);
        case 'screening':
          return screenDiveV1(ctx, flow);
        // Going back to "screening" keeps flow.data, so no new proof is made; the transaction gets
        // a new blockhash and a new co-signature.
        case 'signing':
          // Running at "signing" means the wallet's request is gone: build it afresh.
          return controller.enter(flow, 'screening');
        case 'cosigning':
          return cosignDiveV1(ctx, flow);
        case 'sending':
          return sendDiveV1(ctx, flow);
        case 'confirming':
          return confirmDiveV1(ctx, flow);
        default:
          throw flowFailure('internal', { detail: `a dive has no step ${flow.step}` });
      }
    },

    async accept(controller, record, _request, answer) {
      if (record.address === null) throw flowFailure('internal');
      await acceptDiveSignature(controller, record, answer, new PublicKey(record.address));
    },

    // A cancelled dive gives back its pending entry; nothing was sent.
    async release(controller, record, failure) {
      // Other failures leave the entries alone here, since sendDiveV1 and confirmDiveV1 release
      // them by their own outcome.
      if (failure.code !== 'cancelled') return;
      const runtime = await runtimeOfFlow(controller, record);
      if (runtime !== null) await releasePendingV1(controller, runtime, record.id, 'keep');
    },

    resume(_controller, record) {
      // Changes the record in place. A proof kept in flow.data survives the rewind, and
      // checkDiveV1 then skips "proving".
      if (REWOUND_STEPS.includes(record.step)) record.step = 'checking';
      return Promise.resolve(false);
    },

    // The same step that a rerun of "signing" enters.
    wakeStep: () => 'screening',
  };
}
