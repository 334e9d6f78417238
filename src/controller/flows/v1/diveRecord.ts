// The working fields of an earlier-pool dive of SOL, typed, and the check that a stored record
// carries them.

import type { FlowRecord } from '../record.js';

export interface DiveFlowV1 extends FlowRecord {
  kind: 'dive';
  amount: string;
  walletName?: string | null;
  connectUrl?: string;
  overhead?: string;
  lookupTable?: string;
  /** Base64 of the `transact` instruction data of the proof. */
  data?: string;
  outputs?: string[];
  legacyTransaction?: boolean;
  unsigned?: string;
  lastValidBlockHeight?: number;
  walletSigned?: string;
  signed?: string;
}

const optionalText = (v: unknown): boolean => v === undefined || typeof v === 'string';

/** Whether a record is an earlier-pool dive with the fields its steps rely on. */
export function isDiveFlowV1(record: FlowRecord): record is DiveFlowV1 {
  return (
    record.kind === 'dive' &&
    record.pool === undefined &&
    typeof record.amount === 'string' &&
    optionalText(record.data) &&
    optionalText(record.unsigned) &&
    optionalText(record.walletSigned) &&
    optionalText(record.signed) &&
    (record.outputs === undefined || (Array.isArray(record.outputs) && record.outputs.every((o) => typeof o === 'string')))
  );
}
