// Hex and base64 readers for what users paste: gateway key configurations and pinned keys.
// The transport must stay free of the SDK (it depends on no other part of the app), so it keeps
// these few readers itself; hex is @noble/hashes' codec, and base64 here is stricter than the
// SDK's on purpose: base64url is accepted and a non-canonical ending is refused.
import { bytesToHex as nobleBytesToHex, hexToBytes as nobleHexToBytes } from '@noble/hashes/utils.js';

/** The standard base64 alphabet of RFC 4648, by value. */
export const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

const HEX_TEXT = /^(?:[0-9a-fA-F]{2})*$/;
const BASE64_BITS_PER_CHAR = 6;
/** A base64 text whose length modulo 4 is 1 leaves 6 bits, which cannot end a byte. */
const BASE64_IMPOSSIBLE_REMAINDER = 1;
const BASE64_VALUES: ReadonlyMap<string, number> = new Map([...BASE64_ALPHABET].map((char, value) => [char, value]));

/** Two lower-case hex digits per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  return nobleBytesToHex(bytes);
}

/** The bytes of an even-length hex text of either case. */
export function hexToBytes(text: string): Uint8Array {
  if (typeof text !== 'string' || !HEX_TEXT.test(text)) throw new TypeError('expected an even-length hex string');
  return nobleHexToBytes(text);
}

/** Base64 or base64url, padded or not, with the unused bits of the last character zero. */
export function decodeBase64Strict(text: unknown): Uint8Array {
  if (typeof text !== 'string') throw new TypeError('expected a base64 string');
  const body = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  if (body.length % 4 === BASE64_IMPOSSIBLE_REMAINDER) throw new TypeError('expected a base64 string');
  const out = new Uint8Array(Math.floor((body.length * BASE64_BITS_PER_CHAR) / 8));
  let buffer = 0;
  let bits = 0;
  let index = 0;
  for (const char of body) {
    const value = BASE64_VALUES.get(char);
    if (value === undefined) throw new TypeError('expected a base64 string');
    buffer = ((buffer << BASE64_BITS_PER_CHAR) | value) & 0xffff;
    bits += BASE64_BITS_PER_CHAR;
    if (bits >= 8) {
      bits -= 8;
      out[index++] = (buffer >> bits) & 0xff;
    }
  }
  // A non-canonical ending (bits set after the last whole byte) would let two texts stand for one key.
  if ((buffer & ((1 << bits) - 1)) !== 0) throw new TypeError('expected a base64 string');
  return out;
}

/** Hex when the text is even-length hex (the empty text too), else strict base64; bytes are copied. */
export function readHexOrBase64(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value.slice();
  if (value instanceof ArrayBuffer) return new Uint8Array(value.slice(0));
  if (typeof value !== 'string') throw new TypeError('expected hex or base64 text, or bytes');
  return HEX_TEXT.test(value) ? hexToBytes(value) : decodeBase64Strict(value);
}
