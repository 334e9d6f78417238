// The working fields of a new-pool spend flow (send, surface, swap, consolidate), typed, and the
// check that a stored record carries them.

import { isPlainObject } from '../../../sdk/index.js';
import type { FlowRecord } from '../record.js';

/** One proof made for the spend: its outputs, its root, the state's leaf count then, its fee. */
export interface SpendProofV2 {
  outputs: string[];
  root: string;
  leaves: number;
  fee: string;
}

/** The relay body the relayer takes, with the recipient's owner for a token surface. */
export interface RelayBodyV2 {
  args: string;
  feeNote: { position: number; mint: string; amount: string; blinding: string };
  recipientOwner?: string;
}

export type SpendKindV2 = 'send' | 'surface' | 'swap' | 'consolidate';

export interface SpendFlowV2 extends FlowRecord {
  kind: SpendKindV2;
  pool: 2;
  mint: string;
  amount: string;
  fee: string;
  reproved: number;
  label?: string;
  tokenProgram?: string;
  due?: string;
  relayer?: string;
  requestV2?: RelayBodyV2;
  inputs?: string[];
  outputs?: string[];
  proofs?: SpendProofV2[];
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextList = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);

function isProof(v: unknown): v is SpendProofV2 {
  return isPlainObject(v) && isTextList(v.outputs) && isText(v.root) && typeof v.leaves === 'number' && isText(v.fee);
}

function isRelayBody(v: unknown): v is RelayBodyV2 {
  return isPlainObject(v) && isText(v.args) && isPlainObject(v.feeNote) && (v.recipientOwner === undefined || isText(v.recipientOwner));
}

/** Whether a record is a new-pool spend with the fields its steps rely on. */
export function isSpendFlowV2(record: FlowRecord): record is SpendFlowV2 {
  const kindOk = record.kind === 'send' || record.kind === 'surface' || record.kind === 'swap' || record.kind === 'consolidate';
  return (
    kindOk &&
    record.pool === 2 &&
    isText(record.mint) &&
    isText(record.amount) &&
    isText(record.fee) &&
    typeof record.reproved === 'number' &&
    (record.requestV2 === undefined || isRelayBody(record.requestV2)) &&
    (record.inputs === undefined || isTextList(record.inputs)) &&
    (record.outputs === undefined || isTextList(record.outputs)) &&
    (record.proofs === undefined || (Array.isArray(record.proofs) && record.proofs.every(isProof)))
  );
}
