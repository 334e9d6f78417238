// The copy rule both stores share: a value goes in and comes out as a JSON round trip, so no
// caller can change a stored record through an object it handed over or got back.

/**
 * A deep copy by a JSON round trip; undefined stays undefined. A value that JSON cannot encode (an
 * arbitrary-precision integer above all) throws the encoder's error, so callers store amounts as
 * decimal texts.
 */
export function jsonCopy(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  // A function or symbol at the top encodes to nothing; keep it missing rather than crash in parse.
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}
