// Paying a batch row by row: the start of the next row's flow, and the runner's idle step that
// follows each row's flow to its end.

import type { Controller } from '../../controller.js';
import type { WalletRuntime } from '../../store/index.js';
import { activeRuntime } from '../activeRuntime.js';
import { randomId } from '../ids.js';
import type { FlowRecord } from '../record.js';
import { startSpendV2 } from '../v2/startSpend.js';
import { rowOutcome, saveBatch } from './batch.js';

/** Starts the first waiting row's flow; true when one started. A refused start pauses the batch. */
export async function nextPayManyRow(controller: Controller, runtime: WalletRuntime): Promise<boolean> {
  const batch = runtime.pools.v2.batch;
  if (batch === null || batch.status !== 'running') return false;
  const row = batch.rows.find((r) => r.status === 'waiting');
  if (row === undefined) {
    batch.status = 'done';
    await saveBatch(controller, runtime);
    return false;
  }
  row.flowId = randomId();
  row.status = 'running';
  await saveBatch(controller, runtime);
  const common = { id: row.flowId, amount: BigInt(row.amount), fee: BigInt(batch.fee), mint: batch.mint };
  try {
    if (row.kind === 'link') await startSpendV2(controller, 'send', { ...common, claim: true, ...(row.label !== undefined ? { label: row.label } : {}) });
    else await startSpendV2(controller, row.kind, { ...common, to: row.to });
  } catch {
    row.status = 'failed';
    batch.status = 'paused';
    await saveBatch(controller, runtime);
    return false;
  }
  return true;
}

async function activeOrNull(controller: Controller): Promise<WalletRuntime | null> {
  try {
    return await activeRuntime(controller);
  } catch {
    return null;
  }
}

/**
 * The runner's step while no flow runs: a row whose flow is done lets the next row start, a
 * failed one pauses the batch, and a row whose flow is gone is settled by what the wallet knows
 * of its payment. True when a new row's flow started.
 */
export async function continuePayMany(controller: Controller, _seen: FlowRecord | null): Promise<boolean> {
  const runtime = await activeOrNull(controller);
  const batch = runtime?.pools.v2.batch ?? null;
  if (runtime === null || batch === null) return false;
  // The flow as it is now: a user's action may have started the next row's flow since the runner
  // read its copy, and that row's flow must not be taken for gone.
  const flow = await controller.flow();
  if (flow !== null && flow.status === 'running') return false;
  const own = flow === null ? undefined : batch.rows.find((r) => r.flowId === flow.id && (r.status === 'running' || r.status === 'failed'));
  if (flow !== null && own !== undefined) {
    if (flow.status === 'done') {
      own.status = 'done';
      if (batch.status === 'paused') batch.status = 'running';
      await saveBatch(controller, runtime);
      return nextPayManyRow(controller, runtime);
    }
    if (flow.status === 'failed' && own.status === 'running') {
      own.status = 'failed';
      if (batch.status === 'running') batch.status = 'paused';
      await saveBatch(controller, runtime);
    }
    return false;
  }
  if (batch.status !== 'running') return false;
  const running = batch.rows.find((r) => r.status === 'running');
  if (running === undefined) return nextPayManyRow(controller, runtime);
  // Its flow is gone (cleared, dismissed, or lost with the session at a restart).
  if (rowOutcome(runtime, running) === 'done') {
    running.status = 'done';
    await saveBatch(controller, runtime);
    return nextPayManyRow(controller, runtime);
  }
  running.status = 'failed';
  batch.status = 'paused';
  await saveBatch(controller, runtime);
  return false;
}
