// The bookkeeping of an earlier-pool spend in flight (and of the move, which is one): its pending
// entry, what became of its attempt, its activity entry, and how it is released or finished.

import { fetchMerkleTree, hasLandedV1, inputSpentV1, isProofStale, treeSnapshot } from '../../../sdk/index.js';
import type { PendingEntry } from '../../../sdk/index.js';
import { addActivity } from '../../activity/index.js';
import type { ActivityEntry, ActivityStatus } from '../../activity/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { WalletRuntime } from '../../store/index.js';
import type { FlowRecord } from '../record.js';
import { releasePending } from '../releasePending.js';
import type { SpendFlowV1 } from './spendRecord.js';

const max = (a: bigint, b: bigint): bigint => (a > b ? a : b);

/** The outputs of all proofs in order, or the flow's outputs when it has no proofs. */
export function flowOutputsV1(flow: SpendFlowV1): string[] {
  return flow.proofs !== undefined && flow.proofs.length > 0 ? flow.proofs.flatMap((p) => p.outputs) : (flow.outputs ?? []);
}

/** The fee the kept request pays, else the flow's fee. */
function requestFee(flow: SpendFlowV1): string {
  return flow.request?.extData.fee ?? flow.fee;
}

/** The entry of a spend as the earlier pool's pending list keeps it. */
export function spendPendingEntryV1(flow: SpendFlowV1, existing: PendingEntry | undefined, now: number): PendingEntry {
  const fee = requestFee(flow);
  const own = flow.kind === 'consolidate' ? BigInt(fee) : BigInt(flow.amount) + BigInt(fee);
  const entry: NonNullable<PendingEntry['entry']> = { amount: flow.amount, fee };
  if (flow.claim !== undefined) entry.claim = true;
  else if (flow.to !== undefined) entry.counterparty = flow.to;
  return {
    flowId: flow.id,
    kind: flow.kind,
    inputs: flow.inputs ?? [],
    outputs: flowOutputsV1(flow),
    leaving: max(existing === undefined ? 0n : BigInt(existing.leaving), own).toString(),
    arriving: '0',
    createdAt: existing?.createdAt ?? now,
    outcome: 'unknown',
    proofs: (flow.proofs ?? []).map((p) => ({ root: p.root, leaves: p.leaves, fee: p.fee })),
    entry,
  };
}

/** Writes the spend's pending entry (replacing the flow's earlier one) and saves; nothing without inputs. */
export async function putPendingV1(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV1): Promise<void> {
  if (flow.inputs === undefined) return;
  const pool = runtime.pools.v1;
  const existing = pool.pending.find((e) => e.flowId === flow.id);
  const entry = spendPendingEntryV1(flow, existing, controller.env.now());
  pool.pending = [...pool.pending.filter((e) => e.flowId !== flow.id), entry];
  await controller.store.saveState(runtime);
}

/** The spend landed: it has inputs, an output is a leaf of the earlier tree and every input is spent. */
export function landedV1(runtime: WalletRuntime, flow: SpendFlowV1): boolean {
  if (flow.inputs === undefined) return false;
  return hasLandedV1(spendPendingEntryV1(flow, undefined, 0), runtime.pools.v1.state);
}

/** The spend can no longer land: one of its inputs is spent. */
export function deadV1(runtime: WalletRuntime, flow: SpendFlowV1): boolean {
  if (flow.inputs === undefined) return false;
  return inputSpentV1(spendPendingEntryV1(flow, undefined, 0), runtime.pools.v1.state);
}

/** The fee of the first proof with a landed output, else the request's fee, else the flow's. */
export function flowLandedFeeV1(runtime: WalletRuntime, flow: SpendFlowV1): string {
  const leaves = new Set(runtime.pools.v1.state.leaves);
  return flow.proofs?.find((p) => p.outputs.some((o) => leaves.has(o)))?.fee ?? requestFee(flow);
}

export type AttemptStateV1 = 'none' | 'landed' | 'dead' | 'bound';

/** What became of an earlier attempt: landed, dead (cannot land any more), or bound (it still may). */
export async function attemptStateV1(chain: ChainAccess, runtime: WalletRuntime, flow: SpendFlowV1): Promise<AttemptStateV1> {
  if (flow.inputs === undefined || flow.proofs === undefined || flow.proofs.length === 0) return 'none';
  if (landedV1(runtime, flow)) return 'landed';
  if (deadV1(runtime, flow)) return 'dead';
  const snapshot = treeSnapshot(await fetchMerkleTree(chain.connection));
  return flow.proofs.every((p) => isProofStale(p, snapshot)) ? 'dead' : 'bound';
}

/** Forgets the attempt: request, pinned inputs, outputs, proofs, the hand-off and the signature. */
export function dropProofV1(flow: FlowRecord): void {
  for (const field of ['request', 'inputs', 'outputs', 'proofs', 'handed', 'signature'] as const) delete flow[field];
}

/** Gives back the flow's pending entry of the earlier pool; with "failed" its activity entry fails too. */
export function releasePendingV1(controller: Controller, runtime: WalletRuntime, flowId: string, outcome: 'keep' | 'failed'): Promise<void> {
  return releasePending(controller, runtime, 'v1', flowId, outcome);
}

/** Releases the pending entry and forgets the attempt. */
export async function releaseFlowV1(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV1, outcome: 'keep' | 'failed'): Promise<void> {
  await releasePendingV1(controller, runtime, flow.id, outcome);
  dropProofV1(flow);
}

/** The flow's activity entry: no pool or mint; the payee, else the recipient as given. */
export function activityEntryV1(runtime: WalletRuntime, flow: SpendFlowV1, status: ActivityStatus, at: number): ActivityEntry {
  const entry: ActivityEntry = { id: flow.id, kind: flow.kind, status, at, amount: flow.amount, fee: flowLandedFeeV1(runtime, flow) };
  if (flow.claim !== undefined) entry.claim = true;
  else if ((flow.payee ?? flow.to) !== undefined) entry.counterparty = flow.payee ?? flow.to;
  if (flow.move === true) entry.move = true;
  if (status === 'confirmed' && flow.signature !== undefined) entry.signature = flow.signature;
  return entry;
}

async function noteActivity(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV1, status: ActivityStatus): Promise<void> {
  runtime.activity = addActivity(runtime.activity, activityEntryV1(runtime, flow, status, controller.env.now()));
  await controller.store.saveActivity(runtime);
}

/** The spend landed: its activity entry is confirmed, its pending entry goes, the flow is done. */
export async function finishSpendV1(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV1): Promise<void> {
  await noteActivity(controller, runtime, flow, 'confirmed');
  await releasePendingV1(controller, runtime, flow.id, 'keep');
  await controller.enter(flow, 'done', 'done');
}

/** The outcome is not known: the activity entry says so until a sync settles it. */
export function markUnknownV1(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV1): Promise<void> {
  return noteActivity(controller, runtime, flow, 'unknown');
}

/** The selected notes are exactly the pinned ones. */
export function sameInputsV1(selected: readonly { commitment: bigint }[], pinned: readonly string[]): boolean {
  const want = new Set(pinned);
  return selected.length === pinned.length && selected.every((n) => want.has(n.commitment.toString()));
}
