// The fields each request type may carry and the check of each. A request is copied anew field
// by field, so nothing the interface adds beyond these ever reaches an operation.

import { isBase58Address, isDecimalAmount, isNonEmptyStringUpTo, isPlainObject, isSafeInt, isStringUpTo } from '../../sdk/index.js';
import type { UiRequestType } from './requestTypes.js';

/**
 * Exactly 40 hex digits after a lowercase "0x", 42 characters in all. Upper and lower case may
 * mix, and the checksum that the case can carry is not compared.
 */
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;
const PAY_MANY_ROWS_MAX = 50;

/**
 * Checks answer yes or no and do not convert, so an amount is still a decimal text when an
 * operation receives it.
 */
type Check = (v: unknown) => boolean;

/** A field of a request type: its check, whether it may be absent, whether the copy keeps it. */
export interface FieldRule {
  /**
   * Judges the raw value; a copy function may count on it having passed.
   */
  check: Check;
  optional?: true;
  /** Checked but left out of the copy. */
  drop?: true;
  /** Builds the kept value from the checked one (a clean copy of nested records). */
  copy?: (v: unknown) => unknown;
}

/** A safe integer above 0. */
export function isChainId(v: unknown): v is number {
  // The integer test comes first and narrows the type for the comparison. 8453 passes, while 0,
  // -1, 1.5 and the text "1" fail.
  return isSafeInt(v) && v > 0;
}

const address: Check = isBase58Address;
const decimal: Check = isDecimalAmount;
/**
 * Accepts the empty string, unlike the check built by "name" below, which is used for ids and
 * wallet names.
 */
const text = (max: number): Check => (v) => isStringUpTo(v, max);
const name = (max: number): Check => (v) => isNonEmptyStringUpTo(v, max);
const oneOf =
  (...values: readonly string[]): Check =>
  (v) =>
    typeof v === 'string' && values.includes(v);
/**
 * The string check must come first, because a regular expression's test turns whatever it gets
 * into text.
 */
const evmAddress: Check = (v) => isStringUpTo(v, 42) && EVM_ADDRESS.test(v);
/**
 * Only the numbers match; the text "2" is refused.
 */
const pool: Check = (v) => v === 1 || v === 2;
const optional = (check: Check): FieldRule => ({ check, optional: true });
const req = (check: Check): FieldRule => ({ check });

/**
 * The recipient is checked for length alone, whatever the row's kind, so a row that passes may
 * still hold text that is no address.
 */
const isPayManyRow = (v: unknown): boolean =>
  isPlainObject(v) && oneOf('send', 'link', 'surface')(v.kind) && isStringUpTo(v.to, 200) && isDecimalAmount(v.amount) && (v.label === undefined || isStringUpTo(v.label, 80));

const payManyRows: FieldRule = {
  // An empty batch is refused, as is one of 51 rows, and a single bad row fails the whole request.
  check: (v) => Array.isArray(v) && v.length >= 1 && v.length <= PAY_MANY_ROWS_MAX && v.every(isPayManyRow),
  copy: (v) =>
    (v as Record<string, unknown>[]).map((row) => {
      // Each row is rebuilt from known keys, so an extra key such as "note" on a row disappears,
      // just as extra fields do at the top level.
      const clean: Record<string, unknown> = { kind: row.kind, to: row.to, amount: row.amount };
      // Set only when given, so that the copy has no label key holding undefined.
      if (row.label !== undefined) clean.label = row.label;
      return clean;
    }),
};

/**
 * Shared by "send" and "surface". The latter spreads this first and then overrides "to" with the
 * base58 check, so the order of the spread matters there; a send keeps free text, because its
 * recipient may be a shielded address or a payment code.
 */
const transfer = { to: req(text(200)), amount: req(decimal), fee: req(decimal), mint: optional(address), pool: optional(pool) };
/**
 * Unlike the transfer fields, the mint is required here. "bridge-quote" uses the set as it stands,
 * and "surface-chain" adds the fee and the minimum output to it.
 */
const bridgeTarget = { to: req(evmAddress), amount: req(decimal), mint: req(address), chainId: req(isChainId), currency: req(oneOf('native', 'dollar')) };

/** The fields of every request type. */
export const REQUEST_FIELDS: Readonly<Record<UiRequestType, Readonly<Record<string, FieldRule>>>> = {
  state: {},
  connect: {},
  unlock: { address: req(address) },
  'choose-wallet': { wallet: req(name(64)) },
  lock: {},
  forget: { address: req(address) },
  select: { address: req(address) },
  sync: {},
  'public-balance': {},
  quote: { want: req(oneOf('dive', 'spend')) },
  dive: { amount: req(decimal), mint: optional(address) },
  send: transfer,
  'send-claim': { amount: req(decimal), fee: req(decimal), mint: optional(address), pool: optional(pool) },
  'pay-many': { mint: req(address), fee: req(decimal), rows: payManyRows },
  'pay-many-action': { action: req(oneOf('skip', 'stop', 'resume', 'clear')) },
  'pool-activity': {},
  'claim-check': { code: req(text(400)) },
  claim: { code: req(text(400)), fee: req(decimal) },
  'claim-code': { id: req(name(64)) },
  receipt: { id: req(name(64)) },
  'source-report': { id: req(name(64)) },
  'viewing-key': { which: optional(oneOf('v1', 'full', 'incoming')) },
  'depth-proof': { threshold: req(decimal), challenge: req(text(512)) },
  surface: { ...transfer, to: req(address) },
  'surface-chain': { ...bridgeTarget, fee: req(decimal), minOut: req(decimal) },
  'bridge-quote': bridgeTarget,
  'bridge-address': { chainId: req(isChainId), currency: req(oneOf('native', 'dollar')), mint: req(address), refundTo: req(evmAddress) },
  'bridge-watch': {},
  move: {},
  consolidate: { fee: req(decimal), mint: optional(address), pool: optional(pool) },
  swap: { from: req(address), to: req(address), amount: req(decimal), minOut: req(decimal), fee: req(decimal) },
  'swap-quote': { from: req(address), to: req(address), amount: req(decimal) },
  earn: {},
  'token-info': { mint: req(address) },
  'surface-warnings': { to: req(address), amount: req(decimal), fee: req(decimal), mint: optional(address), pool: { check: pool, optional: true, drop: true } },
  'check-address': { kind: req(oneOf('shielded', 'public')), text: req(text(400)) },
  'payment-code': {},
  'pay-link': { action: req(oneOf('show', 'make', 'new')) },
  'flow-retry': { fee: optional(decimal), minOut: optional(decimal) },
  'flow-cancel': {},
  'flow-dismiss': {},
  'scan-start': {},
  'scan-cancel': {},
  settings: { patch: req(isPlainObject) },
};
