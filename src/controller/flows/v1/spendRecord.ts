// The working fields of an earlier-pool spend flow (send, surface, consolidate; the move is a
// surface with `move` set), typed, and the check that a stored record carries them.

import { isPlainObject } from '../../../sdk/index.js';
import type { RelayRequestV1 } from '../../../sdk/index.js';
import type { FlowRecord } from '../record.js';

/** One proof made for the spend: its outputs, its root, the state's leaf count then, its fee. */
export interface SpendProofV1 {
  outputs: string[];
  root: string;
  leaves: number;
  fee: string;
}

export type SpendKindV1 = 'send' | 'surface' | 'consolidate';

export interface SpendFlowV1 extends FlowRecord {
  kind: SpendKindV1;
  amount: string;
  fee: string;
  reproved: number;
  relayer?: string;
  request?: RelayRequestV1;
  inputs?: string[];
  outputs?: string[];
  proofs?: SpendProofV1[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function isProof(v: unknown): v is SpendProofV1 {
  return isPlainObject(v) && isTextList(v.outputs) && isText(v.root) && typeof v.leaves === 'number' && isText(v.fee);
}

function isRelayRequest(v: unknown): v is RelayRequestV1 {
  return isPlainObject(v) && isText(v.root) && isPlainObject(v.proof) && isPlainObject(v.extData) && isText(v.extData.fee) && isText(v.extData.relayer);
}

/** Whether a record is an earlier-pool spend with the fields its steps rely on. */
export function isSpendFlowV1(record: FlowRecord): record is SpendFlowV1 {
  const kindOk = record.kind === 'send' || record.kind === 'surface' || record.kind === 'consolidate';
  return (
    kindOk &&
    record.pool === undefined &&
    isText(record.amount) &&
    isText(record.fee) &&
    typeof record.reproved === 'number' &&
    (record.request === undefined || isRelayRequest(record.request)) &&
    (record.inputs === undefined || isTextList(record.inputs)) &&
    (record.outputs === undefined || isTextList(record.outputs)) &&
    (record.proofs === undefined || (Array.isArray(record.proofs) && record.proofs.every(isProof)))
  );
}
