// The interface's pay-many requests, read from their checked fields.

import type { Controller } from '../../controller.js';
import { parseLamports } from '../../protocol/amounts.js';
import type { UiRequest } from '../../protocol/requestTypes.js';
import './register.js';
import type { PayManyRowInput } from './rows.js';
import { payManyAction, startPayMany } from './start.js';
import type { PayManyAction } from './start.js';

/** "pay-many": row amounts stay texts, checked row by row. */
export async function payManyRequest(controller: Controller, r: UiRequest): Promise<null> {
  await startPayMany(controller, { mint: r.mint as string, fee: parseLamports(r.fee as string), rows: r.rows as PayManyRowInput[] });
  return null;
}

/** "pay-many-action". */
export async function payManyActionRequest(controller: Controller, r: UiRequest): Promise<null> {
  await payManyAction(controller, r.action as PayManyAction);
  return null;
}
