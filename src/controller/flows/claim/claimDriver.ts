// The driver of claims of both pools over the wallet sync they wait for, and how a restart
// finds its way back into a claim.

import type { Controller } from '../../controller.js';
import { runtimeOfFlow } from '../activeRuntime.js';
import type { FlowDriver } from '../families.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { maxFeeFor } from '../v2/fees.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { claimPoolV1, claimPoolV2 } from './claimPools.js';
import type { ClaimContext, ClaimPool } from './claimPools.js';
import { isClaimFlow } from './claimRecord.js';
import type { ClaimFlow } from './claimRecord.js';
import { checkClaim, confirmClaim, proveClaim, sendClaim } from './claimSteps.js';
import { readClaimCode } from './readCode.js';

function claimFlow(record: FlowRecord): ClaimFlow {
  if (!isClaimFlow(record)) throw flowFailure('internal', { detail: 'the flow record lacks its claim fields' });
  return record;
}

/** The pool adapter of the flow's claim code. */
function poolOf(flow: ClaimFlow, version: 1 | 2): ClaimPool {
  let decoded;
  try {
    decoded = readClaimCode(flow.code);
  } catch {
    throw flowFailure('internal', { detail: 'the claim code of the flow does not decode' });
  }
  return version === 2 ? claimPoolV2(decoded) : claimPoolV1(decoded);
}

/** The settings, chain access, runtime ("locked" without it) and fee limit of one step. */
async function claimContext(controller: Controller, flow: ClaimFlow, pool: ClaimPool, sync: WalletSync): Promise<ClaimContext> {
  const settings = await controller.settings();
  const runtime = await runtimeOfFlow(controller, flow);
  if (runtime === null || flow.address === null) throw flowFailure('locked');
  const address = flow.address;
  return { controller, settings, chain: controller.env.chain(settings), runtime, limit: await pool.limit(controller, flow, settings), sync: () => sync(controller, address) };
}

/** The driver of one pool's claims over the given wallet sync. */
export function createClaimDriver(version: 1 | 2, sync: WalletSync): FlowDriver {
  return {
    async step(controller, record) {
      const flow = claimFlow(record);
      const pool = poolOf(flow, version);
      const ctx = await claimContext(controller, flow, pool, sync);
      switch (flow.step) {
        case 'checking':
          return checkClaim(ctx, pool, flow);
        case 'proving':
          return proveClaim(ctx, pool, flow);
        case 'sending':
          return sendClaim(ctx, pool, flow);
        case 'confirming':
          return confirmClaim(ctx, pool, flow);
        default:
          throw flowFailure('internal', { detail: `a claim has no step ${flow.step}` });
      }
    },

    // A claim caught handing its request off may have reached the relayer: "checking" asks the
    // chain before anything is sent again.
    resume(_controller, record) {
      if (record.step === 'checking' || record.step === 'proving') record.step = 'checking';
      else if (record.step === 'sending') {
        record.handed = true;
        record.step = 'checking';
      }
      return Promise.resolve(false);
    },

    ...(version === 2 ? { feeLimit: (controller: Controller, record: FlowRecord) => maxFeeFor(controller, record.mint) } : {}),
  };
}
