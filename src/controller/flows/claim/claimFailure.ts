// How a claim settles a refusal of the relayer: the chain is asked first (the claim may have
// landed after all), then the relayer's code decides the failure. A claim spends no note of the
// wallet's own, so its failures keep the moved value given here.

import { WireError } from '../../../sdk/index.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import type { Failure, FailureCode } from '../record.js';
import { RELAYER_MESSAGE_MAX } from '../v2/spendRelay.js';
import type { ClaimContext, ClaimPool } from './claimPools.js';
import { CLAIM_REPROVE_MAX, dropClaimRequest } from './claimRecord.js';
import type { ClaimFlow } from './claimRecord.js';
import { claimLanded, finishClaim } from './claimFinish.js';

const UNAVAILABLE = new Set(['bad_response', 'internal', 'unavailable', 'rate_limited']);

/** The relayer's current fee for the claim, or undefined when its terms cannot be read or name none. */
async function currentFee(ctx: ClaimContext, pool: ClaimPool, flow: ClaimFlow): Promise<string | undefined> {
  try {
    return (await pool.terms(ctx, flow)).fee?.toString();
  } catch {
    return undefined;
  }
}

/** Settles a relay error: the claim finishes, goes back to "checking", or its failure is thrown. */
export async function claimFailure(ctx: ClaimContext, pool: ClaimPool, flow: ClaimFlow, error: unknown): Promise<void> {
  const code = error instanceof WireError ? error.code : 'network_error';
  const detail = serviceDetail(ctx.settings.relayerUrl, error);
  await ctx.sync();
  if (claimLanded(pool, ctx.runtime, flow)) return finishClaim(ctx.controller, pool, ctx.runtime, flow);
  const fail = (failure: FailureCode, extra: Partial<Omit<Failure, 'code'>>) => flowFailure(failure, { detail, ...extra });
  switch (code) {
    case 'unknown_root':
      dropClaimRequest(flow);
      if (flow.reproved < CLAIM_REPROVE_MAX) {
        flow.reproved += 1;
        return ctx.controller.enter(flow, 'checking');
      }
      throw fail('stale-root', { retry: true });
    case 'nullifier_spent':
      dropClaimRequest(flow);
      throw fail('claim-taken', { moved: 'unknown', retry: true });
    case 'network_error':
      throw fail('relayer-unreachable', { moved: 'unknown', retry: true, ...serviceReason(error) });
    case 'not_confirmed':
      throw fail('not-confirmed', { moved: 'unknown', retry: true });
    case 'fee_too_low': {
      dropClaimRequest(flow);
      const fee = await currentFee(ctx, pool, flow);
      throw fail('fee-changed', { ...(fee !== undefined ? { amount: fee } : {}), limit: flow.fee });
    }
    case 'invalid_proof':
      dropClaimRequest(flow);
      throw fail('proof-failed', { retry: true });
    case 'wrong_relayer':
      dropClaimRequest(flow);
      throw fail('relayer-mismatch', { retry: true });
    default:
      if (UNAVAILABLE.has(code)) throw fail('relayer-unavailable', { moved: 'unknown', retry: true });
      throw fail('relayer-refused', { retry: true, detail: error instanceof WireError ? `${detail}: ${error.message.slice(0, RELAYER_MESSAGE_MAX)}` : detail });
  }
}
