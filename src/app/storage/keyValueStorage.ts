// The asynchronous key-value interface of both stores the controller keeps its records in, and the
// copy rule they share: a value goes in and comes out as a JSON round trip, so no caller can change
// a stored record through an object it handed over or got back.

/** A JSON value as the stores keep it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** Keys are texts, values JSON values; every operation is asynchronous. */
export interface KeyValueStorage {
  /** A deep copy of the stored value, or undefined when the key is absent. */
  get(key: string): Promise<unknown>;
  /** Stores a deep copy of the value. */
  set(key: string, value: unknown): Promise<void>;
  /** Removes each key; absent keys are no error. */
  remove(keys: string | readonly string[]): Promise<void>;
  /** Every stored key that begins with the prefix. */
  keys(prefix: string): Promise<string[]>;
  /** Removes every entry. */
  clear(): Promise<void>;
}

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
