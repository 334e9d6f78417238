// The steps "sending" and "confirming" of a new-pool spend, the map from the relayer's refusals to
// failures, and the reconciliation of a spend that a restart found mid-hand-off.

import { WireError } from '../../../sdk/index.js';
import type { SyncStatus } from '../../view.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { FlowFailure, flowFailure } from '../record.js';
import type { FailureCode } from '../record.js';
import { isSynced } from '../../sync/index.js';
import type { SpendContextV2 } from './spendContext.js';
import { deadV2, finishSpendV2, landedV2, markUnknownV2, putPendingV2, releaseFlowV2 } from './spendBookkeeping.js';
import type { SpendFlowV2 } from './spendRecord.js';

/** How long the outputs of a relayed spend may take to appear, from the start of "confirming". */
export const SPEND_LAND_MS = 30_000;
/** The pause between two landing checks. */
export const SPEND_POLL_MS = 1_500;
/** How many times a spend is proven again after the relayer answered "unknown_root". */
export const REPROVE_MAX = 2;
/** The relayer's own message is cut to this many characters in a refusal's detail. */
export const RELAYER_MESSAGE_MAX = 120;

/** Runs the step; it ends by entering "confirming", or as the relayer failure map says. */
export async function sendSpendV2(ctx: SpendContextV2, flow: SpendFlowV2): Promise<void> {
  const { controller, runtime } = ctx;
  const request = flow.requestV2;
  if (request === undefined || flow.inputs === undefined) throw flowFailure('internal');
  if (!runtime.pools.v2.pending.some((e) => e.flowId === flow.id)) await putPendingV2(controller, runtime, flow);
  const handOff = ctx.route === undefined ? () => ctx.relayer.relay(request) : await ctx.route.prepareHandOff(ctx, flow, request);
  if (handOff === null) return controller.enter(flow, 'checking');
  // Saved before the request leaves: a restart from here on must reconcile, never send again.
  flow.handed = true;
  await controller.saveFlow(flow);
  let signature: string;
  try {
    ({ signature } = await handOff());
  } catch (error) {
    return spendFailureV2(ctx, flow, error);
  }
  flow.signature = signature;
  await controller.enter(flow, 'confirming');
}

/** "<host> answered with transaction <first 8 characters>…", or "(none)" without a signature. */
export function unconfirmedDetail(relayerUrl: string, signature: string | undefined): string {
  let host: string;
  try {
    host = new URL(relayerUrl).host;
  } catch {
    host = relayerUrl;
  }
  return `${host} answered with transaction ${signature === undefined ? '(none)' : `${signature.slice(0, 8)}…`}`;
}

/** Settles the flow when the sync shows it landed or dead; false when neither is known. */
async function settledBySync(ctx: SpendContextV2, flow: SpendFlowV2, status: SyncStatus): Promise<boolean> {
  if (landedV2(ctx.runtime, flow)) {
    await finishSpendV2(ctx.controller, ctx.runtime, flow);
    return true;
  }
  if (isSynced(status) && deadV2(ctx.runtime, flow)) {
    // Another transaction spent an input: nothing of this attempt can land any more.
    await releaseFlowV2(ctx.controller, ctx.runtime, flow, 'failed');
    throw flowFailure('nullifier-spent', { retry: true });
  }
  return false;
}

/** Runs the step: syncs until the outputs land, the inputs are spent elsewhere, or time is up. */
export async function confirmSpendV2(ctx: SpendContextV2, flow: SpendFlowV2): Promise<void> {
  const { controller } = ctx;
  const deadline = flow.stepStartedAt + SPEND_LAND_MS;
  for (;;) {
    if (await settledBySync(ctx, flow, await ctx.sync())) return;
    if (controller.env.now() >= deadline) {
      const detail = unconfirmedDetail(ctx.settings.relayerUrl, flow.signature);
      delete flow.signature;
      await markUnknownV2(controller, ctx.runtime, flow);
      throw flowFailure('relayer-unconfirmed', { moved: 'unknown', retry: true, detail });
    }
    await controller.saveFlow(flow);
    await controller.env.sleep(SPEND_POLL_MS);
  }
}

