// Reading decimal texts of stored records without ever converting a malformed one.

/** A field element's decimal text has at most this many digits. */
const MAX_DECIMAL_DIGITS = 78;
const DECIMAL = /^(?:0|[1-9][0-9]*)$/;

/** The integer of a decimal text below bound, or null. */
export function parseDecimalBelow(text: unknown, bound: bigint): bigint | null {
  if (typeof text !== 'string' || text.length > MAX_DECIMAL_DIGITS || !DECIMAL.test(text)) return null;
  const v = BigInt(text);
  return v < bound ? v : null;
}


