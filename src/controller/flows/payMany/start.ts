// Starting a pay-many batch, and the user's actions on it: clear, stop, skip and resume.

import { PublicKey } from '@solana/web3.js';
import { DudoZazaz } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { PAY_MANY_ROWS_MAX } from '../../store/index.js';
import type { PayManyBatch, PayManyRow } from '../../store/index.js';
import { activeRuntime } from '../activeRuntime.js';
import { randomId } from '../ids.js';
import type { FlowRecord } from '../record.js';
import { maxFeeFor } from '../v2/fees.js';
import { rowOutcome, saveBatch } from './batch.js';
import { nextPayManyRow } from './progress.js';
import { parsePayManyRow } from './rows.js';
import type { PayManyRowInput } from './rows.js';

/**
 * Opens a batch of payments on the v2 pool and applies the user's actions to it. Both functions
 * change the batch object held in the runtime, save it with saveBatch and then call nextPayManyRow
 * to go on; clear and stop end after the save. Before skip or resume moves past a row that was
 * running or failed, rowOutcome must tell what became of its payment, and "unknown" refuses the
 * action.
 */
export type PayManyAction = 'clear' | 'stop' | 'skip' | 'resume';

export interface PayManyRequest {
  mint: string;
  fee: bigint;
  rows: readonly PayManyRowInput[];
}

const invalid = (message: string): DudoZazaz => new DudoZazaz('INVALID_ARGUMENT', message);
/**
 * A failed or done record can still be stored as the current flow, and it does not block new work.
 */
const isBusy = (flow: FlowRecord | null): boolean => flow !== null && (flow.status === 'running' || flow.status === 'waiting');

/** "pay-many": stores the batch and starts its first row. */
export async function startPayMany(controller: Controller, request: PayManyRequest): Promise<void> {
  const runtime = await activeRuntime(controller);
  // PublicKey throws on text that is no valid key, so a bad mint is refused before anything
  // changes.
  const mint = new PublicKey(request.mint).toBase58();
  const pool = runtime.pools.v2;
  // Only a running or paused batch blocks a new one; a stopped batch is replaced.
  if (pool.batch !== null && (pool.batch.status === 'running' || pool.batch.status === 'paused')) throw invalid('pay-many:open');
  if (request.rows.length === 0 || request.rows.length > PAY_MANY_ROWS_MAX) throw invalid('pay-many:rows');
  if (request.fee > (await maxFeeFor(controller, mint, request.fee))) throw invalid('fee:above-limit');
  if (isBusy(await controller.flow())) throw invalid('another action is still in progress');
  // Rows are parsed before the assignment below, so a row that throws leaves the earlier batch in
  // place.
  const rows = request.rows.map(parsePayManyRow);
  pool.batch = { id: randomId(), mint, fee: request.fee.toString(), rows, createdAt: controller.env.now(), status: 'running' };
  await saveBatch(controller, runtime);
  await nextPayManyRow(controller, runtime);
}

/** "pay-many-action". */
export async function payManyAction(controller: Controller, action: PayManyAction): Promise<void> {
  const runtime = await activeRuntime(controller);
  const batch: PayManyBatch | null = runtime.pools.v2.batch;
  if (batch === null) throw invalid('pay-many:none');
  const current = await controller.flow();
  const busy = isBusy(current);
  const row: PayManyRow | undefined = batch.rows.find((r) => r.status === 'running' || r.status === 'failed');
  switch (action) {
    case 'clear':
      // A paused row whose payment may have landed must be settled first: clearing would lose it.
      if (batch.status === 'running' || (batch.status === 'paused' && row !== undefined && rowOutcome(runtime, row) === 'unknown')) throw invalid('pay-many:busy');
      runtime.pools.v2.batch = null;
      return saveBatch(controller, runtime);
    case 'stop':
      batch.status = 'stopped';
      return saveBatch(controller, runtime);
    case 'skip': {
      if (batch.status !== 'paused' || row === undefined || busy) throw invalid('pay-many:busy');
      const outcome = rowOutcome(runtime, row);
      if (outcome === 'unknown') throw invalid('pay-many:unknown');
      // A payment that went through is recorded as done even though the user asked to skip it.
      row.status = outcome === 'done' ? 'done' : 'skipped';
      // Only the row's own flow record is dropped; the record of another action stays.
      if (current !== null && current.id === row.flowId) await controller.clearFlow(current.id);
      break;
    }
    case 'resume': {
      if (busy) throw invalid('another action is still in progress');
      if (batch.status !== 'paused' && batch.status !== 'stopped') return;
      if (row !== undefined) {
        const outcome = rowOutcome(runtime, row);
        if (outcome === 'unknown') throw invalid('pay-many:unknown');
        // A row already paid is not sent again; otherwise it goes back to waiting and loses the
        // link to its old flow.
        if (outcome === 'done') row.status = 'done';
        else {
          row.status = 'waiting';
          delete row.flowId;
        }
        if (current !== null && current.status === 'failed') await controller.clearFlow(current.id);
      }
      break;
    }
  }
  // Reached by skip and resume alone, since clear and stop have returned by now.
  batch.status = 'running';
  await saveBatch(controller, runtime);
  await nextPayManyRow(controller, runtime);
}
