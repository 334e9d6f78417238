// The spend record of each earlier-pool proof, written before anything is sent: receipts and
// source-of-funds reports are made from these, since the chain never shows the note values.

import type { PreparedTransactionV1 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import { addSpendRecordV1, flowsInFlight, makeSpendRecord } from '../../records/index.js';
import type { RecordPayee } from '../../records/index.js';
import type { WalletRuntime } from '../../store/index.js';

/** Adds the proof's record to the wallet's records and saves them; false when the save was refused. */
export async function recordSpendV1(controller: Controller, chain: ChainAccess, runtime: WalletRuntime, flowId: string, prepared: PreparedTransactionV1, payee?: RecordPayee): Promise<boolean> {
  const pool = runtime.pools.v1;
  const now = controller.env.now();
  const record = makeSpendRecord(flowId, prepared, pool.keys.publicKey, now, payee);
  pool.records = await addSpendRecordV1(chain.connection, pool.records, record, pool.state, now, flowsInFlight(runtime.activity));
  return controller.store.saveRecords(runtime);
}
