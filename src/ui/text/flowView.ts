// The fields of the snapshot's current flow that the flow texts read, taken out of the view with
// their types checked: a field of another shape counts as absent.

import type { FlowKind } from '../../controller/index.js';

/** The current flow as the snapshot gives it. */
export interface FlowTextView {
  kind: FlowKind;
  status: string;
  step: string;
  [field: string]: unknown;
}

/** A text field of the flow, or undefined. */
export function flowText(flow: FlowTextView, field: string): string | undefined {
  const value = flow[field];
  return typeof value === 'string' ? value : undefined;
}

/** Whether the flow is a move between the pools. */
export function isMove(flow: FlowTextView): boolean {
  return flow.move === true;
}

/** The other chain's id of a flow to or from another chain, else undefined. */
export function bridgeChainId(flow: FlowTextView): number | undefined {
  const bridge = flow.bridge;
  if (typeof bridge !== 'object' || bridge === null) return undefined;
  const chainId = (bridge as { chainId?: unknown }).chainId;
  return typeof chainId === 'number' ? chainId : 0;
}
