// The one secure random source of the SDK.

/** The platform refuses to fill more than this many bytes in one call. */
const MAX_RANDOM_CHUNK = 65_536;

/** n bytes from the platform's secure random source. */
export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let at = 0; at < n; at += MAX_RANDOM_CHUNK) {
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + MAX_RANDOM_CHUNK)));
  }
  return out;
}
