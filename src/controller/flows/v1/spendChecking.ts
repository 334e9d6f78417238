// The step "checking" of an earlier-pool spend: the cluster, a fresh sync, what became of an
// earlier attempt, the relayer's terms and fee, and the notes the spend will consume.

import { ConsolidationRequiredError, InsufficientBalanceError, RENT_EXEMPT_MINIMUM, selectNotesV1, spendableNotesV1, unspentNotesV1 } from '../../../sdk/index.js';
import type { OwnedNoteV1, RelayerInfoV1 } from '../../../sdk/index.js';
import { flowFailure } from '../record.js';
import { checkRelayerCluster } from '../v2/spendChecking.js';
import { attemptStateV1, finishSpendV1, releaseFlowV1, sameInputsV1 } from './spendBookkeeping.js';
import { clusterAndSync, relayerInfoV1 } from './spendContext.js';
import type { SpendContextV1 } from './spendContext.js';
import type { SpendFlowV1 } from './spendRecord.js';

const sum = (notes: readonly OwnedNoteV1[]): bigint => notes.reduce((s, n) => s + n.amount, 0n);
const max = (a: bigint, b: bigint): bigint => (a > b ? a : b);

/** The relayer's fee, held against the user's fee and limit. */
function dueFee(ctx: SpendContextV1, flow: SpendFlowV1, info: RelayerInfoV1): bigint {
  const due = BigInt(info.feeLamports);
  const fee = BigInt(flow.fee);
  if (due > ctx.limit || fee > ctx.limit) throw flowFailure('fee-above-limit', { amount: (due > ctx.limit ? due : fee).toString(), limit: ctx.limit.toString() });
  if (due > fee) throw flowFailure('fee-changed', { amount: due.toString(), limit: fee.toString() });
  return due;
}

/** The least a surface may take out: the rent-exempt minimum, or the relayer's larger minimum. */
export function leastSurfaceV1(info: Pick<RelayerInfoV1, 'minWithdrawalLamports'>): bigint {
  return max(RENT_EXEMPT_MINIMUM, BigInt(info.minWithdrawalLamports ?? '0'));
}

/** A kept request still fits: same relayer, and its fee between the due fee and the user's fee. */
function requestFits(flow: SpendFlowV1, info: RelayerInfoV1, due: bigint): boolean {
  if (flow.inputs === undefined || flow.request === undefined || flow.request.extData.relayer !== info.relayer) return false;
  const paid = BigInt(flow.request.extData.fee);
  return paid >= due && paid <= BigInt(flow.fee);
}

/** Chooses the notes (or checks the pinned ones) the spend will consume. */
function checkNotes(ctx: SpendContextV1, flow: SpendFlowV1, due: bigint): void {
  const pool = ctx.runtime.pools.v1;
  const spendable = spendableNotesV1(pool.state, pool.pending.filter((e) => e.flowId !== flow.id));
  const pinned = flow.inputs;
  const candidates = pinned === undefined ? spendable : spendable.filter((n) => pinned.includes(n.commitment.toString()));
  if (flow.kind === 'consolidate') {
    if (pinned !== undefined ? candidates.length !== pinned.length : candidates.length < 2) throw flowFailure(pinned !== undefined ? 'reserved-short' : 'insufficient-shielded');
    return;
  }
  const needed = BigInt(flow.amount) + due;
  let selected: OwnedNoteV1[];
  try {
    selected = selectNotesV1(candidates, needed);
  } catch (error) {
    if (pinned !== undefined) throw flowFailure('reserved-short', { amount: sum(candidates).toString(), limit: needed.toString() });
    if (error instanceof ConsolidationRequiredError) throw flowFailure('consolidation-needed', { amount: needed.toString(), count: candidates.length });
    if (error instanceof InsufficientBalanceError) {
      if (sum(unspentNotesV1(pool.state)) >= needed) throw flowFailure('notes-busy', { amount: sum(candidates).toString(), limit: needed.toString() });
      throw flowFailure('insufficient-shielded', { amount: error.available.toString(), limit: needed.toString() });
    }
    throw error;
  }
  if (pinned !== undefined && !sameInputsV1(selected, pinned)) throw flowFailure('reserved-short', { amount: sum(candidates).toString(), limit: needed.toString() });
}

/** Runs the step; it ends by entering "proving" or "sending", or by finishing the flow. */
export async function checkSpendV1(ctx: SpendContextV1, flow: SpendFlowV1): Promise<void> {
  const { controller, runtime } = ctx;
  const reading = await clusterAndSync(ctx);
  const attempt = await attemptStateV1(ctx.chain, runtime, flow);
  if (attempt === 'landed') return finishSpendV1(controller, runtime, flow);
  // The earlier attempt can no longer land: its notes are free to be chosen afresh.
  if (attempt === 'dead') await releaseFlowV1(controller, runtime, flow, 'keep');

  const info = await relayerInfoV1(ctx);
  checkRelayerCluster(info, reading);
  const due = dueFee(ctx, flow, info);
  if (flow.kind === 'surface') {
    const least = leastSurfaceV1(info);
    if (BigInt(flow.amount) < least) throw flowFailure('below-minimum', { limit: least.toString() });
  }
  if (requestFits(flow, info, due)) {
    flow.relayer = info.relayer;
    return controller.enter(flow, 'sending');
  }
  delete flow.request;
  flow.relayer = info.relayer;
  checkNotes(ctx, flow, due);
  await controller.enter(flow, 'proving');
}
