// Standard padded base64 for the vault's sealed records, which reach tens of megabytes. The
// general codec builds its text piece by piece and holds the thread for the whole input; these
// two use the platform's own codec where it has one (one native call, shorter than the cipher's),
// and elsewhere work through a lookup table in slices and yield between them. Same alphabet, same
// padding; the decoder is strict (no white space, padding only at the end) because it reads only
// texts that this vault wrote.

import type { Slicer } from '../../sdk/index.js';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // "="
/** Input bytes handled per slice step: a multiple of 3, so only the last step pads. */
const ENCODE_STEP = 3 * 65536;
/** Characters handled per slice step: a multiple of 4. */
const DECODE_STEP = 4 * 65536;

const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}

const ascii = new TextDecoder();
const encoder = new TextEncoder();

/** The platform's own base64 of byte arrays, where it has one (recent browsers). */
type NativeBase64 = {
  toBase64?: (this: Uint8Array) => string;
};
type NativeFromBase64 = (text: string, options: { lastChunkHandling: 'strict' }) => Uint8Array;
const nativeToBase64 = (Uint8Array.prototype as NativeBase64).toBase64;
// The platform's base64 codec is newer than the type library: present on some engines only.
const nativeFromBase64 = (Uint8Array as unknown as { fromBase64?: NativeFromBase64 }).fromBase64;
/**
 * The text through the platform's strict decoder, or null when it is refused. That decoder skips
 * white space and stops at padding; either leaves fewer bytes than the text stands for
 * (`length`), so the count check refuses both.
 */
function nativeDecode(text: string, length: number): Uint8Array | null {
  let bytes: Uint8Array;
  try {
    bytes = nativeFromBase64!(text, { lastChunkHandling: 'strict' });
  } catch {
    return null;
  }
  return bytes.length === length ? bytes : null;
}

function encodeStep(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const v = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o] = ENCODE[v >>> 18]!;
    out[o + 1] = ENCODE[(v >>> 12) & 63]!;
    out[o + 2] = ENCODE[(v >>> 6) & 63]!;
    out[o + 3] = ENCODE[v & 63]!;
    o += 4;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o] = ENCODE[v >>> 18]!;
    out[o + 1] = ENCODE[(v >>> 12) & 63]!;
    out[o + 2] = rest === 2 ? ENCODE[(v >>> 6) & 63]! : PAD;
    out[o + 3] = PAD;
  }
  return ascii.decode(out);
}

/**
 * Padded standard base64 of the bytes, yielding between slices. The platform's encoder takes the
 * bytes in one call: for the largest record that holds the thread for less time than the cipher
 * call before it, and joining the text of many calls costs more than the encoding itself. The
 * thread is handed back first, so the two long calls never run as one stretch.
 */
export async function encodeBase64Bulk(bytes: Uint8Array, slicer: Slicer): Promise<string> {
  if (nativeToBase64 !== undefined) {
    await slicer.yield();
    return nativeToBase64.call(bytes);
  }
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += ENCODE_STEP) {
    parts.push(encodeStep(bytes.subarray(i, i + ENCODE_STEP)));
    await slicer.pause();
  }
  return parts.join('');
}

/** Length in bytes of a padded base64 text, or -1 when its length or padding is wrong. */
function decodedLength(text: string): number {
  if (text.length % 4 !== 0) return -1;
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  return (text.length / 4) * 3 - pad;
}

/**
 * Bytes of a padded standard base64 text, yielding between slices; null when it is not one. The
 * platform's decoder takes the whole text in one call, as its encoder does, and hands the thread
 * back after it, before the cipher's call.
 */
export async function decodeBase64Bulk(text: string, slicer: Slicer): Promise<Uint8Array | null> {
  const length = decodedLength(text);
  if (length < 0) return null;
  if (nativeFromBase64 !== undefined) {
    const bytes = nativeDecode(text, length);
    await slicer.yield();
    return bytes;
  }
  const out = new Uint8Array(length);
  let o = 0;
  for (let start = 0; start < text.length; start += DECODE_STEP) {
    const last = start + DECODE_STEP >= text.length;
    const chars = encoder.encode(text.slice(start, start + DECODE_STEP));
    // The final group may end in padding; every other group holds four alphabet characters.
    const full = last ? chars.length - 4 : chars.length;
    for (let i = 0; i < full; i += 4) {
      const v = (DECODE[chars[i]!]! << 18) | (DECODE[chars[i + 1]!]! << 12) | (DECODE[chars[i + 2]!]! << 6) | DECODE[chars[i + 3]!]!;
      if (v < 0) return null;
      out[o] = v >>> 16;
      out[o + 1] = (v >>> 8) & 255;
      out[o + 2] = v & 255;
      o += 3;
    }
    if (last && chars.length > 0 && !decodeFinalGroup(chars.subarray(full), out, o)) return null;
    await slicer.pause();
  }
  return out;
}

function decodeFinalGroup(group: Uint8Array, out: Uint8Array, o: number): boolean {
  const [c0, c1, c2, c3] = [group[0]!, group[1]!, group[2]!, group[3]!];
  const a = DECODE[c0]!;
  const b = DECODE[c1]!;
  if (a < 0 || b < 0) return false;
  if (c2 === PAD) {
    // "xx==": one byte; the unused low bits of the second character must be zero.
    if (c3 !== PAD || (b & 15) !== 0) return false;
    out[o] = (a << 2) | (b >> 4);
    return true;
  }
  const c = DECODE[c2]!;
  if (c < 0) return false;
  if (c3 === PAD) {
    if ((c & 3) !== 0) return false;
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    return true;
  }
  const d = DECODE[c3]!;
  if (d < 0) return false;
  out[o] = (a << 2) | (b >> 4);
  out[o + 1] = ((b & 15) << 4) | (c >> 2);
  out[o + 2] = ((c & 3) << 6) | d;
  return true;
}
