// The step machine of a claim, the same for both pools: checking (the note is there and not yet
// collected, the relayer's terms and fee), proving (the transfer from the claim keys into the
// wallet), sending (the relay) and confirming (the outputs land in the wallet's tree).

import { DudoZazaz } from '../../../sdk/index.js';
import { checkCluster, readCluster } from '../../chain/index.js';
import { flowFailure } from '../record.js';
import { checkRelayerCluster, requireSynced } from '../v2/spendChecking.js';
import { unconfirmedDetail } from '../v2/spendRelay.js';
import { claimFailure } from './claimFailure.js';
import { claimLanded, finishClaim } from './claimFinish.js';
import type { ClaimContext, ClaimPool, ClaimTerms } from './claimPools.js';
import { CLAIM_LAND_MS, CLAIM_POLL_MS, dropClaimRequest } from './claimRecord.js';
import type { ClaimFlow } from './claimRecord.js';

const min = (a: bigint, b: bigint): bigint => (a < b ? a : b);

/** The relayer's fee for the claim held against the user's fee, the limit and the claim itself. */
function checkFee(ctx: ClaimContext, flow: ClaimFlow, terms: ClaimTerms): bigint {
  if (terms.fee === null) throw flowFailure('asset-not-taken');
  const f = terms.fee;
  const fee = BigInt(flow.fee);
  if (f > ctx.limit || fee > ctx.limit) throw flowFailure('fee-above-limit', { amount: (f > ctx.limit ? f : fee).toString(), limit: ctx.limit.toString() });
  if (f > fee) throw flowFailure('fee-changed', { amount: f.toString(), limit: fee.toString() });
  if (BigInt(flow.amount) <= f) throw flowFailure('claim-too-small', { amount: flow.amount, limit: f.toString() });
  return f;
}

/** Runs "checking"; it ends by entering "proving" or "sending", or by finishing the claim. */
export async function checkClaim(ctx: ClaimContext, pool: ClaimPool, flow: ClaimFlow): Promise<void> {
  const { controller, runtime } = ctx;
  const reading = await readCluster(ctx.chain.connection);
  checkCluster(reading);
  requireSynced(await ctx.sync());
  if (claimLanded(pool, runtime, flow)) return finishClaim(controller, pool, runtime, flow);
  try {
    pool.checkNote(ctx);
  } catch (error) {
    throw flowFailure('claim-missing', { retry: true, ...(error instanceof DudoZazaz ? { detail: error.message } : {}) });
  }
  if (await pool.nullifierSpent(ctx)) throw flowFailure('claim-taken');
  const terms = await pool.terms(ctx, flow);
  checkRelayerCluster(terms, reading);
  const f = checkFee(ctx, flow, terms);
  const kept = pool.kept(flow);
  if (kept !== null && kept.relayer === terms.relayer && kept.fee >= f && kept.fee <= BigInt(flow.fee)) {
    flow.relayer = terms.relayer;
    return controller.enter(flow, 'sending');
  }
  dropClaimRequest(flow);
  flow.relayer = terms.relayer;
  await controller.enter(flow, 'proving');
}

/** Runs "proving"; it ends by entering "sending", or "checking" when the relayer's terms changed. */
export async function proveClaim(ctx: ClaimContext, pool: ClaimPool, flow: ClaimFlow): Promise<void> {
  const { controller, runtime } = ctx;
  if (flow.relayer === undefined) throw flowFailure('internal');
  const terms = await pool.terms(ctx, flow);
  if (terms.relayer !== flow.relayer || terms.fee === null) return controller.enter(flow, 'checking');
  const outputs = await pool.prove(ctx, flow, terms, terms.fee, min(BigInt(flow.fee), ctx.limit));
  flow.outputs = [...(flow.outputs ?? []), ...outputs];
  // The claimed note arrives as the wallet's own output, never as a payment received.
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs];
  await controller.store.saveState(runtime);
  await controller.enter(flow, 'sending');
}

/** Runs "sending": the kept request goes to the relayer once, marked handed before it leaves. */
export async function sendClaim(ctx: ClaimContext, pool: ClaimPool, flow: ClaimFlow): Promise<void> {
  const request = pool.request(flow);
  if (request === undefined) throw flowFailure('internal');
  flow.handed = true;
  await ctx.controller.saveFlow(flow);
  let signature: string;
  try {
    ({ signature } = await pool.relay(ctx, request));
  } catch (error) {
    return claimFailure(ctx, pool, flow, error);
  }
  flow.signature = signature;
  await ctx.controller.enter(flow, 'confirming');
}

/** Runs "confirming": syncs until the outputs land or the landing window is over. */
export async function confirmClaim(ctx: ClaimContext, pool: ClaimPool, flow: ClaimFlow): Promise<void> {
  const { controller, runtime } = ctx;
  const deadline = flow.stepStartedAt + CLAIM_LAND_MS;
  for (;;) {
    await ctx.sync();
    if (claimLanded(pool, runtime, flow)) return finishClaim(controller, pool, runtime, flow);
    if (controller.env.now() >= deadline) {
      const detail = unconfirmedDetail(ctx.settings.relayerUrl, flow.signature);
      delete flow.signature;
      throw flowFailure('relayer-unconfirmed', { moved: 'unknown', retry: true, detail });
    }
    await controller.saveFlow(flow);
    await controller.env.sleep(CLAIM_POLL_MS);
  }
}
