// The part of the current flow that the interface may see, with what it may do about it.

import { WRAPPED_SOL_MINT, isPlainObject } from '../../sdk/index.js';
import type { Failure, FlowRecord } from './record.js';

/**
 * The view is built field by field and is never a copy of the record, so a new record field stays
 * hidden until code here adds it.
 */
export interface FlowView {
  id: string;
  kind: FlowRecord['kind'];
  status: FlowRecord['status'];
  step: string;
  stepStartedAt: number;
  createdAt: number;
  attempt: number;
  /**
   * Depends on kind, status and step together; a finished or failed flow has false here.
   */
  cancellable: boolean;
  /**
   * Follows the record's data for a dive, and its request or requestV2 for a claim or a spend.
   */
  proofKept: boolean;
  /**
   * True once a claim or spend was marked as handed; unlocks and dives keep the initial false.
   */
  bound: boolean;
  failure?: Failure;
  signature?: string;
  /**
   * Lets the helpers add fields of one kind, such as amount or toMint. The price is that the
   * compiler does not notice a misspelled key.
   */
  [field: string]: unknown;
}

/**
 * Null, false and 0 count as present, which is why the unlock case tests walletName for null
 * itself.
 */
const present = (v: unknown): boolean => v !== undefined;
const isActive = (r: FlowRecord): boolean => r.status === 'running' || r.status === 'waiting';
const atStep = (r: FlowRecord, steps: readonly string[]): boolean => steps.includes(r.step);
const EARLY_STEPS = ['checking', 'proving'];
/**
 * Differs from the list for moves by "screening".
 */
const DIVE_CANCEL_STEPS = ['checking', 'proving', 'screening', 'signing', 'cosigning'];
const MOVE_CANCEL_STEPS = ['checking', 'proving', 'signing', 'cosigning'];

/** Copies the keys that the record has into the view. */
function copyPresent(view: FlowView, record: FlowRecord, keys: readonly string[]): void {
  for (const key of keys) if (present(record[key])) view[key] = record[key];
}

function poolFields(view: FlowView, record: FlowRecord): void {
  if (record.pool === 2) {
    view.pool = 2;
    view.mint = record.mint ?? WRAPPED_SOL_MINT;
  }
}

function diveView(view: FlowView, record: FlowRecord): void {
  view.amount = record.amount;
  poolFields(view, record);
  copyPresent(view, record, ['walletName', 'connectUrl', 'overhead']);
  view.proofKept = present(record.data);
  const bridge = record.bridge;
  if (isPlainObject(bridge)) {
    // Only the chain id goes out; the deposit address stays in the record.
    view.bridge = { chainId: bridge.chainId };
    if (present(bridge.fee)) view.fee = bridge.fee;
    // A bridged dive loses its cancel earlier than a plain one: "signing" is too late here, and so
    // is a waiting status.
    view.cancellable = record.status === 'running' && atStep(record, EARLY_STEPS);
  } else {
    view.cancellable = isActive(record) && atStep(record, DIVE_CANCEL_STEPS);
  }
}

function bridgeOfSurface(bridge: Record<string, unknown>): Record<string, unknown> {
  // Picked by name so that the record's key and the quote's request id stay out of the view.
  const out: Record<string, unknown> = { chainId: bridge.chainId, minOut: bridge.minOut, symbol: bridge.symbol, decimals: bridge.decimals };
  if (isPlainObject(bridge.quote)) out.amountOut = bridge.quote.amountOut;
  return out;
}

function spendView(view: FlowView, record: FlowRecord): void {
  view.amount = record.amount;
  view.fee = record.fee;
  if (record.pool === 2) {
    poolFields(view, record);
    copyPresent(view, record, ['toMint', 'minOut']);
  }
  // The claim comes first: its value is the link's secret, so the view gets a plain true and no
  // recipient. Otherwise a payee, if known, replaces the payment code that was typed in.
  if (present(record.claim)) view.claim = true;
  else if (present(record.to)) view.to = record.payee ?? record.to;
  if (isPlainObject(record.bridge)) view.bridge = bridgeOfSurface(record.bridge);
  view.proofKept = present(record.request) || present(record.requestV2);
  view.bound = record.handed === true;
  if (record.move === true) {
    view.move = true;
    copyPresent(view, record, ['walletName', 'connectUrl']);
    // The handed mark outweighs the step: a handed move that is back at "checking" still cannot be
    // cancelled.
    view.cancellable = record.handed !== true && isActive(record) && atStep(record, MOVE_CANCEL_STEPS);
  } else {
    view.cancellable = record.status === 'running' && atStep(record, EARLY_STEPS);
  }
}

/** The interface's view of a flow record. */
export function flowView(record: FlowRecord): FlowView {
  const view: FlowView = {
    id: record.id,
    kind: record.kind,
    status: record.status,
    step: record.step,
    stepStartedAt: record.stepStartedAt,
    createdAt: record.createdAt,
    attempt: record.attempt,
    cancellable: false,
    proofKept: false,
    bound: false,
  };
  if (present(record.failure)) view.failure = record.failure;
  if (present(record.signature)) view.signature = record.signature;
  switch (record.kind) {
    case 'unlock':
      view.wallets = record.wallets;
      if (record.walletName !== undefined && record.walletName !== null) view.walletName = record.walletName;
      view.firstTime = record.firstTime;
      view.connectUrl = record.connectUrl;
      view.cancellable = isActive(record);
      break;
    case 'dive':
      diveView(view, record);
      break;
    case 'claim':
      view.amount = record.amount;
      view.fee = record.fee;
      poolFields(view, record);
      view.cancellable = record.status === 'running' && atStep(record, EARLY_STEPS);
      view.proofKept = present(record.request) || present(record.requestV2);
      view.bound = record.handed === true;
      break;
    // Sends, surfaces, swaps and consolidations all end up here, as would a kind added without its
    // own case.
    default:
      spendView(view, record);
  }
  return view;
}
