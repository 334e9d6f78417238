// Predicates over untrusted values (parsed JSON, request fields, wallet answers). Each takes any
// value, returns a boolean and never throws. Text lengths count UTF-16 code units.

/** Default bound of a text field. */
const DEFAULT_TEXT_LIMIT = 4096;
const BASE58_ADDRESS = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;
const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const DECIMAL_AMOUNT = /^(?:0|[1-9][0-9]{0,29})$/;

/** A non-null object that is not an array. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A text of at most max characters (the empty text passes). */
export function isStringUpTo(v: unknown, max = DEFAULT_TEXT_LIMIT): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** A text of 1 to max characters. */
export function isNonEmptyStringUpTo(v: unknown, max = DEFAULT_TEXT_LIMIT): v is string {
  return typeof v === 'string' && v.length >= 1 && v.length <= max;
}

/** An integer number of magnitude at most 2^53 − 1. */
export function isSafeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Every own key of obj is in allowed; no key is required. Anything but a non-null object is false. */
export function hasOnlyKeys(obj: unknown, allowed: readonly string[]): boolean {
  // Callers pass raw request fields here: Object.keys would throw on null or undefined.
  if (typeof obj !== 'object' || obj === null) return false;
  return Object.keys(obj).every((k) => allowed.includes(k));
}

/** A 32-44 character base58 text; the text is not decoded. */
export function isBase58Address(v: unknown): v is string {
  return typeof v === 'string' && BASE58_ADDRESS.test(v);
}

/** True when v is a byte string of exactly n bytes. */
export function isBytesOf(v: unknown, n: number): v is Uint8Array {
  return v instanceof Uint8Array && v.length === n;
}

/** Padded standard base64 of at most max characters (the empty text passes). */
export function isBase64UpTo(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max && PADDED_BASE64.test(v);
}

/** "0" or 1 to 30 decimal digits without a leading zero. */
export function isDecimalAmount(v: unknown): v is string {
  return typeof v === 'string' && DECIMAL_AMOUNT.test(v);
}
