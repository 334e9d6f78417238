// The working fields of a move from the earlier pool to the new one, and the small operations on
// them: a move is an earlier-pool surface to the wallet itself with `move` set.

import type { FlowRecord } from '../record.js';
import { isSpendFlowV1 } from '../v1/spendRecord.js';
import type { SpendFlowV1 } from '../v1/spendRecord.js';

export interface MoveFlow extends SpendFlowV1 {
  kind: 'surface';
  move: true;
  walletName?: string | null;
  connectUrl?: string;
  /** Base64 of the encoded new-pool deposit arguments. */
  moveDeposit?: string;
  moveOutputs?: string[];
  /** Base64 of the move transaction as built and simulated. */
  moveUnsigned?: string;
  /** Base64 of the wallet's signed transaction, accepted. */
  moveWalletSigned?: string;
  /** Base64 of the transaction with the screener's signature. */
  moveSigned?: string;
}

const optionalText = (v: unknown): boolean => v === undefined || typeof v === 'string';

/** Whether a record is a move with the fields its steps rely on. */
export function isMoveFlow(record: FlowRecord): record is MoveFlow {
  return (
    isSpendFlowV1(record) &&
    record.kind === 'surface' &&
    record.move === true &&
    optionalText(record.moveDeposit) &&
    optionalText(record.moveUnsigned) &&
    optionalText(record.moveWalletSigned) &&
    optionalText(record.moveSigned) &&
    (record.moveOutputs === undefined || (Array.isArray(record.moveOutputs) && record.moveOutputs.every((o) => typeof o === 'string')))
  );
}

/** The two notes with the largest amounts (fewer when there are fewer), largest first. */
export function twoLargest<N extends { amount: bigint }>(notes: readonly N[]): N[] {
  return [...notes].sort((a, b) => (a.amount === b.amount ? 0 : a.amount > b.amount ? -1 : 1)).slice(0, 2);
}

/** Forgets the deposit half and every built or signed transaction of the move. */
export function dropMoveData(flow: FlowRecord): void {
  for (const field of ['moveDeposit', 'moveOutputs', 'moveUnsigned', 'moveWalletSigned', 'moveSigned'] as const) delete flow[field];
}
