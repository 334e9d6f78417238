// Validators of the stored parts of a wallet's records: learned tokens, claim entries and the
// pay-many batch of the state record, and the sealed leak-scan result. Each takes any value and
// never throws.

import { isBase58Address, isPlainObject, isSafeInt, isStringUpTo } from '../../sdk/index.js';
import type { StoredScan } from './runtime.js';

/** A stored decimal field: 1 to 80 digits, leading zeros allowed. */
export const DIGITS_PATTERN = /^[0-9]{1,80}$/;
/** Rows of one pay-many batch. */
export const PAY_MANY_ROWS_MAX = 50;

const isDigits = (v: unknown): v is string => typeof v === 'string' && DIGITS_PATTERN.test(v);
const isOptionalLabel = (v: unknown): boolean => v === undefined || isStringUpTo(v, 80);
const isByteInt = (v: unknown): boolean => isSafeInt(v) && v >= 0 && v <= 255;

export interface StoredLearnedToken {
  mint: string;
  symbol: string;
  decimals: number;
}

export interface ClaimEntry {
  flowId: string;
  secret: string;
  mint: string;
  amount: string;
  blinding: string;
  commitment: string;
  createdAt: number;
  label?: string;
}

export type PayManyRowKind = 'send' | 'link' | 'surface';
export type PayManyRowStatus = 'waiting' | 'running' | 'done' | 'failed' | 'skipped';
export type PayManyStatus = 'running' | 'paused' | 'done' | 'stopped';

export interface PayManyRow {
  kind: PayManyRowKind;
  to: string;
  amount: string;
  label?: string;
  status: PayManyRowStatus;
  flowId?: string;
}

export interface PayManyBatch {
  id: string;
  mint: string;
  fee: string;
  rows: PayManyRow[];
  createdAt: number;
  status: PayManyStatus;
}

/** A stored leak-scan result: a report record, a transfer list and two counts. */
export function isStoredScan(v: unknown): v is StoredScan {
  return isPlainObject(v) && isPlainObject(v.report) && Array.isArray(v.flows) && isSafeInt(v.skipped) && isSafeInt(v.scannedAt);
}

/** A learned token: base58 mint, a symbol of at most 24 characters, decimals 0 to 255. */
export function isLearnedToken(v: unknown): v is StoredLearnedToken {
  return isPlainObject(v) && isBase58Address(v.mint) && isStringUpTo(v.symbol, 24) && isByteInt(v.decimals);
}

/** A claim entry of a claim-link send. */
export function isClaimEntry(v: unknown): v is ClaimEntry {
  return (
    isPlainObject(v) &&
    typeof v.flowId === 'string' &&
    isStringUpTo(v.secret, 64) &&
    isBase58Address(v.mint) &&
    isDigits(v.amount) &&
    isDigits(v.blinding) &&
    isDigits(v.commitment) &&
    isSafeInt(v.createdAt) &&
    isOptionalLabel(v.label)
  );
}

/** One row of a pay-many batch. */
export function isPayManyRow(v: unknown): v is PayManyRow {
  return (
    isPlainObject(v) &&
    isStringUpTo(v.to, 200) &&
    isDigits(v.amount) &&
    isOptionalLabel(v.label) &&
    (v.kind === 'send' || v.kind === 'link' || v.kind === 'surface') &&
    ['waiting', 'running', 'done', 'failed', 'skipped'].includes(v.status as string) &&
    (v.flowId === undefined || typeof v.flowId === 'string')
  );
}

/** A pay-many batch with 1 to 50 valid rows. */
export function isPayManyBatch(v: unknown): v is PayManyBatch {
  return (
    isPlainObject(v) &&
    typeof v.id === 'string' &&
    isBase58Address(v.mint) &&
    isDigits(v.fee) &&
    Array.isArray(v.rows) &&
    v.rows.length >= 1 &&
    v.rows.length <= PAY_MANY_ROWS_MAX &&
    v.rows.every(isPayManyRow) &&
    isSafeInt(v.createdAt) &&
    ['running', 'paused', 'done', 'stopped'].includes(v.status as string)
  );
}
