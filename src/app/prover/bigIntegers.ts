// Proof inputs travel to the worker as structured clones of JSON-like records, whose numbers the
// circuit reads as decimal texts.

/** A deep copy of the value with every bigint written as its decimal text. */
export function bigIntegersToDecimals(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString(10);
  if (Array.isArray(value)) return value.map(bigIntegersToDecimals);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, bigIntegersToDecimals(inner)]));
  }
  return value;
}
