// Stored spend records of the earlier pool: the note values behind each proof the wallet made,
// which receipts and source-of-funds reports need and the chain never reveals.

import { DudoZazaz, isPlainObject, isSafeInt } from '../../sdk/index.js';
import type { DisclosedInput, NoteV1, WalletStateV1 } from '../../sdk/index.js';

/** Longest decimal text of a record field. */
const RECORD_DECIMAL_MAX = 78;
const DECIMAL_STRING = /^(?:0|[1-9][0-9]*)$/;
export const DAY_MS = 86_400_000;
/** Records kept at most. */
export const SPEND_RECORDS_MAX = 1_000;

export interface RecordInput {
  amount: string;
  publicKey: string;
  blinding: string;
  leafIndex: number;
  tag: string;
}

export interface PaidNote {
  to: string;
  amount: string;
  blinding: string;
  commitment: string;
}

export interface SpendRecord {
  flowId: string;
  createdAt: number;
  inputs: [RecordInput, RecordInput];
  outputs: [string, string];
  paid?: PaidNote;
  claim?: string;
}

/** What a proof of the earlier pool gives a record: both inputs disclosed, both outputs with their notes. */
export interface RecordProof {
  inputs: readonly DisclosedInput[];
  outputs: readonly { note: NoteV1; commitment: bigint }[];
}

/** Who a send paid: the payee's address text, and the claim secret (base64) of a claim-link send. */
export interface RecordPayee {
  to: string;
  claim?: string;
}

/** A record's note values as integers, the form receipts and trail reports take. */
export interface RecordTrailSource {
  signature?: string;
  inputs: [DisclosedInput, DisclosedInput];
  outputs: [bigint, bigint];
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

/** The stored form of one proof input. */
export function toRecordInput(input: DisclosedInput): RecordInput {
  return { amount: input.note.amount.toString(), publicKey: input.note.publicKey.toString(), blinding: input.note.blinding.toString(), leafIndex: input.leafIndex, tag: input.tag.toString() };
}

function pairOf<T>(list: readonly T[], what: string): [T, T] {
  if (list.length !== 2) throw new DudoZazaz('INVALID_ARGUMENT', `an earlier-pool proof has 2 ${what}`);
  return [list[0]!, list[1]!];
}

/**
 * The record of one proof. `paid` is the first output to someone else (not the wallet's own note
 * key) with an amount, and only for a send with a payee.
 */
export function makeSpendRecord(flowId: string, proof: RecordProof, ownPublicKey: bigint, now: number, payee?: RecordPayee): SpendRecord {
  const [a, b] = pairOf(proof.inputs, 'inputs');
  const outputs = pairOf(proof.outputs, 'outputs');
  const record: SpendRecord = { flowId, createdAt: now, inputs: [toRecordInput(a), toRecordInput(b)], outputs: [outputs[0].commitment.toString(), outputs[1].commitment.toString()] };
  const paid = payee === undefined ? undefined : outputs.find((o) => o.note.publicKey !== ownPublicKey && o.note.amount > 0n);
  if (payee !== undefined && paid !== undefined) {
    record.paid = { to: payee.to, amount: paid.note.amount.toString(), blinding: paid.note.blinding.toString(), commitment: paid.commitment.toString() };
  }
  if (payee?.claim !== undefined) record.claim = payee.claim;
  return record;
}

/** Whether the record's first output is one of the state's leaves. */
export function recordLanded(record: SpendRecord, state: WalletStateV1): boolean {
  return state.leaves.includes(record.outputs[0]);
}

/** A record that holds a claim secret whose note may still be waiting to be collected. */
function holdsClaim(record: SpendRecord, settled: ReadonlySet<string>): boolean {
  return record.claim !== undefined && !settled.has(record.flowId);
}

/**
 * The records to keep once a new one is added: those younger than a day or landed, then the new
 * one, at most 1,000 (`inFlight`: the flows that may have reached the chain, `flowsInFlight`). A record holding the secret of a claim link whose note was not collected
 * or reclaimed (not in `settled`) is never pushed out: losing it would lose the payment for
 * good. When such records fill the list, a new claim record is refused, and any other new
 * record is left out rather than one of them.
 */
export function pruneRecords(records: readonly SpendRecord[], record: SpendRecord, state: WalletStateV1, now: number, settled: ReadonlySet<string> = new Set(), inFlight: ReadonlySet<string> = new Set()): SpendRecord[] {
  // A claim record whose flow may have reached the chain stays past the day even when the state
  // does not show it yet: the state can lag the chain, and the record holds the only secret.
  const kept = records.filter((r) => now - r.createdAt < DAY_MS || recordLanded(r, state) || (holdsClaim(r, settled) && inFlight.has(r.flowId)));
  let excess = kept.length + 1 - SPEND_RECORDS_MAX;
  const out: SpendRecord[] = [];
  for (const r of kept) {
    if (excess > 0 && !holdsClaim(r, settled)) {
      excess -= 1;
      continue;
    }
    out.push(r);
  }
  if (excess <= 0) return [...out, record];
  if (record.claim !== undefined) throw claimListFull(SPEND_RECORDS_MAX);
  return out;
}

/** The refusal of a new claim link while the device holds only claims that are still open. */
export function claimListFull(max: number): DudoZazaz {
  return new DudoZazaz('INVALID_ARGUMENT', `${max.toLocaleString('en-US')} claim links on this device are still uncollected; wait until some are collected before making another`);
}

/** The landed record of a flow, or null. */
export function findSpendRecord(records: readonly SpendRecord[], flowId: string, state: WalletStateV1): SpendRecord | null {
  return records.find((r) => r.flowId === flowId && recordLanded(r, state)) ?? null;
}

function inputOf(stored: RecordInput): DisclosedInput {
  return { note: { amount: BigInt(stored.amount), publicKey: BigInt(stored.publicKey), blinding: BigInt(stored.blinding) }, leafIndex: stored.leafIndex, tag: BigInt(stored.tag) };
}

/** The record's note values back as integers, with the transaction's signature when known. */
export function recordToInputs(record: SpendRecord, signature?: string): RecordTrailSource {
  const source: RecordTrailSource = { inputs: [inputOf(record.inputs[0]), inputOf(record.inputs[1])], outputs: [BigInt(record.outputs[0]), BigInt(record.outputs[1])] };
  if (signature !== undefined) source.signature = signature;
  return source;
}
