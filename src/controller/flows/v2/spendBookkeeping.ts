// The bookkeeping of a new-pool spend in flight: its pending entry, what became of its attempt,
// its activity entry, and how it is released or finished. Shared by every relayed new-pool flow.

import { WRAPPED_SOL_MINT, fetchMerkleTreeV2, hasLandedV2, inputSpentV2, isProofStale, noteInner, notesOfStateV2, treeSnapshot } from '../../../sdk/index.js';
import type { PendingEntry, PendingKind } from '../../../sdk/index.js';
import { addActivity } from '../../activity/index.js';
import type { ActivityEntry, ActivityStatus } from '../../activity/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { WalletRuntime } from '../../store/index.js';
import type { FlowRecord } from '../record.js';
import { releasePending } from '../releasePending.js';
import type { SpendFlowV2 } from './spendRecord.js';

const isSol = (mint: string | undefined): boolean => mint === undefined || mint === WRAPPED_SOL_MINT;
const max = (a: bigint, b: bigint): bigint => (a > b ? a : b);

/** The outputs of all proofs in order, or the flow's outputs when it has no proofs. */
export function flowOutputsV2(flow: SpendFlowV2): string[] {
  return flow.proofs !== undefined && flow.proofs.length > 0 ? flow.proofs.flatMap((p) => p.outputs) : (flow.outputs ?? []);
}

/** The entry of a spend as the pending list keeps it. */
export function spendPendingEntryV2(flow: SpendFlowV2, existing: PendingEntry | undefined, now: number): PendingEntry {
  const own = flow.kind === 'consolidate' ? BigInt(flow.fee) : BigInt(flow.amount) + BigInt(flow.fee);
  const entry: NonNullable<PendingEntry['entry']> = { amount: flow.amount, fee: flow.fee };
  if (flow.claim !== undefined) entry.claim = true;
  else if ((flow.payee ?? flow.to) !== undefined) entry.counterparty = flow.payee ?? flow.to;
  if (!isSol(flow.mint)) entry.mint = flow.mint;
  return {
    flowId: flow.id,
    kind: flow.kind satisfies PendingKind,
    mint: flow.mint,
    inputs: flow.inputs ?? [],
    outputs: flowOutputsV2(flow),
    leaving: max(existing === undefined ? 0n : BigInt(existing.leaving), own).toString(),
    arriving: '0',
    createdAt: existing?.createdAt ?? now,
    outcome: 'unknown',
    proofs: (flow.proofs ?? []).map((p) => ({ root: p.root, leaves: p.leaves, fee: p.fee })),
    entry,
  };
}

/** Writes the spend's pending entry (replacing the flow's earlier one) and saves; nothing without inputs. */
export async function putPendingV2(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2): Promise<void> {
  if (flow.inputs === undefined) return;
  const pool = runtime.pools.v2;
  const existing = pool.pending.find((e) => e.flowId === flow.id);
  const entry = spendPendingEntryV2(flow, existing, controller.env.now());
  pool.pending = [...pool.pending.filter((e) => e.flowId !== flow.id), entry];
  await controller.store.saveState(runtime);
}

/** The spend landed: it has inputs, an output is a leaf and every input is spent. */
export function landedV2(runtime: WalletRuntime, flow: SpendFlowV2): boolean {
  if (flow.inputs === undefined) return false;
  return hasLandedV2(spendPendingEntryV2(flow, undefined, 0), runtime.pools.v2.state);
}

/** The spend can no longer land: one of its inputs is spent (by something else, unless it landed). */
export function deadV2(runtime: WalletRuntime, flow: SpendFlowV2): boolean {
  if (flow.inputs === undefined) return false;
  return inputSpentV2(spendPendingEntryV2(flow, undefined, 0), runtime.pools.v2.state);
}

/** The fee of the first proof whose outputs are leaves, else the flow's fee. */
export function flowLandedFeeV2(runtime: WalletRuntime, flow: SpendFlowV2): string {
  const leaves = new Set(runtime.pools.v2.state.leaves);
  return flow.proofs?.find((p) => p.outputs.some((o) => leaves.has(o)))?.fee ?? flow.fee;
}

export type AttemptStateV2 = 'none' | 'landed' | 'dead' | 'bound';

