// Byte codecs of the SDK, shared by the controller and the app shell: UTF-8, base64, hex, and a
// comparison whose running time depends only on the length. Hex is @noble/hashes' own codec;
// base64 reads forgivingly (white space, missing padding), as stored records were written.
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < BASE64_ALPHABET.length; i++) BASE64_VALUES[BASE64_ALPHABET.charCodeAt(i)] = i;
/** Tab, line feed, form feed, carriage return and space. */
const ASCII_WHITESPACE = /[\t\n\f\r ]/g;

const encoder = new TextEncoder();

/** UTF-8 bytes of a text; an unpaired surrogate becomes U+FFFD. */
export function utf8Encode(text: string): Uint8Array {
  return encoder.encode(text);
}

/** Standard padded base64, no line breaks. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + BASE64_ALPHABET[(n >> 6) & 63]! + BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64_ALPHABET[n >> 18]! + BASE64_ALPHABET[(n >> 12) & 63]! + BASE64_ALPHABET[(n >> 6) & 63]! + '=';
  }
  return out;
}

/**
 * Forgiving standard base64: ASCII white space is ignored and padding may be left off; any other
 * character, a misplaced "=", or a final group of one character fails.
 */
export function base64Decode(text: string): Uint8Array {
  let s = text.replace(ASCII_WHITESPACE, '');
  if (s.length % 4 === 0) {
    if (s.endsWith('==')) s = s.slice(0, -2);
    else if (s.endsWith('=')) s = s.slice(0, -1);
  }
  if (s.length % 4 === 1) throw new Error('invalid base64 text');
  const out = new Uint8Array(Math.floor((s.length * 3) / 4));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    const v = c < 128 ? BASE64_VALUES[c]! : -1;
    if (v < 0) throw new Error('invalid base64 text');
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * Canonical padded base64 only: the text must be exactly what `base64Encode` makes of its bytes,
 * so that one value has one text (no white space, no missing padding, no stray low bits).
 */
export function base64DecodeCanonical(text: string): Uint8Array {
  const bytes = base64Decode(text);
  if (base64Encode(bytes) !== text) throw new Error('not canonical padded base64');
  return bytes;
}

/** Whether the value is canonical padded base64 (see `base64DecodeCanonical`). Never throws. */
export function isCanonicalBase64(v: unknown): v is string {
  if (typeof v !== 'string') return false;
  try {
    base64DecodeCanonical(v);
    return true;
  } catch {
    return false;
  }
}

/** Two lower-case hex digits per byte. */
export function hexEncode(bytes: Uint8Array): string {
  return bytesToHex(bytes);
}

/** The bytes of an even-length hex text of either case; anything else fails. */
export function hexDecode(text: string): Uint8Array {
  try {
    return hexToBytes(text);
  } catch (cause) {
    throw new Error('invalid hex text', { cause });
  }
}

/** Equality whose running time depends only on the length. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let acc = 0;
  for (let i = 0; i < a.length; i++) acc |= a[i]! ^ b[i]!;
  return acc === 0;
}
