// The step "proving" of a new-pool spend: the transaction proven on the device over the chosen
// (or pinned) notes, kept as the relay body, its outputs recorded and its pending entry written.

import { PublicKey } from '@solana/web3.js';
import {
  FeeTooHighError,
  TOKEN_PROGRAM,
  WRAPPED_SOL_MINT,
  associatedTokenAddress,
  base64Decode,
  claimAddressV2,
  decodeAnyRecipient,
  decodeShieldedAddressV2,
  encodeRelayRequestV2,
  keepOnlyUnspentV2,
  markPendingSpentV2,
  prepareConsolidationV2,
  prepareSwapV2,
  prepareTransferV2,
  prepareWithdrawalV2,
} from '../../../sdk/index.js';
import type { PreparedSpendV2, SpendRecordV2 } from '../../../sdk/index.js';
import { admitClaimEntriesV2, flowsInFlight } from '../../records/index.js';
import type { ClaimEntry } from '../../store/index.js';
import { flowFailure } from '../record.js';
import { relayerInfo } from './spendContext.js';
import type { SpendContextV2 } from './spendContext.js';
import { putPendingV2 } from './spendBookkeeping.js';
import type { RelayBodyV2, SpendFlowV2 } from './spendRecord.js';

/**
 * Turns a checked spend into one proven relay request and hands the flow on to "sending".
 * `proveSpendV2` reads the relayer's terms again, builds a view of the pool without the notes
 * other flows hold, and lets `prepare` make the proof for the flow's kind. The first proof pins
 * its input notes on the flow, and a later proof must spend exactly those. Request, outputs, claim
 * entry and pending entry are all recorded before the step changes, so a spend that may reach the
 * relayer is already known to the wallet.
 */
const min = (a: bigint, b: bigint): bigint => (a < b ? a : b);
/** A recipient that passes the amount on in the same transaction keeps no rent. */
const NO_RENT_MINIMUM = { lamports: 0n, rentExemptMinimum: 0n };

/** The recipient of a send, which the start already checked is a new-pool one. */
function sendRecipient(flow: SpendFlowV2): ReturnType<typeof decodeShieldedAddressV2> {
  const decoded = decodeAnyRecipient(flow.to);
  if (decoded.version !== 2) throw flowFailure('internal', { detail: 'the recipient is not a new-pool address' });
  return decoded.recipient;
}

/** Proves the flow's transaction of its kind. */
async function prepare(ctx: SpendContextV2, spend: SpendRecordV2, flow: SpendFlowV2): Promise<PreparedSpendV2> {
  const amount = BigInt(flow.amount);
  switch (flow.kind) {
    case 'send':
      return prepareTransferV2(spend, amount, sendRecipient(flow), flow.mint);
    case 'surface': {
      // A route names its own recipient, so the flow's `to` is not used as an account here.
      if (ctx.route !== undefined) return prepareWithdrawalV2(spend, amount, flow.mint, ctx.route.recipient(ctx, flow), NO_RENT_MINIMUM);
      if (flow.to === undefined) throw flowFailure('internal');
      const to = new PublicKey(flow.to);
      // SOL goes to the wallet address itself, any other token to the associated token account.
      // That address depends on the token program too, so the flow's own program comes before the
      // default.
      const recipient = flow.mint === WRAPPED_SOL_MINT ? to : associatedTokenAddress(to, flow.mint, flow.tokenProgram ?? TOKEN_PROGRAM);
      return prepareWithdrawalV2(spend, amount, flow.mint, recipient);
    }
    case 'swap':
      if (flow.toMint === undefined || flow.minOut === undefined) throw flowFailure('internal');
      return prepareSwapV2(spend, amount, flow.mint, flow.toMint, BigInt(flow.minOut));
    case 'consolidate':
      return prepareConsolidationV2(spend, flow.mint);
  }
}

