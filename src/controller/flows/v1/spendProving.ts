// The step "proving" of an earlier-pool spend: the transaction proven on the device over the
// chosen (or pinned) notes, kept as the relay request, recorded, and its pending entry written.

import { PublicKey } from '@solana/web3.js';
import {
  FeeTooHighError,
  encodeRelayRequestV1,
  keepOnlyUnspentV1,
  markPendingSpentV1,
  prepareConsolidationV1,
  prepareTransferV1,
  prepareWithdrawalV1,
} from '../../../sdk/index.js';
import type { PreparedSpendV1, SpendRecordV1 } from '../../../sdk/index.js';
import { flowFailure } from '../record.js';
import { checkCancel } from '../runner.js';
import { putPendingV1, sameInputsV1 } from './spendBookkeeping.js';
import { relayerInfoV1 } from './spendContext.js';
import type { SpendContextV1 } from './spendContext.js';
import type { SpendFlowV1 } from './spendRecord.js';
import { recordSpendV1 } from './spendRecords.js';

const min = (a: bigint, b: bigint): bigint => (a < b ? a : b);

/** Proves the flow's transaction of its kind. */
function prepare(spend: SpendRecordV1, flow: SpendFlowV1): Promise<PreparedSpendV1> {
  const amount = BigInt(flow.amount);
  switch (flow.kind) {
    case 'send':
      if (flow.to === undefined) throw flowFailure('internal');
      return prepareTransferV1({ ...spend, to: flow.to, amount });
    case 'surface':
      if (flow.to === undefined) throw flowFailure('internal');
      return prepareWithdrawalV1({ ...spend, amount, recipient: new PublicKey(flow.to) });
    case 'consolidate':
      return prepareConsolidationV1(spend);
  }
}

/** Runs the step; it ends by entering "sending", or "checking" when the relayer changed. */
export async function proveSpendV1(ctx: SpendContextV1, flow: SpendFlowV1): Promise<void> {
  const { controller, runtime } = ctx;
  if (flow.relayer === undefined) throw flowFailure('internal');
  const info = await relayerInfoV1(ctx);
  if (info.relayer !== flow.relayer) return controller.enter(flow, 'checking');
  const due = BigInt(info.feeLamports);

  const pool = runtime.pools.v1;
  const pinned = flow.inputs;
  let state = markPendingSpentV1(pool.state, pool.pending.filter((e) => e.flowId !== flow.id));
  if (pinned !== undefined) state = keepOnlyUnspentV1(state, pinned);
  const spend: SpendRecordV1 = { state, keys: pool.keys, tree: controller.store.tree(runtime), prover: controller.env.prover, relayer: new PublicKey(info.relayer), fee: due, maxFee: min(BigInt(flow.fee), ctx.limit) };
  let prepared: PreparedSpendV1;
  try {
    prepared = await prepare(spend, flow);
  } catch (error) {
    if (error instanceof FeeTooHighError) throw flowFailure('fee-changed', { amount: error.fee.toString(), limit: error.maxFee.toString() });
    throw error;
  }
  await checkCancel(controller, flow);
  if (prepared.spent.length === 0 || (pinned !== undefined && !sameInputsV1(prepared.spent, pinned))) throw flowFailure('reserved-short');

  flow.request = encodeRelayRequestV1(prepared.args);
  flow.inputs ??= prepared.spent.map((n) => n.commitment.toString());
  const outputs = prepared.outputs.map((o) => o.commitment.toString());
  flow.outputs = outputs;
  flow.proofs = [...(flow.proofs ?? []), { outputs, root: prepared.publicInputs.root.toString(), leaves: state.leaves.length, fee: due.toString() }];
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs];
  const payee = flow.kind === 'send' && flow.to !== undefined ? { to: flow.payee ?? flow.to, ...(flow.claim !== undefined ? { claim: flow.claim } : {}) } : undefined;
  // A claim link's secret lives only in its record until the code is shared: without it, no send.
  if (!(await recordSpendV1(controller, ctx.chain, runtime, flow.id, prepared, payee)) && flow.claim !== undefined) throw flowFailure('locked');
  await putPendingV1(controller, runtime, flow);
  await controller.enter(flow, 'sending');
}
