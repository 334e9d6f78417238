// The working fields of a claim flow, typed, and the check that a stored record carries them.
// A claim collects a claim link's note into the wallet through the relayer; it writes no pending
// entry, since the note it spends was never the wallet's own.

import { isPlainObject } from '../../../sdk/index.js';
import type { RelayRequestV1 } from '../../../sdk/index.js';
import type { FlowRecord } from '../record.js';
import type { RelayBodyV2 } from '../v2/spendRecord.js';

/** Re-proofs after the relayer answered "unknown_root". */
export const CLAIM_REPROVE_MAX = 2;
/** How long a relayed claim's outputs may take to appear, from the start of "confirming". */
export const CLAIM_LAND_MS = 30_000;
/** The pause between two landing checks. */
export const CLAIM_POLL_MS = 1_500;

/** The earlier pool's relay body as the flow keeps it. */
export type RelayBodyV1 = RelayRequestV1;

export interface ClaimFlow extends FlowRecord {
  kind: 'claim';
  /** The claim code, lower case. */
  code: string;
  /** The claim note's amount. */
  amount: string;
  /** The largest relayer fee the user accepts. */
  fee: string;
  reproved: number;
  relayer?: string;
  request?: RelayBodyV1;
  requestV2?: RelayBodyV2;
  /** Output commitments of every proof made, in order. */
  outputs?: string[];
}

const isText = (v: unknown): v is string => typeof v === 'string';

function isRelayBodyV1(v: unknown): v is RelayBodyV1 {
  return isPlainObject(v) && isText(v.root) && isPlainObject(v.extData) && isText(v.extData.relayer) && isText(v.extData.fee);
}

function isRelayBodyV2(v: unknown): v is RelayBodyV2 {
  return isPlainObject(v) && isText(v.args) && isPlainObject(v.feeNote) && isText(v.feeNote.amount);
}

/** Whether a record is a claim with the fields its steps rely on. */
export function isClaimFlow(record: FlowRecord): record is ClaimFlow {
  return (
    record.kind === 'claim' &&
    isText(record.code) &&
    isText(record.amount) &&
    isText(record.fee) &&
    typeof record.reproved === 'number' &&
    (record.pool === undefined || (record.pool === 2 && isText(record.mint))) &&
    (record.request === undefined || isRelayBodyV1(record.request)) &&
    (record.requestV2 === undefined || isRelayBodyV2(record.requestV2)) &&
    (record.outputs === undefined || (Array.isArray(record.outputs) && record.outputs.every(isText)))
  );
}

/** Removes the kept relay bodies of both pools. */
export function dropClaimRequest(flow: FlowRecord): void {
  delete flow.request;
  delete flow.requestV2;
}
