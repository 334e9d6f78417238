// Stored spend records of the earlier pool: the note values behind each proof the wallet made,
// which receipts and source-of-funds reports need and the chain never reveals.

import { isPlainObject, isSafeInt } from '../../sdk/index.js';

/** Longest decimal text of a record field. */
const RECORD_DECIMAL_MAX = 78;
const DECIMAL_STRING = /^(?:0|[1-9][0-9]*)$/;

export interface RecordInput {
  amount: string;
  publicKey: string;
  blinding: string;
  leafIndex: number;
  tag: string;
}

export interface SpendRecord {
  flowId: string;
  createdAt: number;
  inputs: [RecordInput, RecordInput];
  outputs: [string, string];
  paid?: { to: string; amount: string; blinding: string; commitment: string };
  claim?: string;
}

/** "0" or a decimal number without a leading zero, at most 78 characters. */
export function isDecimalString(v: unknown): v is string {
  return typeof v === 'string' && v.length <= RECORD_DECIMAL_MAX && DECIMAL_STRING.test(v);
}

/** A stored input note of a record. */
export function isRecordInput(v: unknown): v is RecordInput {
  return isPlainObject(v) && isDecimalString(v.amount) && isDecimalString(v.publicKey) && isDecimalString(v.blinding) && isDecimalString(v.tag) && isSafeInt(v.leafIndex);
}

function isPaid(v: unknown): boolean {
  return isPlainObject(v) && typeof v.to === 'string' && isDecimalString(v.amount) && isDecimalString(v.blinding) && isDecimalString(v.commitment);
}

function isSpendRecord(v: unknown): v is SpendRecord {
  return (
    isPlainObject(v) &&
    typeof v.flowId === 'string' &&
    isSafeInt(v.createdAt) &&
    Array.isArray(v.inputs) &&
    v.inputs.length === 2 &&
    v.inputs.every(isRecordInput) &&
    Array.isArray(v.outputs) &&
    v.outputs.length === 2 &&
    v.outputs.every(isDecimalString) &&
    (v.claim === undefined || typeof v.claim === 'string') &&
    (v.paid === undefined || isPaid(v.paid))
  );
}

/** The well-formed records of a stored list; anything but a list gives none. */
export function parseSpendRecords(value: unknown): SpendRecord[] {
  return Array.isArray(value) ? value.filter(isSpendRecord) : [];
}
