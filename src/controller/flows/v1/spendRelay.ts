// The steps "sending" and "confirming" of an earlier-pool spend, the map from the relayer's
// refusals to failures (the move's too), and the reconciliation of a spend that a restart found
// mid-hand-off.

import { WireError } from '../../../sdk/index.js';
import type { SyncStatus } from '../../view.js';
import { isSynced } from '../../sync/index.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { FlowFailure, flowFailure } from '../record.js';
import type { Failure } from '../record.js';
import { RELAYER_MESSAGE_MAX, RETRYABLE_UNAVAILABLE, unconfirmedDetail } from '../v2/spendRelay.js';
import { deadV1, finishSpendV1, landedV1, markUnknownV1, putPendingV1, releaseFlowV1 } from './spendBookkeeping.js';
import type { SpendContextV1 } from './spendContext.js';
import type { SpendFlowV1 } from './spendRecord.js';

/** How long the outputs of a relayed spend may take to appear, from the start of "confirming". */
export const SPEND_LAND_MS_V1 = 30_000;
/** The pause between two landing checks. */
export const SPEND_POLL_MS_V1 = 1_500;
/** How many times a spend is proven again after the relayer answered "unknown_root". */
export const REPROVE_MAX_V1 = 2;

/** What the failure map needs besides the flow: a sync, the relayer's URL and its current fee. */
export interface RelayFailureContext extends Pick<SpendContextV1, 'controller' | 'runtime' | 'sync'> {
  relayerUrl: string;
  /** The earlier pool's relayer's current `feeLamports`, or null when its terms cannot be read. */
  currentFee(): Promise<string | null>;
}

/** The failure-map context of a spend: the earlier pool's relayer. */
export function relayFailureContext(ctx: SpendContextV1): RelayFailureContext {
  return {
    controller: ctx.controller,
    runtime: ctx.runtime,
    sync: ctx.sync,
    relayerUrl: ctx.settings.relayerUrl,
    currentFee: () => ctx.relayer.info().then((info) => info.feeLamports, () => null),
  };
}

/** Runs the step; it ends by entering "confirming", or as the relayer failure map says. */
export async function sendSpendV1(ctx: SpendContextV1, flow: SpendFlowV1): Promise<void> {
  const { controller, runtime } = ctx;
  const request = flow.request;
  if (request === undefined || flow.inputs === undefined) throw flowFailure('internal');
  if (!runtime.pools.v1.pending.some((e) => e.flowId === flow.id)) await putPendingV1(controller, runtime, flow);
  // Saved before the request leaves: a restart from here on must reconcile, never send again.
  flow.handed = true;
  await controller.saveFlow(flow);
  let signature: string;
  try {
    ({ signature } = await ctx.relayer.relay(request));
  } catch (error) {
    return spendFailureV1(relayFailureContext(ctx), flow, error);
  }
  flow.signature = signature;
  await controller.enter(flow, 'confirming');
}

/** Settles the flow when the sync shows it landed or dead; false when neither is known. */
async function settledBySync(ctx: Pick<RelayFailureContext, 'controller' | 'runtime'>, flow: SpendFlowV1, status: SyncStatus): Promise<boolean> {
  if (landedV1(ctx.runtime, flow)) {
    await finishSpendV1(ctx.controller, ctx.runtime, flow);
    return true;
  }
  if (isSynced(status) && deadV1(ctx.runtime, flow)) {
    // Another transaction spent an input: nothing of this attempt can land any more.
    await releaseFlowV1(ctx.controller, ctx.runtime, flow, 'failed');
    throw flowFailure('nullifier-spent', { retry: true });
  }
  return false;
}

/** Runs the step: syncs until the outputs land, the inputs are spent elsewhere, or time is up. */
export async function confirmSpendV1(ctx: SpendContextV1, flow: SpendFlowV1): Promise<void> {
  const { controller } = ctx;
  const deadline = flow.stepStartedAt + SPEND_LAND_MS_V1;
  for (;;) {
    if (await settledBySync(ctx, flow, await ctx.sync())) return;
    if (controller.env.now() >= deadline) {
      const detail = unconfirmedDetail(ctx.settings.relayerUrl, flow.signature);
      delete flow.signature;
      await markUnknownV1(controller, ctx.runtime, flow);
      throw flowFailure('relayer-unconfirmed', { moved: 'unknown', retry: true, detail });
    }
    await controller.saveFlow(flow);
    await controller.env.sleep(SPEND_POLL_MS_V1);
  }
}

/**
 * Settles a relayer error of the step "sending": the flow finishes or goes back to "checking"
 * (an unknown root, proven again), or the failure of the relayer's code is thrown.
 */
export async function spendFailureV1(ctx: RelayFailureContext, flow: SpendFlowV1, error: unknown): Promise<void> {
  const { controller, runtime } = ctx;
  const code = error instanceof WireError ? error.code : 'network_error';
  const detail = serviceDetail(ctx.relayerUrl, error);
  if (await settledBySync(ctx, flow, await ctx.sync())) return;
  if (code === 'unknown_root') {
    delete flow.request;
    if (flow.reproved < REPROVE_MAX_V1) {
      flow.reproved += 1;
      return controller.enter(flow, 'checking');
    }
    await markUnknownV1(controller, runtime, flow);
    throw flowFailure('stale-root', { retry: true, detail });
  }
  await markUnknownV1(controller, runtime, flow);
  const fail = (failure: Failure['code'], extra: Parameters<typeof flowFailure>[1] = {}) => flowFailure(failure, { detail, ...extra });
  if (code === 'network_error') throw fail('relayer-unreachable', { retry: true, ...serviceReason(error) });
  if (code === 'not_confirmed') throw fail('not-confirmed', { retry: true });
  if (RETRYABLE_UNAVAILABLE.has(code)) throw fail('relayer-unavailable', { retry: true });
  if (code === 'fee_too_low') {
    delete flow.request;
    const fee = await ctx.currentFee();
    throw fail('fee-changed', { ...(fee !== null ? { amount: fee } : {}), limit: flow.fee });
  }
  if (code === 'withdrawal_too_small') {
    delete flow.request;
    throw fail('below-minimum');
  }
  if (code === 'invalid_proof') {
    delete flow.request;
    throw fail('proof-failed', { retry: true });
  }
  if (code === 'wrong_relayer') {
    delete flow.request;
    throw fail('relayer-mismatch', { retry: true });
  }
  const message = error instanceof WireError ? `: ${error.message.slice(0, RELAYER_MESSAGE_MAX)}` : '';
  throw flowFailure('relayer-refused', { detail: detail + message });
}

/**
 * A spend that a restart found in "sending" may have reached the relayer: the chain decides what
 * became of it, and it is never sent again from here.
 */
export async function reconcileSendingV1(ctx: SpendContextV1, flow: SpendFlowV1): Promise<void> {
  const { controller, runtime } = ctx;
  try {
    if (await settledBySync(ctx, flow, await ctx.sync())) return;
  } catch (error) {
    // "nullifier-spent": the attempt was released, so it keeps moved "no"
    if (!(error instanceof FlowFailure)) throw error;
    await controller.failFlow(flow, error.failure);
    return;
  }
  await markUnknownV1(controller, runtime, flow);
  await controller.failFlow(flow, { code: 'interrupted', moved: 'unknown', retry: true });
}
