// Payment receipts and source-of-funds reports of the earlier pool, written from the wallet's
// spend records of transactions that landed.

import { collectTrail, decodeShieldedAddressV1, DudoZazaz, encodeReceipt, encodeSourceReport, noteCommitmentV1, nullifierOfDisclosed, POOL_PROGRAM_ID } from '../../sdk/index.js';
import type { ActivityEntry, ActivityKind } from '../activity/index.js';
import type { Controller } from '../controller.js';
import { activeRuntime } from '../flows/index.js';
import type { WalletRuntime } from '../store/index.js';
import { findSpendRecord, recordLanded, recordToInputs } from './spendRecords.js';
import type { RecordTrailSource, SpendRecord } from './spendRecords.js';

export interface ReceiptAnswer {
  receipt: string;
}

export interface SourceReportAnswer {
  report: string;
  /** Transactions the report opens: the withdrawal and its history. */
  transactions: number;
  /** Input notes with an amount that came from outside the wallet's own transactions. */
  undisclosed: number;
}

/** The confirmed activity entry of a flow of that kind, and its landed spend record. */
export function confirmedRecord(runtime: WalletRuntime, flowId: string, kind: ActivityKind): { entry: ActivityEntry; record: SpendRecord } {
  const entry = runtime.activity.find((e) => e.id === flowId && e.kind === kind && e.status === 'confirmed');
  const pool = runtime.pools.v1;
  const record = entry === undefined ? null : findSpendRecord(pool.records, flowId, pool.state);
  if (entry === undefined || record === null) throw new DudoZazaz('INVALID_ARGUMENT', 'this device has no record of that transaction');
  return { entry, record };
}

/** The receipt of a send to an address: the note it made for the payee. */
export async function makeReceipt(controller: Controller, flowId: string): Promise<ReceiptAnswer> {
  const { entry, record } = confirmedRecord(await activeRuntime(controller), flowId, 'send');
  if (record.paid === undefined) throw new DudoZazaz('INVALID_ARGUMENT', 'that transaction paid nobody');
  const recipient = decodeShieldedAddressV1(record.paid.to);
  const receipt = encodeReceipt({
    programId: POOL_PROGRAM_ID,
    nullifier: nullifierOfDisclosed(recordToInputs(record).inputs[0]),
    signature: entry.signature ?? null,
    recipient,
    note: { amount: BigInt(record.paid.amount), publicKey: recipient.publicKey, blinding: BigInt(record.paid.blinding) },
  });
  return { receipt };
}

/** The source-of-funds report of a surface: its inputs and the own transactions behind them. */
export async function makeSourceReport(controller: Controller, flowId: string): Promise<SourceReportAnswer> {
  const runtime = await activeRuntime(controller);
  const { entry, record } = confirmedRecord(runtime, flowId, 'surface');
  const signatures = new Map<string, string>();
  for (const e of runtime.activity) if (e.signature !== undefined) signatures.set(e.id, e.signature);
  const pool = runtime.pools.v1;
  const sends: RecordTrailSource[] = pool.records.filter((r) => recordLanded(r, pool.state)).map((r) => recordToInputs(r, signatures.get(r.flowId)));
  const trail = collectTrail(recordToInputs(record, entry.signature), sends, POOL_PROGRAM_ID);
  const ownOutputs = new Set(sends.flatMap((s) => s.outputs.map(String)));
  const undisclosed = [trail.withdrawal, ...trail.history]
    .flatMap((t) => t.inputs)
    .filter((input) => input.note.amount > 0n && !ownOutputs.has(noteCommitmentV1(input.note).toString())).length;
  return { report: encodeSourceReport(trail), transactions: trail.history.length + 1, undisclosed };
}
