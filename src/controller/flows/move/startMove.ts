// Starting the move of the earlier pool's SOL into the new pool.

import type { Controller } from '../../controller.js';
import { activeRuntime } from '../activeRuntime.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import type { MoveFlow } from './moveRecord.js';

/** Starts the move at "checking": a surface to the wallet itself, without a fee of its own. */
export async function startMove(controller: Controller): Promise<void> {
  const runtime = await activeRuntime(controller);
  const settings = await controller.settings();
  const start = flowStart(controller, runtime.address, 'checking');
  const record: MoveFlow = { ...start, kind: 'surface', move: true, amount: '0', fee: '0', reproved: 0, to: runtime.address, walletName: runtime.walletName, connectUrl: settings.connectUrl };
  await startFlow(controller, record);
}
