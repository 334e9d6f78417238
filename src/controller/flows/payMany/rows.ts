// One row of a pay-many list checked into its stored form, and the payee a row shows.

import { PublicKey } from '@solana/web3.js';
import { DudoZazaz, decodeAnyRecipient } from '../../../sdk/index.js';
import type { PayManyRow, PayManyRowKind } from '../../store/index.js';
import { CLAIM_LABEL_MAX, payeeOf } from '../v2/startSpend.js';

/** A row's amount: 1 to 30 decimal digits, not zero. */
const ROW_AMOUNT = /^[0-9]{1,30}$/;

/** A row as the request gives it. */
export interface PayManyRowInput {
  kind: string;
  to: string;
  amount: string;
  label?: string;
}

function decodesAs(text: string): 1 | 2 | null {
  try {
    return decodeAnyRecipient(text).version;
  } catch {
    return null;
  }
}

function isPublicKey(text: string): boolean {
  try {
    new PublicKey(text);
    return true;
  } catch {
    return false;
  }
}

/** The row in its stored form, status "waiting"; refused with "row <n>: <what>" (n counts from 1). */
export function parsePayManyRow(row: PayManyRowInput, index: number): PayManyRow {
  const refuse = (what: string) => new DudoZazaz('INVALID_ARGUMENT', `row ${index + 1}: ${what}`);
  if (!ROW_AMOUNT.test(row.amount) || BigInt(row.amount) === 0n) throw refuse('amount');
  const label = row.label?.trim().slice(0, CLAIM_LABEL_MAX);
  const to = row.to.trim();
  const kind = row.kind as PayManyRowKind;
  if (kind === 'send') {
    const version = decodesAs(to);
    if (version === null) throw refuse('address');
    if (version === 1) throw refuse('address:v1');
  } else if (kind === 'surface') {
    if (!isPublicKey(to)) throw refuse('address');
  } else if (kind !== 'link') {
    throw refuse('kind');
  }
  return { kind, to: kind === 'link' ? '' : to, amount: BigInt(row.amount).toString(), ...(label !== undefined && label !== '' ? { label } : {}), status: 'waiting' };
}

/** The plain new-pool address a new-pool payment code pays; any other text unchanged. */
export function rowPayee(text: string): string {
  return payeeOf(text).payee ?? text;
}