/** The relayer's current fee for the mint, the flow's own fee for a relayer that takes token fees, or null. */
async function currentFee(ctx: SpendContextV2, flow: SpendFlowV2): Promise<string | null> {
  try {
    const info = await ctx.relayer.info();
    const fixed = Object.hasOwn(info.fees, flow.mint) ? info.fees[flow.mint] : undefined;
    if (fixed !== undefined) return fixed;
    return info.tokenFeeLamports !== undefined ? flow.fee : null;
  } catch {
    return null;
  }
}

/** Relayer codes of a relayer that cannot take the request now (both pools): "relayer-unavailable", retry. */
export const RETRYABLE_UNAVAILABLE: ReadonlySet<string> = new Set(['bad_response', 'internal', 'unavailable', 'rate_limited']);

/**
 * Settles a relayer error of the step "sending": the flow finishes or goes back to "checking"
 * (an unknown root, proven again), or the failure of the relayer's code is thrown.
 */
export async function spendFailureV2(ctx: SpendContextV2, flow: SpendFlowV2, error: unknown): Promise<void> {
  const { controller, runtime } = ctx;
  const code = error instanceof WireError ? error.code : 'network_error';
  const detail = serviceDetail(ctx.settings.relayerUrl, error);
  if (await settledBySync(ctx, flow, await ctx.sync())) return;
  if (code === 'unknown_root') {
    delete flow.requestV2;
    if (flow.reproved < REPROVE_MAX) {
      flow.reproved += 1;
      return controller.enter(flow, 'checking');
    }
    await markUnknownV2(controller, runtime, flow);
    throw flowFailure('stale-root', { retry: true, detail });
  }
  await markUnknownV2(controller, runtime, flow);
  const fail = (failure: FailureCode, extra: Parameters<typeof flowFailure>[1] = {}) => flowFailure(failure, { detail, ...extra });
  if (code === 'network_error') throw fail('relayer-unreachable', { retry: true, ...serviceReason(error) });
  if (code === 'not_confirmed') throw fail('not-confirmed', { retry: true });
  if (RETRYABLE_UNAVAILABLE.has(code)) throw fail('relayer-unavailable', { retry: true });
  if (code === 'fee_note_invalid') {
    delete flow.requestV2;
    delete flow.due;
    const fee = await currentFee(ctx, flow);
    throw fee === null ? fail('asset-not-taken') : fail('fee-changed', { amount: fee, limit: flow.fee });
  }
  if (code === 'swap_unavailable') {
    delete flow.requestV2;
    const moved = error instanceof Error && error.message.toLowerCase().includes('market moved');
    throw fail(moved ? 'price-moved' : 'swap-unavailable');
  }
  if (code === 'withdrawal_too_small') {
    delete flow.requestV2;
    throw fail('below-minimum');
  }
  if (code === 'invalid_proof') {
    delete flow.requestV2;
    throw fail('proof-failed', { retry: true });
  }
  const message = error instanceof WireError ? `: ${error.message.slice(0, RELAYER_MESSAGE_MAX)}` : '';
  throw flowFailure('relayer-refused', { detail: detail + message });
}

/**
 * A spend that a restart found in "sending" may have reached the relayer: the chain decides what
 * became of it, and it is never sent again from here.
 */
export async function reconcileSendingV2(ctx: SpendContextV2, flow: SpendFlowV2): Promise<void> {
  const { controller, runtime } = ctx;
  try {
    if (await settledBySync(ctx, flow, await ctx.sync())) return;
  } catch (error) {
    // "nullifier-spent": the attempt was released, so it keeps moved "no"
    if (!(error instanceof FlowFailure)) throw error;
    await controller.failFlow(flow, error.failure);
    return;
  }
  await markUnknownV2(controller, runtime, flow);
  await controller.failFlow(flow, { code: 'interrupted', moved: 'unknown', retry: true });
}

