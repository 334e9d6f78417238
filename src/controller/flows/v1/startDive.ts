// Starting an earlier-pool dive of SOL.

import type { Controller } from '../../controller.js';
import { activeRuntime } from '../activeRuntime.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import type { DiveFlowV1 } from './diveRecord.js';

/** Starts the dive at "checking"; the runner takes it from there. */
export async function startDiveV1(controller: Controller, amount: bigint): Promise<void> {
  const runtime = await activeRuntime(controller);
  const settings = await controller.settings();
  const start = flowStart(controller, runtime.address, 'checking');
  const record: DiveFlowV1 = { ...start, kind: 'dive', walletName: runtime.walletName, connectUrl: settings.connectUrl, amount: amount.toString() };
  await startFlow(controller, record);
}