/** Records the claim note of a claim-link send, from which the link's code is made. */
async function recordClaim(ctx: SpendContextV2, flow: SpendFlowV2, prepared: PreparedSpendV2): Promise<void> {
  if (flow.claim === undefined) return;
  const owner = claimAddressV2(base64Decode(flow.claim)).owner;
  const amount = BigInt(flow.amount);
  // Matched by owner and amount, since the outputs can also hold other notes, such as change.
  const output = prepared.outputs.find((o) => o.note.owner === owner && o.note.amount === amount);
  if (output === undefined) throw flowFailure('internal', { detail: 'the claim note is not among the outputs' });
  const pool = ctx.runtime.pools.v2;
  // One entry per flow: the older entry of this flow is filtered out below, so a re-proof replaces
  // its claim note instead of adding a second.
  const entry: ClaimEntry = {
    flowId: flow.id,
    secret: flow.claim,
    mint: flow.mint,
    amount: flow.amount,
    blinding: output.note.blinding.toString(),
    commitment: output.commitment.toString(),
    createdAt: ctx.controller.env.now(),
    ...(flow.label !== undefined ? { label: flow.label } : {}),
  };
  // Before anything is sent: a list full of uncollected claim links refuses this one.
  pool.claims = await admitClaimEntriesV2(ctx.chain.connection, pool.claims.filter((c) => c.flowId !== flow.id), [entry], pool.state, entry.createdAt, flowsInFlight(ctx.runtime.activity));
  // Saved before the flow can enter "sending", because the link cannot be made without this secret
  // and blinding.
  if (!(await ctx.controller.store.saveState(ctx.runtime))) throw flowFailure('locked');
}

/** Runs the step; it ends by entering "sending", or "checking" when the relayer changed. */
export async function proveSpendV2(ctx: SpendContextV2, flow: SpendFlowV2): Promise<void> {
  const { controller, runtime } = ctx;
  if (flow.relayer === undefined) throw flowFailure('internal');
  const info = await relayerInfo(ctx);
  // The accepted fee belongs to one relayer; with another, the flow goes back to have its terms
  // checked before any proof is made.
  if (info.relayer !== flow.relayer || flow.due === undefined) return controller.enter(flow, 'checking');
  const due = BigInt(flow.due);

  const pool = runtime.pools.v2;
  const pinned = flow.inputs;
  // The flow's own pending entry is left out; otherwise a re-proof would see its own pinned notes
  // as taken.
  let state = markPendingSpentV2(pool.state, pool.pending.filter((e) => e.flowId !== flow.id));
  if (pinned !== undefined) state = keepOnlyUnspentV2(state, pinned);
  // The smaller limit wins: with a flow fee of 6000 and a context limit of 5000, `maxFee` is 5000.
  const spend: SpendRecordV2 = {
    state,
    keys: pool.keys,
    tree: controller.store.treeV2(runtime),
    prover: controller.env.proverV2,
    relayer: { address: decodeShieldedAddressV2(info.address), fee: due },
    maxFee: min(BigInt(flow.fee), ctx.limit),
  };
  let prepared: PreparedSpendV2;
  try {
    prepared = await prepare(ctx, spend, flow);
  } catch (error) {
    if (error instanceof FeeTooHighError) throw flowFailure('fee-changed', { amount: error.fee.toString(), limit: error.maxFee.toString() });
    throw error;
  }
  const spent = prepared.spent.map((n) => n.commitment.toString());
  // The spent notes must match the pinned ones as a set, in any order. With A and B pinned, a
  // proof over A alone is refused, since B would stay held without being spent.
  if (spent.length === 0 || (pinned !== undefined && !(spent.length === pinned.length && spent.every((c) => pinned.includes(c))))) {
    throw flowFailure('reserved-short');
  }

  const request: RelayBodyV2 = encodeRelayRequestV2(prepared);
  // The recipient is then a derived token account, from which the owner cannot be read back, so
  // the wallet address travels along.
  if (flow.kind === 'surface' && ctx.route === undefined && flow.mint !== WRAPPED_SOL_MINT && flow.to !== undefined) request.recipientOwner = flow.to;
  flow.requestV2 = request;
  // Set by the first proof only; later ones keep the pinned list.
  flow.inputs ??= spent;
  const outputs = prepared.outputs.map((o) => o.commitment.toString());
  flow.outputs = outputs;
  const root = prepared.publicInputs[0];
  if (root === undefined) throw flowFailure('internal');
  // Appended, while `flow.outputs` is replaced: an earlier proof may still land, and its outputs
  // must stay recognisable.
  flow.proofs = [...(flow.proofs ?? []), { outputs, root: root.toString(), leaves: state.leaves.length, fee: due.toString() }];
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs];
  if (flow.kind === 'swap' && prepared.swapOutput !== null) runtime.ownOutputs.push(`swap:${flow.id}:${prepared.swapOutput.inner.toString()}`);
  // The claim comes first because it can still refuse the spend, before a pending entry holds the
  // notes. Entering "sending" comes last.
  await recordClaim(ctx, flow, prepared);
  await putPendingV2(controller, runtime, flow);
  await controller.enter(flow, 'sending');
}
