// The pay-many batch as the wallet's new-pool state keeps it: its save, what became of a row's
// payment, and the view the snapshot shows.

import { DudoZazaz } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { PayManyBatch, PayManyRow, PayManyRowKind, PayManyRowStatus, PayManyStatus, WalletRuntime } from '../../store/index.js';
import { rowPayee } from './rows.js';

/** What became of a row's payment: landed, maybe landed, or never sent. */
export type RowOutcome = 'done' | 'unknown' | 'not-sent';

export interface PayManyRowView {
  kind: PayManyRowKind;
  /** The payee of a send, the address of a surface; absent for a link. */
  to?: string;
  amount: string;
  label?: string;
  status: PayManyRowStatus;
  flowId?: string;
}

export interface PayManyView {
  id: string;
  mint: string;
  fee: string;
  status: PayManyStatus;
  rows: PayManyRowView[];
}

/** Saves the state record holding the batch; refused once the wallet is locked. */
export async function saveBatch(controller: Controller, runtime: WalletRuntime): Promise<void> {
  if (!(await controller.store.saveState(runtime))) throw new DudoZazaz('INVALID_ARGUMENT', 'unlock the wallet first');
  controller.changed();
}

/** The row's outcome: its flow's activity entry confirmed, or still pending or unknown. */
export function rowOutcome(runtime: WalletRuntime, row: PayManyRow): RowOutcome {
  const id = row.flowId;
  if (id === undefined) return 'not-sent';
  if (runtime.activity.some((e) => e.id === id && e.status === 'confirmed')) return 'done';
  if (runtime.pools.v2.pending.some((e) => e.flowId === id) || runtime.activity.some((e) => e.id === id && e.status === 'unknown')) return 'unknown';
  return 'not-sent';
}

function rowView(row: PayManyRow): PayManyRowView {
  const view: PayManyRowView = { kind: row.kind, amount: row.amount, status: row.status };
  if (row.kind === 'send') view.to = rowPayee(row.to);
  else if (row.kind === 'surface') view.to = row.to;
  if (row.label !== undefined) view.label = row.label;
  if (row.flowId !== undefined) view.flowId = row.flowId;
  return view;
}

/** The batch as the snapshot shows it, or undefined without one. */
export function payManyView(batch: PayManyBatch | null): PayManyView | undefined {
  if (batch === null) return undefined;
  return { id: batch.id, mint: batch.mint, fee: batch.fee, status: batch.status, rows: batch.rows.map(rowView) };
}
