// Reading Relay's quote answers. Relay is an outside service: every field the wallet relies on
// is checked, and an answer that fails a check is "not usable" rather than half-trusted. A
// refusal in Relay's own shape ({message, errorCode}) is told apart, so the user sees Relay's words.
import { WireError, type CheckResult } from '../services/index.js';
import { hexDecode } from '../core/index.js';

/** Longest Relay refusal message and code kept. */
const REFUSAL_MESSAGE_CHARS = 300;
const REFUSAL_CODE_CHARS = 64;
/** Longest text field read from an answer. */
const MAX_TEXT = 1000;
/** Up to 39 digits: every u128 amount fits. */
const AMOUNT = /^(?:0|[1-9][0-9]{0,38})$/;
const HEX32 = /^0x[0-9a-fA-F]{64}$/;

/** A failed check; never leaves this area. */
class Unusable {
  constructor(readonly reason: string) {}
}

/** Ends the running parser with this reason. */
export function unusable(reason: string): never {
  throw new Unusable(reason);
}

/** A non-null, non-array object. */
export function objectAt(v: unknown, field: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) unusable(`${field} is not an object`);
  return v as Record<string, unknown>;
}

/** A list. */
export function listAt(v: unknown, field: string): unknown[] {
  if (!Array.isArray(v)) unusable(`${field} is not a list`);
  return v;
}

/** A text of 1 to 1,000 characters. */
export function textAt(v: unknown, field: string): string {
  if (typeof v !== 'string' || v.length < 1 || v.length > MAX_TEXT) unusable(`${field} is not a string`);
  return v;
}

/** A decimal amount: "0" or up to 39 digits without a leading zero. */
export function amountAt(v: unknown, field: string): bigint {
  if (typeof v !== 'string' || !AMOUNT.test(v)) unusable(`${field} is not an amount`);
  return BigInt(v);
}

/** 32 bytes from "0x" and 64 hexadecimal digits, or null. */
export function hex32(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || !HEX32.test(v)) return null;
  return hexDecode(v.slice(2));
}

/** Whether a received EVM address or currency text is the expected one: "0x" texts without regard to case. */
export function sameChainText(received: string, expected: string): boolean {
  return received.startsWith('0x') ? received.toLowerCase() === expected.toLowerCase() : received === expected;
}

function refusalOf(answer: Record<string, unknown>): WireError | null {
  if (answer.steps !== undefined || typeof answer.message !== 'string') return null;
  const code = typeof answer.errorCode === 'string' && answer.errorCode.length > 0 ? ` (${answer.errorCode.slice(0, REFUSAL_CODE_CHARS)})` : '';
  return new WireError('bad_response', `Relay refused: ${answer.message.slice(0, REFUSAL_MESSAGE_CHARS)}${code}`, null);
}

/** Runs a parser over an answer: Relay's refusal, a reason it is not usable, or the value. */
export function readRelayAnswer<T>(answer: unknown, parse: (answer: Record<string, unknown>) => T): CheckResult<T> {
  try {
    const object = objectAt(answer, 'answer');
    const refused = refusalOf(object);
    if (refused !== null) return { ok: false, error: refused };
    return { ok: true, value: parse(object) };
  } catch (e) {
    if (e instanceof Unusable) return { ok: false, error: new WireError('bad_response', `Relay's answer was not usable: ${e.reason}`, null, { cause: e }) };
    throw e;
  }
}
