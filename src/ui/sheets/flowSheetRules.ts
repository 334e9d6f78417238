// What the flow sheet offers for a failed flow: the failure's context for the catalog, and the
// primary and secondary actions, each the first row of its ordered table that matches.

import type { Failure, FlowView, Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT, isSolMint, relayerFeeLimit } from '../../sdk/index.js';
import type { FailureContext, FailureMessage } from '../text/index.js';
import { FLOW_SHEET_TEXTS } from '../text/index.js';
import { baseUnits } from '../format/index.js';
import type { SheetKind } from '../root/sheets.js';

/** What a button of the failed view does. */
export type FlowAction =
  | { action: 'combine'; label: string }
  | { action: 'requote' }
  | { action: 'agree'; label: string; fee: string }
  | { action: 'retry'; label: string }
  | { action: 'reopen'; label: string; form: SheetKind }
  | { action: 'close'; label: string }
  | { action: 'forget'; label: string }
  | { action: 'settings'; label: string };

const text = (flow: FlowView, field: string): string | undefined => (typeof flow[field] === 'string' ? (flow[field] as string) : undefined);

/** Whether the flow works in the new pool. */
export function isNewPoolFlow(flow: FlowView): boolean {
  return flow.pool === 2;
}

/** The asset the flow moves: its mint, SOL when it names none. */
export function flowMint(flow: FlowView): string {
  return text(flow, 'mint') ?? WRAPPED_SOL_MINT;
}

/** The failure's surroundings as the catalog reads them. */
export function failureContext(flow: FlowView, snapshot: Snapshot): FailureContext {
  const context: FailureContext = { kind: flow.kind, proofKept: flow.proofKept, bridge: typeof flow.bridge === 'object' && flow.bridge !== null };
  if (isNewPoolFlow(flow)) {
    const mint = text(flow, 'mint');
    if (mint !== undefined) context.mint = mint;
    const asset = snapshot.zoza2?.assets.find((a) => (isSolMint(mint) ? isSolMint(a.mint) : a.mint === mint));
    if (asset !== undefined) context.shielded = asset.balance;
  } else if (snapshot.shielded !== null) {
    context.shielded = snapshot.shielded.balance;
  }
  const amount = text(flow, 'amount');
  if (amount !== undefined) context.amount = amount;
  const walletName = text(flow, 'walletName');
  if (walletName !== undefined) context.walletName = walletName;
  if (snapshot.active !== null) context.address = snapshot.active;
  context.connectUrl = text(flow, 'connectUrl') ?? snapshot.settings.connectUrl;
  return context;
}

/**
 * The fee limit a retry with a new fee is checked against: the shared rule of the controller,
 * without a fallback, so a token outside the catalogue admits no new fee.
 */
export function retryFeeLimit(flow: FlowView, snapshot: Snapshot): bigint {
  const setting = BigInt(snapshot.settings.maxFeeLamports);
  return isNewPoolFlow(flow) ? relayerFeeLimit(setting, snapshot.cluster, flowMint(flow)) : setting;
}

const FORM_CODES = ['fee-changed', 'above-max', 'insufficient-public', 'insufficient-shielded', 'below-minimum'];

type PrimaryRule = (flow: FlowView, failure: Failure, snapshot: Snapshot) => FlowAction | null;

/** The primary action's rows, in their order; the last always matches. */
export const PRIMARY_RULES: readonly PrimaryRule[] = [
  (_, f) => (f.code === 'consolidation-needed' ? { action: 'combine', label: FLOW_SHEET_TEXTS.combine } : null),
  (flow, f) => (f.code === 'price-moved' && flow.kind === 'swap' ? { action: 'requote' } : null),
  (flow, f, s) => {
    const amount = baseUnits(f.amount);
    if (f.code !== 'fee-changed' || amount === null || amount > retryFeeLimit(flow, s)) return null;
    return { action: 'agree', label: FLOW_SHEET_TEXTS.agree, fee: amount.toString() };
  },
  (_, f) => (f.retry ? { action: 'retry', label: FLOW_SHEET_TEXTS.tryAgain } : null),
  (flow, f) => {
    if ((flow.kind !== 'dive' && flow.kind !== 'send' && flow.kind !== 'surface') || !FORM_CODES.includes(f.code)) return null;
    const label = f.code === 'fee-changed' ? FLOW_SHEET_TEXTS.seeFee : FLOW_SHEET_TEXTS.changeAmount;
    return { action: 'reopen', label, form: flow.move === true ? 'move' : flow.kind };
  },
  () => ({ action: 'close', label: FLOW_SHEET_TEXTS.close }),
];

/** The secondary action's rows, in their order; none when no row matches. */
export const SECONDARY_RULES: readonly ((failure: Failure, message: FailureMessage) => FlowAction | null)[] = [
  (_, m) => (m.forget === true ? { action: 'forget', label: FLOW_SHEET_TEXTS.forget } : null),
  (_, m) => (m.settings ? { action: 'settings', label: FLOW_SHEET_TEXTS.settings } : null),
  (f) => (f.retry || ['consolidation-needed', 'fee-changed', 'price-moved'].includes(f.code) ? { action: 'close', label: FLOW_SHEET_TEXTS.close } : null),
];

/** The primary action of a failed flow. */
export function primaryAction(flow: FlowView, failure: Failure, snapshot: Snapshot): FlowAction {
  for (const rule of PRIMARY_RULES) {
    const action = rule(flow, failure, snapshot);
    if (action !== null) return action;
  }
  return { action: 'close', label: FLOW_SHEET_TEXTS.close };
}

/** The secondary action of a failed flow, or null. */
export function secondaryAction(failure: Failure, message: FailureMessage): FlowAction | null {
  for (const rule of SECONDARY_RULES) {
    const action = rule(failure, message);
    if (action !== null) return action;
  }
  return null;
}

/** Whether the failed view shows the progress group. */
export function showsFailedProgress(failure: Failure): boolean {
  return failure.code !== 'cancelled' && failure.code !== 'consolidation-needed';
}
