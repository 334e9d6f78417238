// The working fields of a new-pool dive, typed, and the check that a stored record carries them.

import type { FlowRecord } from '../record.js';

export interface DiveFlowV2 extends FlowRecord {
  kind: 'dive';
  pool: 2;
  amount: string;
  mint: string;
  walletName?: string | null;
  connectUrl?: string;
  lists?: boolean;
  tokenProgram?: string;
  overhead?: string;
  source?: string;
  lookupTable?: string;
  /** Base64 of the encoded deposit arguments of the proof. */
  data?: string;
  outputs?: string[];
  legacyTransaction?: boolean;
  unsigned?: string;
  lastValidBlockHeight?: number;
  walletSigned?: string;
  signed?: string;
}

const optionalText = (v: unknown): boolean => v === undefined || typeof v === 'string';

/** Whether a record is a new-pool dive with the fields its steps rely on. */
export function isDiveFlowV2(record: FlowRecord): record is DiveFlowV2 {
  return (
    record.kind === 'dive' &&
    record.pool === 2 &&
    typeof record.amount === 'string' &&
    typeof record.mint === 'string' &&
    optionalText(record.data) &&
    optionalText(record.unsigned) &&
    optionalText(record.walletSigned) &&
    optionalText(record.signed) &&
    (record.outputs === undefined || (Array.isArray(record.outputs) && record.outputs.every((o) => typeof o === 'string')))
  );
}
