// Starting a new-pool dive of SOL or a token.

import { PublicKey } from '@solana/web3.js';
import type { Controller } from '../../controller.js';
import { activeRuntime } from '../activeRuntime.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import type { DiveFlowV2 } from './diveRecord.js';

/** Checks the mint and starts the dive at "checking"; the runner takes it from there. */
export async function startDiveV2(controller: Controller, amount: bigint, mintText: string): Promise<void> {
  const runtime = await activeRuntime(controller);
  const mint = new PublicKey(mintText).toBase58();
  const settings = await controller.settings();
  const start = flowStart(controller, runtime.address, 'checking');
  const record: DiveFlowV2 = {
    ...start,
    kind: 'dive',
    walletName: runtime.walletName,
    connectUrl: settings.connectUrl,
    amount: amount.toString(),
    pool: 2,
    mint,
  };
  await startFlow(controller, record);
}