/** What became of an earlier attempt: landed, dead (cannot land any more), or bound (it still may). */
export async function attemptStateV2(chain: ChainAccess, runtime: WalletRuntime, flow: SpendFlowV2): Promise<AttemptStateV2> {
  if (flow.inputs === undefined || flow.proofs === undefined || flow.proofs.length === 0) return 'none';
  if (landedV2(runtime, flow)) return 'landed';
  if (deadV2(runtime, flow)) return 'dead';
  const snapshot = treeSnapshot(await fetchMerkleTreeV2(chain.connection));
  return flow.proofs.every((p) => isProofStale(p, snapshot)) ? 'dead' : 'bound';
}

/** Forgets the attempt: request, pinned inputs, outputs, proofs, the hand-off and the signature. */
export function dropProofV2(flow: FlowRecord): void {
  for (const field of ['requestV2', 'inputs', 'outputs', 'proofs', 'handed', 'signature'] as const) delete flow[field];
}

/** Gives back the flow's pending entry of the new pool; with "failed" its activity entry fails too. */
export function releasePendingV2(controller: Controller, runtime: WalletRuntime, flowId: string, outcome: 'keep' | 'failed'): Promise<void> {
  return releasePending(controller, runtime, 'v2', flowId, outcome);
}

/** Releases the pending entry and forgets the attempt. */
export async function releaseFlowV2(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2, outcome: 'keep' | 'failed'): Promise<void> {
  await releasePendingV2(controller, runtime, flow.id, outcome);
  dropProofV2(flow);
}

/** The flow's activity entry. */
export function activityEntryV2(runtime: WalletRuntime, flow: SpendFlowV2, status: ActivityStatus, at: number): ActivityEntry {
  const entry: ActivityEntry = { id: flow.id, kind: flow.kind, status, at, amount: flow.amount, fee: flowLandedFeeV2(runtime, flow), pool: 2 };
  if (!isSol(flow.mint)) entry.mint = flow.mint;
  if (flow.toMint !== undefined) entry.toMint = flow.toMint;
  if (flow.claim !== undefined) entry.claim = true;
  else if ((flow.payee ?? flow.to) !== undefined) entry.counterparty = flow.payee ?? flow.to;
  const chainId = flow.bridge?.chainId;
  if (typeof chainId === 'number') entry.chainId = chainId;
  if (status === 'confirmed' && flow.signature !== undefined) entry.signature = flow.signature;
  return entry;
}

/**
 * What a swap bought, from its output note when the state holds it. The sync that receives the
 * note may run before the flow has written its entry, so the flow looks for the note itself.
 */
function swapResult(runtime: WalletRuntime, flow: SpendFlowV2): { amountOut: string; toMint: string } | null {
  const marker = runtime.ownOutputs.find((o) => o.startsWith(`swap:${flow.id}:`));
  if (marker === undefined) return null;
  const inner = BigInt(marker.slice(`swap:${flow.id}:`.length));
  const note = notesOfStateV2(runtime.pools.v2.state).find((n) => noteInner(n.owner, n.blinding) === inner);
  return note === undefined ? null : { amountOut: note.amount.toString(), toMint: note.mint.toBase58() };
}

async function noteActivity(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2, status: ActivityStatus): Promise<void> {
  const entry = activityEntryV2(runtime, flow, status, controller.env.now());
  const earlier = runtime.activity.find((e) => e.id === flow.id);
  const bought = flow.kind === 'swap' ? (swapResult(runtime, flow) ?? (earlier?.amountOut !== undefined && earlier.toMint !== undefined ? { amountOut: earlier.amountOut, toMint: earlier.toMint } : null)) : null;
  if (bought !== null) Object.assign(entry, bought);
  runtime.activity = addActivity(runtime.activity, entry);
  await controller.store.saveActivity(runtime);
}

/** The spend landed: its activity entry is confirmed, its pending entry goes, the flow is done. */
export async function finishSpendV2(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2): Promise<void> {
  await noteActivity(controller, runtime, flow, 'confirmed');
  await releasePendingV2(controller, runtime, flow.id, 'keep');
  await controller.enter(flow, 'done', 'done');
}

/** The outcome is not known: the activity entry says so until a sync settles it. */
export function markUnknownV2(controller: Controller, runtime: WalletRuntime, flow: SpendFlowV2): Promise<void> {
  return noteActivity(controller, runtime, flow, 'unknown');
}

/** The selected notes are exactly the pinned ones. */
export function sameInputsV2(selected: readonly { commitment: bigint }[], pinned: readonly string[]): boolean {
  const want = new Set(pinned);
  return selected.length === pinned.length && selected.every((n) => want.has(n.commitment.toString()));
}
